import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newContext, shot, appAndBrowserForFile } from './harness';

const env = appAndBrowserForFile();

test('the web build opens on the login route and serves deep links', async () => {
  const context = await newContext(env.browser);
  const page = await context.newPage();

  await page.goto(`${env.app.url}/`);
  await page.getByText('服务师登录').first().waitFor();
  await shot(page, 'shell-login');

  await page.goto(`${env.app.url}/order/42`);
  await page.getByText('工单详情').first().waitFor();
  await shot(page, 'shell-order-deep-link');
  assert.match(page.url(), /\/order\/42$/);
  await context.close();
});
