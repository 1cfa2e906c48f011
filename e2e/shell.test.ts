/*
 * Smoke test of the built web app: it opens the root, signs a worker in by email and then loads an
 * order address directly. The sign-in has to come first, because the deep link is served only to a
 * stored session.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newContext, shot, appAndBrowserForFile } from './harness';

const env = appAndBrowserForFile();

test('the web build opens on the login route and serves deep links to a signed-in user', async () => {
  const context = await newContext(env.browser);
  const page = await context.newPage();

  await page.goto(`${env.app.url}/`);
  await page.getByText('服务师登录').first().waitFor();
  await shot(page, 'shell-login');

  // A deep link is served to a signed-in user (signed out it leads to the sign-in: e2e/session.test.ts).
  await page.getByTestId('mode-email').click();
  await page.getByPlaceholder('邮箱').fill('worker1@demo.local');
  await page.getByPlaceholder('密码').fill('demo1234');
  await page.getByTestId('login-email').click();
  await page.waitForURL((u) => u.pathname === '/home', { timeout: 30_000 });

  await page.goto(`${env.app.url}/order/42`);
  await page.getByText('工单详情').first().waitFor();
  await shot(page, 'shell-order-deep-link');
  // The title alone would not show that the address survived routing, so the path is checked too.
  assert.match(page.url(), /\/order\/42$/);
  await context.close();
});
