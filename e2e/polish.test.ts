// What a worker meets on the order road: Chinese auth errors, a re-dispatched offer leaving at once, a way back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { newContext, shot, appAndBrowserForFile, signInByPhone as signInAt, visibleText } from './harness';
import { DEFAULT_JWT_SECRET, projectKeys } from '../server/config';

const env = appAndBrowserForFile();
const UI_TIMEOUT = 20_000;
/**
 * The two workers and the elder are not created by these tests, so their ids have to exist in the
 * app's data already.
 */
const WORKER_1 = 'b0000000-0000-4000-8000-000000000001';
const WORKER_2 = 'b0000000-0000-4000-8000-000000000002';
const ELDER_05 = 'e0000000-0000-4000-8000-000000000005';

const visible = visibleText;
const signInByPhone = (page: Page, phone: string) => signInAt(page, env.app.url, phone, { timeout: UI_TIMEOUT });


/**
 * Signs in with the anon key and a password, so the orders are created and dispatched as the
 * coordinator's own user and not with the service role. The session is neither stored nor
 * refreshed; the caller signs out when done.
 */
async function coordinatorApi(): Promise<SupabaseClient> {
  const { anonKey } = projectKeys(DEFAULT_JWT_SECRET);
  const api = createClient(env.app.url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const signIn = await api.auth.signInWithPassword({ email: 'coordinator@demo.local', password: 'demo1234' });
  assert.ifError(signIn.error);
  return api;
}

async function newOrder(api: SupabaseClient, address: string): Promise<string> {
  const created = await api
    .from('service_orders')
    .insert({ elderly_id: ELDER_05, type: 'once', address, price: 90, service_items: ['血压测量'] })
    .select('id')
    .single();
  // The client returns a failure in the result instead of throwing it, so without this check a
  // refused insert would surface later as a confusing null.
  assert.ifError(created.error);
  return (created.data as { id: string }).id;
}

/**
 * Used for the first offer and for the re-dispatch alike: calling it again with another worker
 * moves the order. The call must answer true as well as return no error.
 */
async function dispatch(api: SupabaseClient, orderId: string, managerId: string) {
  const r = await api.rpc('coordinator_dispatch_order', { p_order_id: orderId, p_manager_id: managerId });
  assert.ifError(r.error);
  assert.equal(r.data, true);
}

test('a wrong SMS code is refused in Chinese, without the server\'s English', async () => {
  const context = await newContext(env.browser);
  const page = await context.newPage();
  try {
    await page.goto(`${env.app.url}/`);
    await page.getByPlaceholder('手机号').fill('13800000002');
    await page.getByRole('button', { name: '获取验证码', exact: true }).click();
    await page.getByPlaceholder('6 位短信验证码').fill('000000');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await visible(page, '验证码错误或已过期，请重新获取').waitFor({ timeout: UI_TIMEOUT });
    // This count is taken once and does not wait, so it comes after the Chinese message is
    // visible; before that it would pass on a page that had shown nothing yet.
    assert.equal(await page.getByText('Token has expired or is invalid').count(), 0);
    await shot(page, 'polish-wrong-code');
  } finally {
    await context.close();
  }
});

test('a re-dispatch takes the offer off the first worker\'s home within 2 seconds', { timeout: 120_000 }, async () => {
  const api = await coordinatorApi();
  const context = await newContext(env.browser);
  const page = await context.newPage();
  try {
    await signInByPhone(page, '13800000001');
    // The worker must be on the home screen before the order exists. The page is not reloaded
    // afterwards, so the card has to arrive, and later leave, by itself.
    await visible(page, '我的工单').waitFor({ timeout: UI_TIMEOUT });
    const address = `杭州市西湖区改派测试路 ${Date.now() % 1000} 号`;
    const id = await newOrder(api, address);
    await dispatch(api, id, WORKER_1);
    const card = page.getByTestId(`order-card-${id}`);
    await card.waitFor({ timeout: UI_TIMEOUT });
    // Seeing the countdown proves that the offer is open on this screen; otherwise the card's
    // later absence would say little.
    await card.getByText(/秒未接自动回流协调人$/).waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'polish-offer-before-redispatch');

    await dispatch(api, id, WORKER_2);
    // The clock starts when the re-dispatch call has answered, not when it is sent. The limit
    // itself is enforced by the 2,000 ms timeout on the wait below; the measured time is only
    // logged.
    const started = Date.now();
    await card.waitFor({ state: 'detached', timeout: 2_000 });
    const took = Date.now() - started;
    console.log(`the re-dispatched card left after ${took} ms`);
    await shot(page, 'polish-offer-after-redispatch');
  } finally {
    await context.close();
    await api.auth.signOut();
  }
});

test('an order page opened by a reload has a back arrow that lands on /home', { timeout: 120_000 }, async () => {
  const context = await newContext(env.browser);
  const page = await context.newPage();
  try {
    await signInByPhone(page, '13800000001');
    // Going straight to the address and then reloading starts the app anew on the order page, so
    // the arrow cannot depend on the home screen having been opened before it in the same page
    // load.
    await page.goto(`${env.app.url}/order/c0000000-0000-4000-8000-000000000004`);
    await visible(page, '已接单').waitFor({ timeout: UI_TIMEOUT });
    await page.reload();
    await visible(page, '已接单').waitFor({ timeout: UI_TIMEOUT });
    // Only a visible arrow counts, so a hidden header elsewhere in the page cannot be picked.
    const back = page.getByTestId('header-back').filter({ visible: true });
    await back.waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'polish-order-reloaded');
    await back.click();
    await page.waitForURL((u) => u.pathname === '/home', { timeout: UI_TIMEOUT });
    await visible(page, '我的工单').waitFor({ timeout: UI_TIMEOUT });
  } finally {
    await context.close();
  }
});
