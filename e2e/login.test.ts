/*
 * Drives the login and registration screens in a browser against the app instance that the harness
 * provides for these tests. A test opens its own browser context through openLogin, fills the form
 * with requestCode and pressMain where they apply, and then checks which path the app moves to.
 * The one main button changes its role through its label, so a code has to be requested before the
 * same button can be pressed to sign in or register. The app is shared by the tests, and the three
 * that sign in by phone use three different numbers. The registration test also needs an invite,
 * which is issued against that same app.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { contextFromEnv } from '../scripts/simulate';
import { issueInvite } from '../scripts/simulate/actions/core';
import { newContext, shot, appAndBrowserForFile } from './harness';

const env = appAndBrowserForFile();

/**
 * Gathers page errors and console errors from before the first navigation, so that a login screen
 * that never appears fails with the page text and those errors in one message.
 */
async function openLogin(): Promise<Page> {
  const context = await newContext(env.browser);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text().slice(0, 300));
  });
  await page.goto(`${env.app.url}/`);
  try {
    await page.getByPlaceholder('手机号').waitFor({ timeout: 60_000 });
  } catch (err) {
    await shot(page, 'login-open-failed');
    // An unreadable body becomes an empty string here, so that the original wait error is still
    // the one reported.
    const body = await page.locator('body').innerText().catch(() => '');
    throw new Error(`login screen did not appear: ${(err as Error).message}\npage: ${body}\nerrors: ${problems.join('\n')}`);
  }
  return page;
}

/**
 * Serves both the login and the registration screen; the test id says which main button to use. It
 * returns only once the resend countdown shows, so callers can fill in the code straight away.
 */
async function requestCode(page: Page, phone: string, button: 'login-main' | 'register-main') {
  await page.getByPlaceholder('手机号', { exact: true }).fill(phone);
  const main = page.getByTestId(button);
  assert.equal(await main.getAttribute('aria-label'), '获取验证码');
  await main.click();
  await page.getByText(/^\d+s 后可重新发送$/).waitFor();
}

/**
 * The label is read once, without retrying, so it must already have changed when this is called.
 * The check keeps a test from pressing the button while it still means something else, such as
 * 获取验证码.
 */
async function pressMain(page: Page, testId: string, label: string) {
  const main = page.getByTestId(testId);
  assert.equal(await main.getAttribute('aria-label'), label);
  await main.click();
}

/**
 * Only the pathname is compared, so a query string or hash does not matter.
 */
async function waitForPath(page: Page, path: string) {
  await page.waitForURL((u) => u.pathname === path, { timeout: 30_000 });
}

test('a seeded worker signs in with phone number and test code and lands on the workbench', async () => {
  const page = await openLogin();
  await shot(page, 'login-phone');
  await requestCode(page, '13800000001', 'login-main');
  const line = (await page.getByTestId('sms-countdown').textContent()) ?? '';
  // The text is read a moment after the countdown appears, so up to two ticks may have passed: 60,
  // 59 and 58 are all accepted.
  assert.match(line, /^(60|59|58)s 后可重新发送$/);
  await page.getByPlaceholder('6 位短信验证码').fill('123456');
  await shot(page, 'login-code-sent');
  await pressMain(page, 'login-main', '登录');
  await waitForPath(page, '/home');
  await shot(page, 'login-phone-home');
  assert.equal(await page.getByTestId('login-screen').count(), 0);
  await page.context().close();
});

test('a worker signs in by e-mail and password', async () => {
  const page = await openLogin();
  await page.getByTestId('mode-email').click();
  // The spaces around the address are deliberate: sign-in must still succeed with them typed in.
  await page.getByPlaceholder('邮箱').fill('  worker1@demo.local ');
  await page.getByPlaceholder('密码').fill('demo1234');
  assert.equal(await page.getByPlaceholder('密码').getAttribute('type'), 'password');
  await shot(page, 'login-email');
  await pressMain(page, 'login-email', '登录');
  await waitForPath(page, '/home');
  await page.context().close();
});

test('a wrong code shows the refusal in Chinese and keeps the fields; the right code then signs in', async () => {
  const page = await openLogin();
  await requestCode(page, '13800000002', 'login-main');
  await page.getByPlaceholder('6 位短信验证码').fill('000000');
  await pressMain(page, 'login-main', '登录');
  const error = page.getByRole('alert');
  await error.waitFor();
  assert.equal((await error.textContent())?.trim(), '验证码错误或已过期，请重新获取');
  assert.equal(await page.getByPlaceholder('手机号', { exact: true }).inputValue(), '13800000002');
  assert.equal(await page.getByPlaceholder('6 位短信验证码').inputValue(), '000000');
  // A refused sign-in must not navigate.
  assert.equal(new URL(page.url()).pathname, '/');
  await shot(page, 'login-wrong-code');

  // No new code is requested here, so this also checks that one wrong attempt does not use up the
  // number's code.
  await page.getByPlaceholder('6 位短信验证码').fill('123456');
  await pressMain(page, 'login-main', '登录');
  await waitForPath(page, '/home');
  await page.context().close();
});

test('a phone without a worker record lands on registration, where an invite registers the worker', async () => {
  const invite = await issueInviteCode();
  const page = await openLogin();
  await requestCode(page, '13900000000', 'login-main');
  await page.getByPlaceholder('6 位短信验证码').fill('123456');
  await pressMain(page, 'login-main', '登录');
  await waitForPath(page, '/register');
  await page.getByText('邀请码注册').first().waitFor();

  // The same number asks for a second code on the registration screen. The label check in
  // requestCode means this button must start at 获取验证码, whatever the login button showed before.
  await requestCode(page, '13900000000', 'register-main');
  await page.getByPlaceholder('短信验证码', { exact: true }).fill('123456');
  await page.getByPlaceholder('邀请码（向协调人领取）').fill(invite);
  await page.getByPlaceholder('真实姓名').fill('赵敏');
  await shot(page, 'register-filled');
  await pressMain(page, 'register-main', '提交注册（审核后生效）');
  await waitForPath(page, '/home');
  // the home screen greets the new worker by the registered name
  await page.getByText(/赵敏/).first().waitFor();
  await shot(page, 'register-home');
  await page.context().close();
});

/**
 * SUPABASE_URL is set after the spread of process.env, so it wins over a value from the shell and
 * the invite lands in the app under test. The log is silenced.
 */
function issueInviteCode(): Promise<string> {
  return issueInvite({ ...contextFromEnv({ ...process.env, SUPABASE_URL: env.app.url }), log: () => undefined }, 'server');
}
