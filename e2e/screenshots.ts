/**
 * Screenshots of every built screen at a phone's size (360 × 780), against a running app:
 *   node --import tsx e2e/screenshots.ts http://127.0.0.1:54321 before
 * saves e2e/artifacts/{prefix}-{screen}.png. Signs in with the demo accounts; dispatches a fresh order to worker 1
 * for the offered order screen.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { ARTIFACTS_DIR, launchBrowser, settled, signInByPhone as signInAt, visibleText } from './harness';
import { DEFAULT_JWT_SECRET, projectKeys } from '../server/config';

/**
 * The address serves both the pages and the API client. The prefix keeps runs apart: `before`
 * gives before-login.png, and without one the name is shot-login.png.
 */
const [url = 'http://127.0.0.1:54321', prefix = 'shot'] = process.argv.slice(2);
const TIMEOUT = 30_000;
/**
 * These ids must already exist in the running app's database: the first two go into the new order,
 * the last two are opened by address.
 */
const ELDER_01 = 'e0000000-0000-4000-8000-000000000001';
const WORKER_1 = 'b0000000-0000-4000-8000-000000000001';
const ACCEPTED = 'c0000000-0000-4000-8000-000000000004';
const CHECKED_IN = 'c0000000-0000-4000-8000-000000000003';

/**
 * Each context has its own cookies and storage, so the signed-out, worker and coordinator parts
 * share no session. The fixed locale and zone keep texts and times from following the machine.
 */
async function phoneContext(browser: Browser) {
  return browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/**
 * Waits for the page to settle before the capture. A second run with the same prefix overwrites
 * the earlier pictures.
 */
async function save(page: Page, name: string) {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await settled(page, TIMEOUT);
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${prefix}-${name}.png`), fullPage: true });
  console.log(`${prefix}-${name}.png`);
}

/** Scrolls the page's scroll view down by `dy` and saves the view as `{name}`. */
async function saveScrolled(page: Page, name: string, dy: number) {
  // The wheel acts on whatever lies under the pointer, so the pointer first goes near the middle
  // of the 360 × 780 view.
  await page.mouse.move(180, 400);
  // The distance counts from the current position: two calls with 700 ask for 1400 in total.
  await page.mouse.wheel(0, dy);
  await save(page, name);
}

const visible = visibleText;
const signInByPhone = (page: Page, phone: string) => signInAt(page, url, phone, { timeout: TIMEOUT });


/**
 * Creates an order as the coordinator, dispatches it to worker 1 and returns its id. It talks to
 * the API from Node, so the session in the worker's browser page is untouched. Each run adds
 * another order to the database.
 */
async function freshOffer(): Promise<string> {
  const { anonKey } = projectKeys(DEFAULT_JWT_SECRET);
  const api = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const signIn = await api.auth.signInWithPassword({ email: 'coordinator@demo.local', password: 'demo1234' });
  // The client returns errors instead of throwing them, so each step is checked before the next
  // one uses its result.
  if (signIn.error) throw signIn.error;
  const created = await api
    .from('service_orders')
    .insert({ elderly_id: ELDER_01, type: 'once', address: '杭州市西湖区文三路 90 号 2 幢 501', price: 120, service_items: ['血压测量', '健康问询'] })
    .select('id')
    .single();
  if (created.error) throw created.error;
  const id = (created.data as { id: string }).id;
  const sent = await api.rpc('coordinator_dispatch_order', { p_order_id: id, p_manager_id: WORKER_1 });
  if (sent.error) throw sent.error;
  return id;
}

async function main() {
  const browser = await launchBrowser();
  try {
    const anon = await phoneContext(browser);
    const page = await anon.newPage();
    await page.goto(`${url}/`);
    await page.getByPlaceholder('手机号').waitFor({ timeout: 60_000 });
    await save(page, 'login');
    await page.getByPlaceholder('手机号').fill('13800000001');
    await page.getByRole('button', { name: '获取验证码', exact: true }).click();
    // The countdown text shows that the code request went through; only then is a code typed.
    await page.getByText(/s 后可重新发送$/).waitFor({ timeout: TIMEOUT });
    // A code meant to be refused, for the picture of the error.
    await page.getByPlaceholder('6 位短信验证码').fill('000000');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForTimeout(1500);
    await save(page, 'login-wrong-code');
    await page.goto(`${url}/register`);
    await page.getByPlaceholder('手机号').waitFor({ timeout: TIMEOUT });
    await save(page, 'register');
    await anon.close();

    const worker = await phoneContext(browser);
    const w = await worker.newPage();
    await signInByPhone(w, '13800000001');
    await visible(w, '我的工单').waitFor({ timeout: TIMEOUT });
    await w.waitForTimeout(1500);
    await save(w, 'home');
    // The order is made after the plain home picture, so `home` comes before the offer and
    // `home-offer` after it. The page is not reloaded in between: the pause gives the open screen
    // time to show the order.
    const offered = await freshOffer();
    await w.waitForTimeout(2000);
    await save(w, 'home-offer');
    await saveScrolled(w, 'home-offer-2', 700);
    await saveScrolled(w, 'home-offer-3', 700);
    // The offered order's id is known only at run time; the other two are fixed rows.
    for (const [name, id] of [
      ['order-offered', offered],
      ['order-accepted', ACCEPTED],
      ['order-checked-in', CHECKED_IN],
    ] as const) {
      await w.goto(`${url}/order/${id}`);
      await w.waitForTimeout(2500);
      await save(w, name);
    }
    await w.goto(`${url}/vitals/${CHECKED_IN}`);
    await visible(w, '测量时间').waitFor({ timeout: TIMEOUT });
    await save(w, 'vitals');
    await saveScrolled(w, 'vitals-2', 700);
    await saveScrolled(w, 'vitals-3', 700);
    await worker.close();

    const coordinator = await phoneContext(browser);
    const c = await coordinator.newPage();
    await signInByPhone(c, '13800000000');
    await c.waitForTimeout(1500);
    await save(c, 'home-coordinator');
    await c.goto(`${url}/workbench`);
    await visible(c, '新建工单').waitFor({ timeout: TIMEOUT });
    await c.waitForTimeout(2000);
    await save(c, 'workbench');
    await saveScrolled(c, 'workbench-2', 700);
    await saveScrolled(c, 'workbench-3', 700);
    await coordinator.close();
  } finally {
    // Closes the browser after a failed step too, before the error reaches the handler below.
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
