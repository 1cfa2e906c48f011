// A care worker's account: payout account and withdrawal, the performance report, the weekly grid and leave, sign-out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { appAndBrowserForFile, settled, shot, signInByPhone as signInAt, visibleTestId, visibleText } from './harness';
import { DEFAULT_JWT_SECRET, projectKeys } from '../server/config';
import { reviewWithdrawal } from '../scripts/simulate/actions/messaging-earnings';

const UI_TIMEOUT = 30_000;
const WORKER_2 = '13800000002';
/**
 * Owner of the rows inserted in the second test. It must belong to the same worker as the phone
 * number signed in there, or the twelve rows will not show.
 */
const WORKER_1_ID = 'b0000000-0000-4000-8000-000000000001';
const PENDING_WORKER = '13800000009';

const env = appAndBrowserForFile();
const signInByPhone = (page: Page, phone: string) => signInAt(page, env.app.url, phone, { timeout: UI_TIMEOUT });

/**
 * Fixes what the pictures and dates depend on: a narrow phone's size at one pixel per dp, Chinese
 * locale and Shanghai time, whatever the machine's own settings. The caller closes the page's
 * context.
 */
async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  return page;
}


const visible = visibleText;
const byTestId = visibleTestId;
/**
 * Waits for visible text. On failure it saves a picture and adds the page's visible alerts to the
 * error, since a missing text is often explained by an error line the app is showing.
 */
async function see(page: Page, text: string | RegExp) {
  try {
    await visible(page, text).waitFor({ timeout: UI_TIMEOUT });
  } catch (err) {
    await shot(page, 'account-failed');
    const alerts = await page.getByRole('alert').filter({ visible: true }).allInnerTexts();
    throw new Error(`${(err as Error).message}\nerror lines: ${alerts.join(' | ')}`);
  }
}
const settle = (page: Page) => settled(page, UI_TIMEOUT);

async function openProfile(page: Page) {
  // Takes the entry as a tab or as a link, whichever role the bar gives it.
  await page.getByRole('tab', { name: /我的/ }).or(page.getByRole('link', { name: /我的/ })).first().click();
  await page.waitForURL((u) => u.pathname === '/profile', { timeout: UI_TIMEOUT });
  await see(page, '收益汇总');
}

/** Scrolls the page's scroll view to its end and saves the view. */
async function shotOfEnd(page: Page, name: string) {
  // A wheel event goes to whatever is under the pointer, so the pointer is first put near the
  // middle of the 360 × 780 view. The distance is far more than a screen's length, and scrolling
  // stops at the end.
  await page.mouse.move(180, 400);
  await page.mouse.wheel(0, 20_000);
  await settle(page);
  await shot(page, name);
}

/**
 * Turns a shown amount into a number: ¥1,234.50 becomes 1234.5.
 */
const yuan = (text: string) => Number(text.replace(/[¥,]/g, ''));

// The steps build on each other in this order: a withdrawal needs the bound account, the approval
// needs the withdrawal, and sign-out comes last because it ends the session.
test('a care worker binds a payout account, withdraws, reads the report, sets the week, reports leave and signs out', { timeout: 300_000 }, async () => {
  const page = await phonePage(env.browser);
  await signInByPhone(page, WORKER_2);
  await openProfile(page);
  await shot(page, 'account-profile');

  // Earnings: no payout account yet.
  await visible(page, '我的收益 · 余额 / 提现 / 逐单明细').click();
  await page.waitForURL((u) => u.pathname === '/earnings', { timeout: UI_TIMEOUT });
  await see(page, '提现前需先绑定收款账户（银行卡 / 支付宝 / 微信）');
  // Waits for a fully formatted amount, so that the balance read next is not taken while it is
  // still loading.
  await see(page, /^¥\d+\.\d\d$/);
  const before = yuan(await byTestId(page, 'earnings-balance').innerText());
  // 100 is the smallest withdrawal the app accepts; with less, the steps below could not succeed.
  assert.ok(before >= 100, `worker 2 has ${before} to withdraw`);
  await shot(page, 'account-earnings-unbound');

  await byTestId(page, 'earnings-payout').click();
  // at 360 px the hint is too long for the field and stands under the label: the field is found by its label
  await page.getByLabel('收款账号', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  await see(page, '收款账号（卡号 / 支付宝账号 / 微信号）');
  await byTestId(page, 'payout-channel-alipay').click();
  await page.getByLabel('收款账号', { exact: true }).fill('wangfang@example.com');
  await page.getByPlaceholder('户名（真实姓名）').fill('王芳');
  await settle(page);
  await shot(page, 'account-payout-dialog');
  await byTestId(page, 'payout-confirm').click();
  await see(page, /^当前收款账户：支付宝· /);
  await see(page, '更新收款账户');

  // A withdrawal of 100.00 yuan.
  await byTestId(page, 'earnings-withdraw').click();
  await see(page, /^可提余额 ¥\d+\.\d\d · 最低 100 元 · 驳回自动回补$/);
  await see(page, /^收款账户：支付宝· .*（王芳）$/);
  // Below the minimum: the backend's refusal in the page's error line, the dialog stays open.
  await page.getByPlaceholder('提现金额（元）').fill('50');
  await byTestId(page, 'withdraw-confirm').click();
  await see(page, '最低提现金额为 100 元');
  await settle(page);
  await shot(page, 'account-withdraw-refused');
  // `fill` replaces the refused 50, so the field holds 100 and not 50100.
  await page.getByPlaceholder('提现金额（元）').fill('100');
  await settle(page);
  await shot(page, 'account-withdraw-dialog');
  await byTestId(page, 'withdraw-confirm').click();
  await see(page, '提现记录');
  await see(page, '审核中');
  // The balance is refreshed some time after the request, so this polls until it is below the
  // earlier one. Elements without an `offsetParent` are not displayed and are passed over, as a
  // screen further down the stack may hold the same test id.
  await page.waitForFunction(
    (b) => {
      const el = [...document.querySelectorAll('[data-testid="earnings-balance"]')].find((e) => (e as HTMLElement).offsetParent);
      return el && Number(el.textContent!.replace('¥', '')) < b;
    },
    before,
    { timeout: UI_TIMEOUT },
  );
  const after = yuan(await byTestId(page, 'earnings-balance').innerText());
  // Compared in whole fen: subtracting decimals can leave a tiny remainder, and rounding (before −
  // after) × 100 gives exactly 10000 for 100.00 yuan.
  assert.equal(Math.round((before - after) * 100), 10000);
  await visible(page, '¥100.00').waitFor();
  await settle(page);
  await shot(page, 'account-earnings-pending');

  // An administrator approves it; the record shows it after a reload.
  const { anonKey, serviceRoleKey } = projectKeys(DEFAULT_JWT_SECRET);
  // Done through the API in the administrator's role, outside this page. `latest` relies on no
  // other withdrawal having been made since the one above.
  await reviewWithdrawal({ url: env.app.url, anonKey, serviceRoleKey }, { withdrawalId: 'latest', action: 'approve' });
  await page.reload();
  await see(page, '已通过 · 待打款');
  // The list shows the new status by now, so a 审核中 still visible would mean that a request was
  // left pending.
  assert.equal(await page.getByText('审核中').filter({ visible: true }).count(), 0);
  await shot(page, 'account-earnings-approved');

  // The performance report.
  await page.goto(`${env.app.url}/profile`);
  await see(page, '绩效月报 · 近 6 月趋势');
  await visible(page, '绩效月报 · 近 6 月趋势').click();
  await page.waitForURL((u) => u.pathname === '/performance', { timeout: UI_TIMEOUT });
  await see(page, '灰柱 = 当月无结算收益');
  // One column for each of the six months, including those without income, which are drawn grey.
  assert.equal(await page.getByTestId('performance-column').filter({ visible: true }).count(), 6);
  await shot(page, 'account-performance');

  // The week: Monday afternoon opened, still open after a reload.
  await page.goto(`${env.app.url}/profile`);
  await visible(page, '日历排班 · 可接单时段 / 请假报备').click();
  await page.waitForURL((u) => u.pathname === '/schedule', { timeout: UI_TIMEOUT });
  await see(page, '每周可接单时段');
  await settle(page);
  const monday = byTestId(page, 'slot-1-pm');
  // The slot's first state depends on the data. If it is open it is closed first, so the click
  // tested below goes from closed to open in both cases.
  const wasOpen = (await monday.innerText()) === '可接单';
  if (wasOpen) {
    await monday.click();
    await page.waitForFunction(() => document.querySelector('[data-testid="slot-1-pm"]')?.textContent === '不接单');
    await settle(page);
  }
  // The listener is set before the click; set afterwards, it could miss a quick response and wait
  // until it times out.
  const stored = page.waitForResponse((r) => r.url().includes('/rest/v1/managers_schedules') && r.request().method() === 'POST');
  await monday.click();
  // Two seconds instead of the usual thirty: the slot has to change promptly after the tap.
  await page.waitForFunction(() => document.querySelector('[data-testid="slot-1-pm"]')?.textContent === '可接单', undefined, {
    timeout: 2_000,
  });
  // The save must have finished before the reload, or the page could read the old week back and
  // the next check would fail by chance.
  assert.ok((await stored).ok());
  await page.reload();
  await see(page, '每周可接单时段');
  await page.waitForFunction(() => document.querySelector('[data-testid="slot-1-pm"]')?.textContent === '可接单', undefined, {
    timeout: UI_TIMEOUT,
  });
  await shot(page, 'account-schedule');

  // Tomorrow's leave, reported and withdrawn. The seed already holds worker 2's whole-day report for tomorrow,
  // so this one is for the morning.
  await byTestId(page, 'leave-day-明天').click();
  // The date is read from the form, not computed here, so the test follows the app's own idea of
  // tomorrow. It is used below to find the row.
  const tomorrow = await page.getByPlaceholder('日期 YYYY-MM-DD').inputValue();
  assert.match(tomorrow, /^\d{4}-\d{2}-\d{2}$/);
  await byTestId(page, 'leave-period-am').click();
  await page.getByPlaceholder('报备原因（必填，如：身体不适 / 家中有事 / 车辆维修）').fill('车辆维修');
  await byTestId(page, 'leave-submit').click();
  await see(page, '报备已提交，协调人可见（点按关闭）');
  // The test id prefix also matches the form's own day and period buttons; the date with 上午
  // narrows it to the reported row.
  const mine = page.locator('[data-testid^="leave-"]').filter({ visible: true, hasText: `${tomorrow} · 上午` });
  await mine.waitFor({ timeout: UI_TIMEOUT });
  assert.match(await mine.innerText(), /原因：车辆维修/);
  // After a successful report the form starts over: the reason is empty and the date is valid but
  // no longer tomorrow.
  assert.equal(await page.getByPlaceholder('报备原因（必填，如：身体不适 / 家中有事 / 车辆维修）').inputValue(), '');
  const reset = await page.getByPlaceholder('日期 YYYY-MM-DD').inputValue();
  assert.ok(reset !== tomorrow && /^\d{4}-\d{2}-\d{2}$/.test(reset), `the date field reads ${reset}`);
  await shotOfEnd(page, 'account-leave-reported');
  await mine.getByText('取消报备（留痕）').click();
  await see(page, '报备已取消（记录留痕）（点按关闭）');
  await mine.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  // The whole-day report for the same date is still there, so cancelling removed the morning's row
  // alone.
  await see(page, `${tomorrow} · 全天`);

  // Sign out: confirmed, on the sign-in screen, and the back action does not return to the profile.
  await page.goto(`${env.app.url}/profile`);
  await see(page, '收益汇总');
  await byTestId(page, 'profile-sign-out').click();
  const alert = byTestId(page, 'alert-dialog');
  await alert.waitFor({ timeout: UI_TIMEOUT });
  await settle(page);
  await shot(page, 'account-sign-out-confirm');
  // Looked up inside the dialog, since the profile behind it has a sign-out control too.
  await alert.getByRole('button', { name: '退出登录', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/', { timeout: UI_TIMEOUT });
  await page.getByPlaceholder('手机号').waitFor({ timeout: UI_TIMEOUT });
  // Going back may fail or lead nowhere, and either is fine. What counts is the state checked
  // next: still the sign-in screen at "/", with nothing of the profile visible.
  await page.goBack().catch(() => undefined);
  await settle(page);
  await page.getByPlaceholder('手机号').filter({ visible: true }).waitFor({ timeout: UI_TIMEOUT });
  assert.equal(new URL(page.url()).pathname, '/');
  assert.equal(await page.getByText('收益汇总').filter({ visible: true }).count(), 0);
  await shot(page, 'account-signed-out');
  await page.context().close();
});

test('the account screens at 360 px: no payout account, no withdrawals, twelve withdrawals, months without income', { timeout: 300_000 }, async () => {
  // Eight more withdrawals for worker 1, who has four: twelve rows, one more than fits on a screen.
  const { anonKey, serviceRoleKey } = projectKeys(DEFAULT_JWT_SECRET);
  // The service role key bypasses row level security, so rows can be written for a worker with
  // statuses and dates that person could not set.
  const admin = createClient(env.app.url, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // The remainders mix the cases: channels repeat every three rows, statuses every four. Row i = 1
  // is an Alipay withdrawal of 112.5 yuan, rejected, with a note, made six days ago. Only rejected
  // rows (i = 1 and 5) carry the note, which is long enough to show how it wraps at 360 px.
  const rows = Array.from({ length: 8 }, (_, i) => ({
    manager_id: WORKER_1_ID,
    channel: ['bank', 'alipay', 'wechat'][i % 3],
    account_no: '6222021234567890123',
    holder_name: '李慧敏',
    amount: 100 + i * 12.5,
    status: ['paid', 'rejected', 'approved', 'paid'][i % 4],
    note: i % 4 === 1 ? '户名与开户信息不一致，请核对后重新申请' : null,
    created_at: new Date(Date.now() - (i + 5) * 86_400_000).toISOString(),
  }));
  const inserted = await admin.from('withdrawals').insert(rows);
  assert.ifError(inserted.error);
  void anonKey;

  const worker1 = await phonePage(env.browser);
  await signInByPhone(worker1, '13800000001');
  await worker1.goto(`${env.app.url}/earnings`);
  await see(worker1, '提现记录');
  // Four existing withdrawals and the eight inserted. A change to worker 1's starting data has to
  // be matched here.
  assert.equal(await worker1.locator('[data-testid^="withdrawal-"]').filter({ visible: true }).count(), 12);
  await shot(worker1, 'account-look-twelve-withdrawals');
  await worker1.mouse.move(180, 400);
  // 700 px is a little less than the 780 px view, so this picture overlaps the one before and no
  // row falls between them.
  await worker1.mouse.wheel(0, 700);
  await settle(worker1);
  await shot(worker1, 'account-look-twelve-withdrawals-2');
  await shotOfEnd(worker1, 'account-look-earnings-end');
  await worker1.goto(`${env.app.url}/profile`);
  await see(worker1, '收益汇总');
  await shotOfEnd(worker1, 'account-look-profile-worker1-end');
  await worker1.context().close();

  // A worker under review: no orders, no payout account, no withdrawals, six months without income.
  const pending = await phonePage(env.browser);
  await signInByPhone(pending, PENDING_WORKER);
  await pending.goto(`${env.app.url}/profile`);
  await see(pending, '健康服务师 · 资质审核中');
  // The profile does not offer the schedule to a worker whose qualifications are under review; the
  // schedule screen is opened by its address further down.
  assert.equal(await pending.getByText('日历排班 · 可接单时段 / 请假报备').filter({ visible: true }).count(), 0);
  await shot(pending, 'account-look-profile-pending');
  await pending.goto(`${env.app.url}/earnings`);
  await see(pending, '暂无收益记录');
  await see(pending, '提现前需先绑定收款账户（银行卡 / 支付宝 / 微信）');
  // The button is drawn but disabled, and the web build tells this through `aria-disabled`, so the
  // attribute is read.
  assert.equal(await pending.getByRole('button', { name: '申请提现' }).filter({ visible: true }).getAttribute('aria-disabled'), 'true');
  await shot(pending, 'account-look-earnings-empty');
  await pending.goto(`${env.app.url}/performance`);
  await see(pending, '灰柱 = 当月无结算收益');
  await shot(pending, 'account-look-performance-zero');
  await shotOfEnd(pending, 'account-look-performance-zero-end');
  await pending.goto(`${env.app.url}/schedule`);
  await see(pending, '每周可接单时段');
  await shotOfEnd(pending, 'account-look-schedule-end');
  await pending.context().close();
});
