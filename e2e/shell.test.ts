import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext, shot, startApp, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;

before(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await app?.stop();
});

test('the web build opens on the login route and serves deep links', async () => {
  const context = await newContext(browser);
  const page = await context.newPage();

  await page.goto(`${app.url}/`);
  await page.getByText('服务师登录').first().waitFor();
  await shot(page, 'shell-login');

  await page.goto(`${app.url}/order/42`);
  await page.getByText('工单详情').first().waitFor();
  await shot(page, 'shell-order-deep-link');
  assert.match(page.url(), /\/order\/42$/);
  await context.close();
});
