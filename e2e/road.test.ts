// The road of one service order, as the coordinator and the care worker do it, in two browser contexts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext, setGeolocation, settled, shot, appAndBrowserForFile, signInByPhone as signInAt, visibleText, see } from './harness';
import { DEFAULT_JWT_SECRET, projectKeys } from '../server/config';
import { familyConfirm } from '../scripts/simulate/actions/core';

// Seeded elder 07 with its home point, and care worker 1.
const ELDER = { name: '郑丽娟', address: '杭州市西湖区天目山路 148 号 9 幢 303', lng: 120.14322, lat: 30.27514 };
/**
 * The browser signs in by phone and the API client by e-mail. Both must belong to the same
 * account, or the earnings checks at the end would read someone else's figures.
 */
const WORKER = { name: '李慧敏', email: 'worker1@demo.local', phone: '13800000001', code: '123456' };
const COORDINATOR = { email: 'coordinator@demo.local' };
const PASSWORD = 'demo1234';

// Metres along a meridian per degree of latitude, with the app's earth radius (12742000 / 2 m).
const M_PER_DEG_LAT = (Math.PI / 180) * 6_371_000;
/**
 * Moves along the meridian only, so longitude needs no correction for latitude. For 150 m the step
 * is 150 / 111,194.9 ≈ 0.001349°, which takes latitude 30.27514 to about 30.276489.
 */
const northOf = (metres: number) => ({ latitude: ELDER.lat + metres / M_PER_DEG_LAT, longitude: ELDER.lng });

const UI_TIMEOUT = 20_000;

const env = appAndBrowserForFile();

async function signInByEmail(page: Page, email: string) {
  await page.goto(`${env.app.url}/`);
  await visibleText(page, '邮箱登录').click();
  await page.getByPlaceholder('邮箱').fill(email);
  await page.getByPlaceholder('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL(/\/home$/, { timeout: UI_TIMEOUT });
}


const signInByPhone = (page: Page, phone: string, code: string) => signInAt(page, env.app.url, phone, { code, timeout: UI_TIMEOUT });
// Dialogs fade in; let the fade end so that the screenshot shows them sharp.
const afterFade = (page: Page) => settled(page, UI_TIMEOUT);

// The coordinator and the worker have separate contexts, so their sessions do not replace each
// other, and what one does reaches the other only through the app. The steps build on one another:
// an order has to be offered, accepted, scheduled, checked in, checked out and confirmed before it
// is settled.
test('the road of one service order, from creation to the worker being paid', { timeout: 300_000 }, async () => {
  // The worker's own earnings before the road, read as the backend answers them.
  const { anonKey, serviceRoleKey } = projectKeys(DEFAULT_JWT_SECRET);
  const workerApi = createClient(env.app.url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const signIn = await workerApi.auth.signInWithPassword({ email: WORKER.email, password: PASSWORD });
  assert.ifError(signIn.error);
  // Taken before the order exists, so that the end of the test can compare growth and does not
  // depend on what the worker had already earned.
  const earningsBefore = await earningsOf(workerApi);

  const coordinatorContext: BrowserContext = await newContext(env.browser);
  // The worker starts 150 m from the address, outside the 100 m fence, so that the first check-in
  // is refused.
  const workerContext: BrowserContext = await newContext(env.browser, { geolocation: northOf(150) });
  const coordinator = await coordinatorContext.newPage();
  const worker = await workerContext.newPage();

  try {
    // The worker is on the home workbench when the order comes in.
    await signInByPhone(worker, WORKER.phone, WORKER.code);
    await see(worker, '我的工单');
    await shot(worker, 'road-01-worker-home');

    // The coordinator creates an order for the elder with its address point and a price of 200.
    await signInByEmail(coordinator, COORDINATOR.email);
    await coordinator.getByRole('button', { name: '打开协调人工作台', exact: true }).click();
    await coordinator.waitForURL(/\/workbench$/, { timeout: UI_TIMEOUT });
    await see(coordinator, '新建工单');
    await coordinator.getByRole('button', { name: ELDER.name, exact: true }).click();
    await coordinator.getByPlaceholder('服务地址').fill(ELDER.address);
    // This is the same point that northOf measures from; with another one the refusal would not
    // read exactly 150 米.
    await coordinator.getByPlaceholder('经度 lng（围栏）').fill(String(ELDER.lng));
    await coordinator.getByPlaceholder('纬度 lat（围栏）').fill(String(ELDER.lat));
    await coordinator.getByPlaceholder('价格 ¥（选填）').fill('200');
    await shot(coordinator, 'road-02-workbench-form');
    await coordinator.getByRole('button', { name: '创建工单', exact: true }).click();
    await see(coordinator, '工单已创建，可在下方列表派单');

    // The picker opens for the new order; dispatch it to the worker.
    await see(coordinator, '选择服务师');
    await afterFade(coordinator);
    await shot(coordinator, 'road-03-worker-picker');
    // The search stays inside the picker, because the worker's name may also appear elsewhere on
    // the workbench.
    await coordinator.getByTestId('worker-picker').getByText(WORKER.name).click();
    await see(coordinator, `已派单给 ${WORKER.name}，管理师将收到推送提醒`);
    await coordinator.getByTestId('worker-picker').waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
    // The test does not know the order's id yet, so the card is found by address and state
    // together. The state text leaves out orders for the same address that are not currently
    // offered.
    const offered = coordinator
      .locator('[data-testid^="dispatch-"]')
      .filter({ hasText: ELDER.address })
      .filter({ hasText: '已派出 · 按次' });
    await offered.getByText(/^⏱ \d+ 秒未接将自动回流，可改派$/).waitFor({ timeout: UI_TIMEOUT });
    await offered.getByRole('button', { name: '改派', exact: true }).waitFor();
    await offered.scrollIntoViewIfNeeded();
    await shot(coordinator, 'road-04-workbench-offered');

    // The worker is alerted live and sees the countdown.
    await see(worker, '🔔 收到新派单，请及时处理（点按关闭）');
    // The worker's page has not been reloaded since it reached the home screen, so both the alert
    // and this card have to arrive live.
    const offerCard = worker.getByRole('button').filter({ hasText: `待接单 · 按次 · ${ELDER.name}` });
    await offerCard.getByText(/^⏱ \d+ 秒未接自动回流协调人$/).waitFor({ timeout: UI_TIMEOUT });
    await offerCard.scrollIntoViewIfNeeded();
    await shot(worker, 'road-05-worker-offer');

    // Accept and schedule.
    await offerCard.click();
    await worker.waitForURL(/\/order\/[0-9a-f-]+$/, { timeout: UI_TIMEOUT });
    // The id is taken from the address bar. From here on it ties the steps together: the vitals
    // address, the family's confirmation, the settlement card and the earnings row.
    const orderId = worker.url().split('/order/')[1];
    await see(worker, '待接单');
    await shot(worker, 'road-06-order-offered');
    await worker.getByRole('button', { name: '接单', exact: true }).click();
    await see(worker, '2 小时后上门');
    await worker.getByRole('button', { name: '2 小时后上门', exact: true }).click();
    // The scheduled time depends on when the test runs, so only the start of the message is
    // matched.
    await see(worker, /^已排程：/);
    await see(worker, '已排程');

    // 150 m away: refused by the fence; 20 m away: checked in.
    const checkIn = worker.getByRole('button', { name: '上门签到（需在服务地址 100 米内）', exact: true });
    await checkIn.click();
    await see(worker, '距服务地址 150 米，超出 100 米签到围栏');
    await shot(worker, 'road-07-check-in-refused');
    // The position has to change before the second click. The locator is resolved anew on each
    // click, so the same checkIn serves for the refused and the accepted attempt.
    await setGeolocation(workerContext, northOf(20).latitude, northOf(20).longitude);
    await checkIn.click();
    await see(worker, '签到成功，轨迹上报已启动');
    await see(worker, '服务中：轨迹每 30 秒自动上报一次');
    await shot(worker, 'road-08-checked-in');

    // Vital signs: 38.6 °C is graded "危险"; the screen returns by itself after storing.
    await worker.getByRole('button', { name: '现场体征录入（体温 / 血压 / 血氧…）', exact: true }).click();
    await worker.waitForURL(new RegExp(`/vitals/${orderId}$`), { timeout: UI_TIMEOUT });
    await see(worker, '留空的项目不提交；异常数值会自动高亮提示');
    await worker.getByTestId('input-temperature').fill('38.6');
    await worker.getByTestId('input-systolic').fill('128');
    await worker.getByTestId('input-diastolic').fill('82');
    await worker.getByTestId('input-spo2').fill('97');
    // The grades are read before anything is submitted, so they come from the typed values alone:
    // 38.6 is graded as dangerous, and 128 over 82 as normal.
    assert.equal(await worker.getByTestId('badge-temperature').innerText(), '危险');
    assert.equal(await worker.getByTestId('badge-blood_pressure').innerText(), '正常');
    await worker.getByTestId('badge-temperature').scrollIntoViewIfNeeded();
    await shot(worker, 'road-09-vitals');
    await worker.getByTestId('vitals-submit').click();
    // Four fields give three records, because systolic and diastolic together form one blood
    // pressure reading.
    await see(worker, '已提交 3 项体征记录，2 秒后返回');
    await see(worker, '体温 · 38.6 °C');
    await visibleText(worker, '我录入的近期记录').scrollIntoViewIfNeeded();
    await shot(worker, 'road-10-vitals-stored');
    // Nothing is clicked to get back: the screen returns on its own, which is why the stored
    // records are checked before this wait.
    await worker.waitForURL(new RegExp(`/order/${orderId}$`), { timeout: UI_TIMEOUT });

    // Tick every checklist line and check out.
    await see(worker, '签退完成服务');
    // The empty box is part of the matched text, so a click lands on a line that is still
    // unticked.
    for (const item of ['血压测量', '健康问询']) await visibleText(worker, `☐ ${item}`).click();
    await shot(worker, 'road-11-checklist');
    await worker.getByRole('button', { name: '签退完成服务', exact: true }).click();
    await see(worker, '已签退，服务完成');
    await see(worker, '已完成');
    await shot(worker, 'road-12-checked-out');

    // The family confirms outside the env.app.
    const confirmed = await familyConfirm({ url: env.app.url, anonKey, serviceRoleKey }, orderId);
    assert.equal(confirmed.status, 'family_confirmed');

    // The coordinator settles it and sees the 5 % / 5 % / 8 % split.
    await coordinator.reload();
    await see(coordinator, '待结算（');
    const card = coordinator.getByTestId(`settle-${orderId}`);
    await card.waitFor({ timeout: UI_TIMEOUT });
    // With a price of 200, the platform and the coordinator get 5 % each, or 10.00, and the
    // partner 8 %, or 16.00. That leaves 200 − 10 − 10 − 16 = 164.00 for the worker.
    await card.getByText('结算切分预估：平台 ¥10.00 · 协调人 ¥10.00 · 合伙人 ¥16.00 · 管理师净额 ¥164.00').waitFor();
    await card.scrollIntoViewIfNeeded();
    await card.getByRole('button', { name: '结算此单', exact: true }).click();
    await see(coordinator, '确认结算此单？');
    await afterFade(coordinator);
    await shot(coordinator, 'road-13-settle-confirm');
    // The button on the card only opens the question; this second click is the one that settles
    // the order.
    await coordinator.getByRole('button', { name: '确认结算', exact: true }).click();
    const result = coordinator.getByTestId('settle-result');
    await result.getByText('✓ 结算完成').waitFor({ timeout: UI_TIMEOUT });
    for (const line of ['工单金额 ¥200.00', '平台运营 5%：¥10.00', '协调人抽成 5%：¥10.00', '合伙人抽成 8%：¥16.00', '管理师净额：¥164.00（已入收益）']) {
      await result.getByText(line).waitFor();
    }
    await afterFade(coordinator);
    await shot(coordinator, 'road-14-settled');

    // The worker's earnings carry the net: the settled order's row and the summary grown by exactly 164.
    const detail = await workerApi.rpc('manager_earnings_detail', { p_limit: 100, p_offset: 0 });
    assert.ifError(detail.error);
    const row = (detail.data as { order_id: string; net_amount: number | string | null; status: string }[]).find(
      (r) => r.order_id === orderId,
    );
    assert.ok(row, 'the settled order is in the worker earnings detail');
    // The amount may arrive as a number or as a string, hence the conversion. A null would become
    // 0 and fail the comparison.
    assert.equal(Number(row.net_amount), 164);
    assert.equal(row.status, 'settled');
    const earningsAfter = await earningsOf(workerApi);
    // Compared in whole cents, since subtracting decimal amounts can leave a tiny binary
    // remainder: a growth of 164.00 becomes 16400 after rounding.
    assert.equal(Math.round((earningsAfter.gross - earningsBefore.gross) * 100), 16400);
    assert.equal(Math.round((earningsAfter.available - earningsBefore.available) * 100), 16400);
  } catch (err) {
    // Leave both screens behind for whoever reads the failure.
    await shot(worker, 'road-failed-worker').catch(() => undefined);
    // A failing screenshot is swallowed so that the error rethrown below stays the one that is
    // reported.
    await shot(coordinator, 'road-failed-coordinator').catch(() => undefined);
    throw err;
  } finally {
    await coordinatorContext.close();
    await workerContext.close();
  }
});

/**
 * Reads the summary as the signed-in worker and takes its first row. The amounts go through
 * Number, so the two readings can be subtracted even if they arrive as strings.
 */
async function earningsOf(client: SupabaseClient) {
  const r = await client.rpc('manager_earnings_summary');
  assert.ifError(r.error);
  const first = (r.data as Record<string, unknown>[])[0];
  return { gross: Number(first.gross), available: Number(first.available) };
}
