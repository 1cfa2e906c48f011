// Home does not move under the worker's finger: the layout shift of home, while it loads and while offers arrive.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { appAndBrowserForFile, newContext, settled, shot, signInByPhone, visibleText } from './harness';
import { DEFAULT_JWT_SECRET, projectKeys } from '../server/config';

const env = appAndBrowserForFile();
const UI_TIMEOUT = 30_000;
const WORKER_1 = 'b0000000-0000-4000-8000-000000000001';
const ELDERS = ['e0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000003'];
/** The goal for home: below what the web's guidance calls a good page. */
const MAX_SHIFT = 0.1;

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

/** The coordinator creates an order and offers it to worker 1, as on the workbench. */
async function offer(api: SupabaseClient, elderId: string, n: number): Promise<string> {
  const created = await api
    .from('service_orders')
    .insert({ elderly_id: elderId, type: 'once', address: `杭州市西湖区文三路 ${90 + n} 号`, price: 120, service_items: ['血压测量'] })
    .select('id')
    .single();
  assert.ifError(created.error);
  const id = (created.data as { id: string }).id;
  const sent = await api.rpc('coordinator_dispatch_order', { p_order_id: id, p_manager_id: WORKER_1 });
  assert.ifError(sent.error);
  return id;
}

/** Sums the page's layout-shift entries that no input caused, from the start of the page (buffered). */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number; __shifts: string[] };
    w.__shift = 0;
    w.__shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean; sources?: { node?: Node }[] }[]) {
        if (e.hadRecentInput) continue;
        w.__shift += e.value;
        const what = (e.sources ?? []).map((s) => (s.node?.textContent ?? '').slice(0, 16)).join(' | ');
        w.__shifts.push(`${e.value.toFixed(4)} ${what}`);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

// Layout-shift entries reach the observer after the frame that moved things: a few frames more let them arrive.
const framesPassed = (page: Page, n = 3) =>
  page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => setTimeout(r, 0));
  }, n);

const shiftSoFar = (page: Page) => page.evaluate(() => (window as unknown as { __shift: number }).__shift);
const shiftLog = (page: Page) => page.evaluate(() => (window as unknown as { __shifts: string[] }).__shifts);

test('home shifts less than 0.1 while it loads and while three offers arrive one after another', { timeout: 180_000 }, async () => {
  const api = await coordinatorApi();
  const context = await newContext(env.browser);
  const page = await context.newPage();
  try {
    await signInByPhone(page, env.app.url, '13800000001', { timeout: UI_TIMEOUT });
    // A fresh load of home with the stored session, watched from its first frame.
    await watchShifts(page);
    await page.goto(`${env.app.url}/home`);
    await visibleText(page, '我的工单').waitFor({ timeout: UI_TIMEOUT });
    await page.getByTestId('home-greeting').filter({ visible: true }).waitFor({ timeout: UI_TIMEOUT });
    await page.locator('[data-testid^="order-card-"]').filter({ visible: true }).first().waitFor({ timeout: UI_TIMEOUT });
    await settled(page, UI_TIMEOUT);
    await framesPassed(page);
    const onLoad = await shiftSoFar(page);
    console.log(`home: layout shift while loading ${onLoad.toFixed(3)}`);
    for (const line of await shiftLog(page)) console.log(`  ${line}`);

    const ids: string[] = [];
    for (const [n, elder] of ELDERS.entries()) {
      ids.push(await offer(api, elder, n));
      await page.getByTestId(`order-card-${ids[n]}`).filter({ visible: true }).first().waitFor({ timeout: UI_TIMEOUT });
      await settled(page, UI_TIMEOUT);
      await framesPassed(page);
    }
    await shot(page, 'layout-shift-home-three-offers');
    const total = await shiftSoFar(page);
    const withOffers = total - onLoad;
    console.log(`home: layout shift with three offers arriving ${withOffers.toFixed(3)}, in all ${total.toFixed(3)}`);
    for (const line of (await shiftLog(page)).slice(0)) console.log(`  ${line}`);
    assert.ok(withOffers < MAX_SHIFT, `layout shift with offers arriving ${withOffers.toFixed(3)}`);
    assert.ok(total < MAX_SHIFT, `layout shift of home in all ${total.toFixed(3)}`);
  } finally {
    await context.close();
    await api.auth.signOut();
  }
});
