/*
 * Checks in a real browser where the app's routes lead for three visitors: signed out, signed in
 * with a worker record, and signed in without one. The tests share one app and one browser, but
 * each opens its own context, so no session carries over from one to the next. They follow the
 * address for redirects, then wait for an element of the screen where its content matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newContext, shot, appAndBrowserForFile } from './harness';

const env = appAndBrowserForFile();

test('signed out, "/home" lands on the sign-in; after signing in the worker lands on "/home" and stays there on reload', async () => {
  const context = await newContext(env.browser);
  const page = await context.newPage();
  await page.goto(`${env.app.url}/home`);
  await page.waitForURL((u) => u.pathname === '/', { timeout: 60_000 });
  await page.getByPlaceholder('手机号').waitFor({ timeout: 60_000 });
  // count() reads the page once without waiting, so it has to follow the wait for the form; on a
  // page still loading it would be 0 anyway.
  assert.equal(await page.getByText('邀请码注册', { exact: true }).count(), 0);
  await shot(page, 'session-signed-out-home');

  await page.getByTestId('mode-email').click();
  await page.getByPlaceholder('邮箱').fill('worker1@demo.local');
  await page.getByPlaceholder('密码').fill('demo1234');
  await page.getByTestId('login-email').click();
  await page.waitForURL((u) => u.pathname === '/home', { timeout: 30_000 });
  await page.getByTestId('home-greeting').waitFor({ timeout: 30_000 });

  // A typed address with a stored session opens the route.
  await page.goto(`${env.app.url}/home`);
  await page.getByTestId('home-greeting').waitFor({ timeout: 60_000 });
  // Read after the greeting is visible, when the stored session has been restored and any redirect
  // would have shown.
  assert.equal(new URL(page.url()).pathname, '/home');
  await shot(page, 'session-signed-in-home');
  await context.close();
});

test('signed in without a worker record, "/home" gives way to "/register"', async () => {
  const context = await newContext(env.browser);
  const page = await context.newPage();
  await page.goto(`${env.app.url}/`);
  await page.getByPlaceholder('手机号').fill('13900000000');
  // The same button serves two steps: this press asks for the code, the next one submits it.
  await page.getByTestId('login-main').click();
  await page.getByPlaceholder('6 位短信验证码').fill('123456');
  await page.getByTestId('login-main').click();
  await page.waitForURL((u) => u.pathname === '/register', { timeout: 30_000 });
  // The first redirect came from signing in; this one checks a typed address as well.
  await page.goto(`${env.app.url}/home`);
  await page.waitForURL((u) => u.pathname === '/register', { timeout: 60_000 });
  await context.close();
});

test('after sign-out a link to "/earnings" goes to the sign-in without a request for its data', { timeout: 120_000 }, async () => {
  const context = await newContext(env.browser);
  const page = await context.newPage();
  await page.goto(`${env.app.url}/`);
  await page.getByTestId('mode-email').click();
  await page.getByPlaceholder('邮箱').fill('worker2@demo.local');
  await page.getByPlaceholder('密码').fill('demo1234');
  await page.getByTestId('login-email').click();
  await page.waitForURL((u) => u.pathname === '/home', { timeout: 30_000 });
  await page.goto(`${env.app.url}/profile`);
  await page.getByTestId('profile-sign-out').filter({ visible: true }).click();
  await page.getByTestId('alert-dialog').getByRole('button', { name: '退出登录', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });

  // Recording starts only after the sign-out has landed, so requests made while signed in are not
  // counted.
  const requests: string[] = [];
  const refused: string[] = [];
  page.on('request', (r) => {
    // Matches a path such as /rest/v1/orders but not /auth/v1/token; sign-in traffic is allowed.
    if (/\/(rest|storage)\/v1\//.test(r.url())) requests.push(r.url());
  });
  page.on('response', (r) => {
    if (r.status() === 401) refused.push(r.url());
  });
  await page.goto(`${env.app.url}/earnings`);
  await page.waitForURL((u) => u.pathname === '/', { timeout: 60_000 });
  await page.getByPlaceholder('手机号').waitFor({ timeout: 60_000 });
  // Comparing the lists themselves makes a failure print the addresses concerned.
  assert.deepEqual({ requests, refused }, { requests: [], refused: [] });
  await context.close();
});
