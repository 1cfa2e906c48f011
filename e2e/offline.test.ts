// A visit in a dead zone: the care worker checks in, records vital signs, ticks the checklist, checks out and writes
// to the family with the browser offline; the page is closed still offline; opened again online, the writes kept in
// the page's storage reach the backend once each, in the order they were made, with the times they were made.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS_DIR, appAndBrowserForFile, newContext, settled, shot, signInByPhone, visibleTestId, visibleText, waitUntil, serviceClient, see, visibleButton } from './harness';

/**
 * The id assigns orders straight in the database and the phone signs in through the UI, so both
 * must belong to the same account or the new order's card never shows up for this worker.
 */
const WORKER = { id: 'b0000000-0000-4000-8000-000000000001', phone: '13800000001' };
const OTHER_WORKER = 'b0000000-0000-4000-8000-000000000002';
// Elder 05 is worker 1's client.
const ELDER = 'e0000000-0000-4000-8000-000000000005';
/**
 * Serves as the order's address point and as the browser's position, so the distance at check-in
 * is zero and the 100 m limit named on the button cannot interfere.
 */
const HOME = { latitude: 30.27514, longitude: 120.14322 };
/**
 * Order matters: the same list is stored on the order, ticked line by line, and compared position
 * by position with the checklist read back at the end.
 */
const ITEMS = ['助浴', '血压测量'];
/**
 * Must equal the key the app itself writes. An absent key reads as an empty queue in `keptWrites`,
 * so with a wrong key the waits for zero kept writes would pass without proving anything.
 */
const STORAGE_KEY = 'kelvane-manager.outbox';
const UI_TIMEOUT = 20_000;
/**
 * Anchored at both ends, so a bar with any other wording does not match. For "离线：5 项记录待上传，联网后自动发送"
 * the group captures "5".
 */
const BAR = /^离线：(\d+) 项记录待上传，联网后自动发送$/;

const env = appAndBrowserForFile();

/**
 * A function rather than a constant, so that `env.app.url` is read when a test asks for a client
 * and not while the module loads.
 */
const admin = (): SupabaseClient => serviceClient(env.app.url);

/**
 * Takes a query that has not been awaited yet. A backend error fails the test here, null data
 * becomes an empty array, and `T` is only a cast: nothing checks the columns at run time.
 */
async function rows<T>(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  const { data, error } = await query;
  assert.ifError(error);
  return (data ?? []) as T[];
}

/** A new order of worker 1 for elder 05, scheduled, with its address point and two checklist lines. */
async function newOrder(): Promise<string> {
  // The id is chosen here, so it can be returned and used in test ids and URLs without reading the
  // inserted row back.
  const id = randomUUID();
  const { error } = await admin()
    .from('service_orders')
    .insert({
      id,
      elderly_id: ELDER,
      type: 'once',
      status: 'scheduled',
      address: '离线测试地址',
      address_lng: HOME.longitude,
      address_lat: HOME.latitude,
      scheduled_at: new Date().toISOString(),
      price: 100,
      service_items: ITEMS,
      assigned_manager_id: WORKER.id,
      source: 'coordinator',
    });
  assert.ifError(error);
  return id;
}

const tab = (page: Page, name: RegExp) => page.getByRole('tab', { name }).or(page.getByRole('link', { name })).filter({ visible: true }).first();

/** The bar's count, once it shows. */
async function barCount(page: Page): Promise<number> {
  const bar = visibleTestId(page, 'outbox-bar-count');
  await bar.waitFor({ timeout: UI_TIMEOUT });
  // Read once, without retrying. If the text does not fit the pattern, the assertion fails with
  // the bar's actual wording as its message.
  const match = BAR.exec(await bar.innerText());
  assert.ok(match, await bar.innerText());
  return Number(match[1]);
}

/**
 * Just the parts of a stored write that the tests rely on: the second element of `mutationKey` is
 * its kind, such as 'checkIn' or 'chat', and `requestId` is the id it was given on the page.
 */
type Kept = { mutationKey: string[]; state: { variables: { requestId: string } } };
async function keptWrites(page: Page): Promise<Kept[]> {
  // The callback runs inside the browser and cannot see this module's constants, which is why the
  // key is handed over as an argument.
  return page.evaluate((key) => {
    const text = window.localStorage.getItem(key);
    return text ? (JSON.parse(text) as { clientState: { mutations: Kept[] } }).clientState.mutations : [];
  }, STORAGE_KEY);
}
/** The kinds of the writes the page keeps in its storage. */
const stored = async (page: Page) => (await keptWrites(page)).map((m) => m.mutationKey[1]!);

/** The app has heard the network go (or come). */
async function offline(context: BrowserContext, page: Page, off: boolean) {
  await context.setOffline(off);
  // Waits until the page itself reports the change: with `off` true it needs `navigator.onLine` to
  // be false. Acting earlier could catch the app still believing in the old state.
  await page.waitForFunction((want) => navigator.onLine === !want, off);
}

type Between = { from: number; to: number };
/**
 * Brackets an action with clock readings. The action has to include waiting for its on-screen
 * confirmation, so that the moment the app records falls between `from` and `to`. The action's own
 * result is dropped.
 */
async function acting<T>(act: () => Promise<T>): Promise<Between> {
  const from = Date.now();
  await act();
  return { from, to: Date.now() };
}
const within = (iso: string | null, { from, to }: Between, what: string) => {
  assert.ok(iso, `${what}: no time`);
  // With a window of 1000 to 1500, times from 999 to 1501 pass. An unparsable time gives NaN,
  // which fails both comparisons and so fails the assertion.
  const t = Date.parse(iso);
  // The backend keeps microseconds; the test's clock is the browser's.
  assert.ok(t >= from - 1 && t <= to + 1, `${what}: ${iso} not within ${new Date(from).toISOString()} … ${new Date(to).toISOString()}`);
};

test('a visit and a chat text made offline reach the backend after a restart, once each, in order, with their times', { timeout: 300_000 }, async () => {
  const orderId = await newOrder();
  // Whichever conversation of this worker comes back first will do. With none seeded the
  // destructured value is undefined, which the next assertion reports.
  const [conversation] = await rows<{ id: string }>(admin().from('conversations').select('id').eq('manager_id', WORKER.id).limit(1));
  assert.ok(conversation);
  // The time suffix makes the text specific to this run. The exactly-once check later searches by
  // body, and a fixed text would also find messages left by earlier runs.
  const text = `离线消息 ${Date.now().toString(36)}`;

  const context = await newContext(env.browser, { geolocation: HOME });
  // Reassigned when the page is closed and reopened, so the failure screenshot in the catch block
  // shows whichever page is current.
  let page = await context.newPage();
  try {
    // Online: the conversation and the order are read once, as the worker opens them on the way.
    await signInByPhone(page, env.app.url, WORKER.phone, { timeout: UI_TIMEOUT });
    await tab(page, /消息/).click();
    await visibleTestId(page, `conversation-${conversation.id}`).click();
    await page.waitForURL(new RegExp(`/chat/${conversation.id}`), { timeout: UI_TIMEOUT });
    await visibleTestId(page, 'chat-input').waitFor({ timeout: UI_TIMEOUT });
    await page.goBack();
    await tab(page, /工作台/).click();
    await visibleTestId(page, `order-card-${orderId}`).click();
    await page.waitForURL(new RegExp(`/order/${orderId}$`), { timeout: UI_TIMEOUT });
    await see(page, '已排程');

    // The dead zone.
    await offline(context, page, true);
    const checkIn = await acting(async () => {
      await visibleButton(page, '上门签到（需在服务地址 100 米内）').click();
      await see(page, '已签到（待上传），轨迹上报已启动');
    });
    await see(page, '服务中');
    await shot(page, 'offline-01-checked-in');

    await visibleButton(page, '现场体征录入（体温 / 血压 / 血氧…）').click();
    await page.waitForURL(new RegExp(`/vitals/${orderId}$`), { timeout: UI_TIMEOUT });
    // Three inputs are filled, which is where the 3 in the confirmation and the three
    // `vitals_entries` rows expected later come from.
    await visibleTestId(page, 'input-temperature').fill('36.8');
    await visibleTestId(page, 'input-heart_rate').fill('76');
    await visibleTestId(page, 'input-spo2').fill('97');
    const vitals = await acting(async () => {
      await visibleTestId(page, 'vitals-submit').click();
      await see(page, '已记录 3 项体征（待上传），2 秒后返回');
    });
    await page.waitForURL(new RegExp(`/order/${orderId}$`), { timeout: UI_TIMEOUT });

    for (const item of ITEMS) await visibleText(page, `☐ ${item}`).click();
    const checkOut = await acting(async () => {
      await visibleButton(page, '签退完成服务').click();
      await see(page, '已签退（待上传）');
    });
    await shot(page, 'offline-02-checked-out');

    await page.goBack();
    await tab(page, /消息/).click();
    await visibleTestId(page, `conversation-${conversation.id}`).click();
    await page.waitForURL(new RegExp(`/chat/${conversation.id}`), { timeout: UI_TIMEOUT });
    await visibleTestId(page, 'chat-input').fill(text);
    const message = await acting(async () => {
      await visibleTestId(page, 'send').click();
      await see(page, text);
    });
    const bubble = page.locator('[data-testid^="message-"]').filter({ hasText: text });
    await bubble.getByText('待发送').waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'offline-03-chat');

    // The bar counts every write kept, the track points of the visit among them; the page has stored them all.
    await waitUntil(async () => (await stored(page)).at(-1) === 'chat', 'the chat text is stored on the page');
    // This snapshot is the reference for the rest of the test: the bar's count now, and the number
    // of track points on the backend after the restart.
    const kinds = await stored(page);
    // Track points are left out because their number and place among the other writes are not
    // fixed here; the remaining four must stand in exactly this order.
    assert.deepEqual(
      kinds.filter((k) => k !== 'track'),
      ['checkIn', 'vitals', 'checkOut', 'chat'],
    );
    assert.ok(kinds.includes('track'), 'the visit reported its position');
    assert.equal(await barCount(page), kinds.length);
    // Relies on the check-in being the first write kept. Its request id is held until the visit
    // row can be read from the backend.
    const visitId = (await keptWrites(page))[0]!.state.variables.requestId;
    // Taken while still offline, as the lower bound for the backend's arrival times. The
    // comparison assumes that the backend and the test read the same clock.
    const arrivedBefore = Date.now();

    // Closed in the dead zone, opened again once the network is back.
    await page.close();
    await context.setOffline(false);
    page = await context.newPage();
    await page.goto(`${env.app.url}/home`);

    const visit = async () =>
      rows<{
        id: string;
        checkin_at: string | null;
        checkin_received_at: string | null;
        checkout_at: string | null;
        checkout_received_at: string | null;
        checklist: { item: string; done: boolean }[] | null;
      }>(admin().from('service_visits').select('*').eq('order_id', orderId));
    const sentAll = async () => {
      const [visits, entries, messages] = await Promise.all([
        visit(),
        rows(admin().from('vitals_entries').select('id').eq('order_id', orderId)),
        rows(admin().from('chat_messages').select('id').eq('conversation_id', conversation.id).eq('body', text)),
      ]);
      // The visit row alone would not be enough, since check-in already creates it; the
      // check-out's arrival shows that the later write came too. Counts are exact, so a chat text
      // stored twice never satisfies this and ends in a timeout.
      return visits.length === 1 && visits[0]!.checkout_received_at != null && entries.length === 3 && messages.length === 1;
    };
    await waitUntil(sentAll, 'the kept writes reach the backend', 10_000);

    // Exactly once each, with the times the worker acted and arrivals in the order they were made.
    const [stay] = await visit();
    assert.ok(stay);
    // The visit is named by its check-in's request id, as the writes after it named it offline.
    assert.equal(stay.id, visitId);
    within(stay.checkin_at, checkIn, 'check-in');
    within(stay.checkout_at, checkOut, 'check-out');
    assert.deepEqual(stay.checklist?.map((l) => [l.item, l.done]), ITEMS.map((i) => [i, true]));
    const entries = await rows<{ type: string; device_at: string | null; created_at: string }>(
      admin().from('vitals_entries').select('type, device_at, created_at').eq('order_id', orderId),
    );
    // The query asks for no order, so the types are sorted before they are compared with an
    // alphabetical list.
    assert.deepEqual(entries.map((e) => e.type).sort(), ['heart_rate', 'spo2', 'temperature']);
    for (const e of entries) within(e.device_at, vitals, `vital ${e.type}`);
    const [sent, ...more] = await rows<{ id: string; device_at: string | null; created_at: string }>(
      admin().from('chat_messages').select('id, device_at, created_at').eq('conversation_id', conversation.id).eq('body', text),
    );
    assert.ok(sent);
    assert.equal(more.length, 0);
    within(sent.device_at, message, 'chat text');
    // Four arrivals in the order of the worker's actions, with the first vitals row standing for
    // the whole submission.
    const arrivals = [stay.checkin_received_at!, entries[0]!.created_at, stay.checkout_received_at!, sent.created_at].map(Date.parse);
    assert.ok(arrivals[0]! >= arrivedBefore, 'nothing arrived before the page was opened again');
    // Sorts a copy, because sorting in place would compare the array with itself. Equal times
    // pass: 10, 20, 20, 30 is already in order, while 10, 30, 20, 40 fails.
    assert.deepEqual([...arrivals].sort((a, b) => a - b), arrivals, 'arrived in the order they were made');
    const points = await rows<{ recorded_at: string }>(admin().from('visit_track_points').select('recorded_at').eq('visit_id', stay.id));
    assert.equal(points.length, kinds.filter((k) => k === 'track').length);
    // Positions may date from any moment of the visit, so the window runs from just before
    // check-in to just after check-out.
    for (const p of points) within(p.recorded_at, { from: checkIn.from, to: checkOut.to }, 'track point');
    const [order] = await rows<{ status: string; late_upload_at: string | null }>(
      admin().from('service_orders').select('status, late_upload_at').eq('id', orderId),
    );
    assert.equal(order?.status, 'completed');

    // Nothing is left on the page; the bar is gone.
    await waitUntil(async () => (await stored(page)).length === 0, 'the page keeps nothing once sent');
    // `count()` does not wait, so the home screen has to be there first; on a page still loading,
    // a missing bar would mean nothing.
    await visibleTestId(page, 'home-page').waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await page.getByTestId('outbox-bar').filter({ visible: true }).count(), 0);
  } catch (err) {
    // A failing screenshot is swallowed so that the original error is the one rethrown.
    await shot(page, 'offline-failed').catch(() => undefined);
    throw err;
  } finally {
    await context.close();
  }
});

test('a check-in refused on arrival (the order was reassigned meanwhile) stays in the bar with its refusal and what to do', { timeout: 180_000 }, async () => {
  const orderId = await newOrder();
  const context = await newContext(env.browser, { geolocation: HOME });
  const page = await context.newPage();
  try {
    await signInByPhone(page, env.app.url, WORKER.phone, { timeout: UI_TIMEOUT });
    await visibleTestId(page, `order-card-${orderId}`).click();
    await page.waitForURL(new RegExp(`/order/${orderId}$`), { timeout: UI_TIMEOUT });
    await see(page, '已排程');

    // Only the browser context loses its network. The admin client runs in the test process, so
    // the reassignment below reaches the backend while the page cannot learn of it.
    await offline(context, page, true);
    // The coordinator gives the order to another worker while this one is in the dead zone.
    const { error } = await admin().from('service_orders').update({ assigned_manager_id: OTHER_WORKER }).eq('id', orderId);
    assert.ifError(error);
    await visibleButton(page, '上门签到（需在服务地址 100 米内）').click();
    await see(page, '已签到（待上传），轨迹上报已启动');
    // Polled rather than asserted once, because the visit's positions join the queue as well and
    // the two numbers may differ for a moment.
    await waitUntil(async () => (await stored(page)).length === (await barCount(page)), 'the bar counts what the page keeps');

    // Here the page stays open, so the queue is sent by the running app and not after a restart as
    // in the first test.
    await offline(context, page, false);
    const refused = visibleTestId(page, 'outbox-bar-refused');
    await refused.getByText('签到未能上传：工单不存在或未分配给您').waitFor({ timeout: UI_TIMEOUT });
    await refused.getByText('该工单已改派或回流，请联系协调人核对本次上门记录').waitFor();
    // One line: the visit's positions went with its refused check-in.
    assert.equal(await page.getByTestId('outbox-bar-refused').filter({ visible: true }).count(), 1);
    // A refused write no longer counts as waiting, so the counting line must be gone while the
    // refusal line remains.
    assert.equal(await page.getByTestId('outbox-bar-count').filter({ visible: true }).count(), 0);
    assert.equal((await rows(admin().from('service_visits').select('id').eq('order_id', orderId))).length, 0);
    await shot(page, 'offline-04-refused');

    // Seen: dismissed, and gone from the page's storage.
    await refused.getByRole('button', { name: '知道了', exact: true }).click();
    // The refusal is itself a stored entry, and the click is what should empty the queue, on the
    // page and in storage alike.
    await waitUntil(async () => (await stored(page)).length === 0, 'the dismissed refusal leaves the page');
    await waitUntil(async () => (await page.getByTestId('outbox-bar').filter({ visible: true }).count()) === 0, 'the bar goes');
  } catch (err) {
    await shot(page, 'offline-refused-failed').catch(() => undefined);
    throw err;
  } finally {
    await context.close();
  }
});

test('signing out with a write kept: asked first, 等待上传 keeps the session; signed out, nothing of the queue stays on the page; a voice message and sign-in offline say so', { timeout: 180_000 }, async () => {
  const [conversation] = await rows<{ id: string }>(admin().from('conversations').select('id').eq('manager_id', WORKER.id).limit(1));
  assert.ok(conversation);
  const context = await newContext(env.browser);
  const page = await context.newPage();
  try {
    await signInByPhone(page, env.app.url, WORKER.phone, { timeout: UI_TIMEOUT });
    await tab(page, /消息/).click();
    await visibleTestId(page, `conversation-${conversation.id}`).click();
    await visibleTestId(page, 'chat-input').waitFor({ timeout: UI_TIMEOUT });

    await offline(context, page, true);
    await visibleTestId(page, 'chat-input').fill(`退出前的消息 ${Date.now().toString(36)}`);
    await visibleTestId(page, 'send').click();
    await see(page, '待发送');
    await waitUntil(async () => (await stored(page)).length === 1, 'the text is kept on the page');
    // The web cannot keep a recording for later: it says so before recording.
    await visibleTestId(page, 'mic').click();
    await see(page, '当前无网络，该操作需联网后进行');
    await visibleButton(page, '确定').click();
    // Checked after the notice is closed: tapping the microphone offline must not have started a
    // recording behind it.
    assert.equal(await page.getByTestId('recording-row').filter({ visible: true }).count(), 0);

    await page.goBack();
    await tab(page, /我的/).click();
    await page.waitForURL(/\/profile$/, { timeout: UI_TIMEOUT });
    await visibleButton(page, '退出登录').click();
    await see(page, '还有 1 项记录未上传，退出将丢失。');
    // The dialog fades in; it covers the window (a full-page shot leaves it out).
    await settled(page, UI_TIMEOUT);
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'offline-05-sign-out-asked.png') });
    await visibleButton(page, '等待上传').click();
    // Waits for the dialog to disappear before checking that nothing changed, and before the
    // sign-out button under it is pressed again.
    await visibleText(page, '还有 1 项记录未上传，退出将丢失。').waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
    assert.match(page.url(), /\/profile$/);
    assert.deepEqual(await stored(page), ['chat']);

    await visibleButton(page, '退出登录').click();
    await visibleButton(page, '仍要退出').click();
    await page.getByPlaceholder('手机号').waitFor({ timeout: UI_TIMEOUT });
    // Reads the raw key instead of using `stored`, which returns an empty list for a missing key
    // and for an empty queue alike. Null proves that the entry itself was removed.
    await waitUntil(async () => (await page.evaluate((key) => window.localStorage.getItem(key), STORAGE_KEY)) === null, 'the queue leaves the page');

    // Signing in is never kept for later.
    await page.getByPlaceholder('手机号').fill(WORKER.phone);
    // The context is still offline from before the sign-out, so asking for a code must give the
    // same notice as the microphone did.
    await visibleButton(page, '获取验证码').click();
    await see(page, '当前无网络，该操作需联网后进行');
  } catch (err) {
    await shot(page, 'offline-sign-out-failed').catch(() => undefined);
    throw err;
  } finally {
    await context.close();
  }
});
