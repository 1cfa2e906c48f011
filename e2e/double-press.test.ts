// A double click on a write stores it once and keeps its confirmation: the second press comes before the screen
// redraws, so only the write's own guard can stop it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import { appAndBrowserForFile, eventuallyEqual, newContext, settled, signInByPhone, visibleTestId, serviceClient, signInByEmail, see, visibleButton } from './harness';

/**
 * Both tests use this worker: the first signs in with the phone and finds a conversation by the
 * id, the second picks the worker by name in the dispatch list.
 */
const WORKER = { id: 'b0000000-0000-4000-8000-000000000001', name: '李慧敏', phone: '13800000001' };
// Elder 05 is worker 1's, without a plan.
const ELDER = 'e0000000-0000-4000-8000-000000000005';
/**
 * Has to start without a settlement, because the second test expects exactly one `settlements` row
 * for this order at its end.
 */
const TO_SETTLE = 'c0000000-0000-4000-8000-000000000006';
const UI_TIMEOUT = 20_000;

/**
 * Filled in by a `before` hook, so `env.app` and `env.browser` can be read inside tests and
 * helpers but not while the module loads; that is why `admin` is a function.
 */
const env = appAndBrowserForFile();

const admin = (): SupabaseClient => serviceClient(env.app.url);

/** How many rows of `table` match `filter`, read with the service role. */
async function count(table: string, filter: Record<string, string>): Promise<number> {
  // `head: true` asks for the count alone, so no rows travel back.
  let q = admin().from(table).select('*', { count: 'exact', head: true });
  // Each entry adds another condition and a row has to meet them all: `{ content, status: 'done'
  // }` skips a pending row with the same content.
  for (const [column, value] of Object.entries(filter)) q = q.eq(column, value);
  const { count: n, error } = await q;
  assert.ifError(error);
  return n ?? 0;
}

/** One row after the write, and still one a moment later (a second write would land meanwhile). */
async function oneRow(table: string, filter: Record<string, string>): Promise<void> {
  await eventuallyEqual(() => count(table, filter), 1);
  // The poll above returns at the first count of 1, perhaps before a second write has landed. The
  // pause gives that write time to show up as 2 in the recount.
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(await count(table, filter), 1, `${table} ${JSON.stringify(filter)}`);
}

/** Two presses in one frame: both clicks are dispatched before the page can redraw. */
async function pressTwice(target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible', timeout: UI_TIMEOUT });
  // Both clicks run in one synchronous callback inside the page. Two Playwright clicks would be
  // separate round trips, and a redraw between them could disable or remove the button. These DOM
  // clicks skip Playwright's own checks, hence the wait for visibility first.
  await target.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
}

/**
 * Milliseconds in base 36, put into texts so that the row counts match only what this run wrote.
 */
const stamp = () => Date.now().toString(36);

async function phone(): Promise<Page> {
  const context = await newContext(env.browser);
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 780 });
  return page;
}

/**
 * Looks once without waiting, so call it after `oneRow`, whose pause gives a refusal of the second
 * press time to appear.
 */
async function noRefusal(page: Page, texts: string[]): Promise<void> {
  for (const text of texts) assert.equal(await page.getByText(text).filter({ visible: true }).count(), 0, text);
}

test('the care worker: chat send, reply template, plan, new follow-up and its completion, each pressed twice', { timeout: 300_000 }, async () => {
  const page = await phone();
  try {
    await signInByPhone(page, env.app.url, WORKER.phone, { timeout: UI_TIMEOUT });

    const { data: conversation, error } = await admin().from('conversations').select('id').eq('manager_id', WORKER.id).limit(1).single();
    assert.ifError(error);
    await page.goto(`${env.app.url}/chat/${conversation.id}`);
    const text = `双击测试 ${stamp()}`;
    await visibleTestId(page, 'chat-input').fill(text);
    await pressTwice(visibleTestId(page, 'send'));
    await see(page, text);
    await oneRow('chat_messages', { conversation_id: conversation.id, body: text });
    // The database holds one row, but the chat could still draw the message twice; this counts the
    // bubbles on screen.
    assert.equal(await page.getByText(text, { exact: true }).filter({ visible: true }).count(), 1);
    assert.equal(await visibleTestId(page, 'chat-input').inputValue(), '');

    await visibleTestId(page, 'open-templates').click();
    await settled(page, UI_TIMEOUT);
    const template = `模板 ${stamp()}`;
    await visibleTestId(page, 'template-input').fill(template);
    await pressTwice(visibleTestId(page, 'template-save'));
    await see(page, '已保存个人模板');
    await oneRow('reply_templates', { content: template });
    await visibleButton(page, '确定').click();

    await page.goto(`${env.app.url}/clients/${ELDER}`);
    await visibleButton(page, '制定方案').click();
    await settled(page, UI_TIMEOUT);
    await page.getByTestId('plan-editor').getByRole('button', { name: '血压测量', exact: true }).click();
    await pressTwice(visibleTestId(page, 'plan-save'));
    await see(page, '✓ 方案已保存（第 1 版，历史版本已留痕）（点按关闭）');
    // Filters by elder alone, so a second press stored as another version would make the count 2.
    await oneRow('service_plans', { elderly_id: ELDER });

    await visibleButton(page, '新建随访').click();
    await settled(page, UI_TIMEOUT);
    const content = `电话回访 ${stamp()}`;
    await visibleTestId(page, 'follow-up-content').fill(content);
    // A weekly follow-up creates its successor on completion, which gives a doubled completion
    // something extra to duplicate.
    await visibleTestId(page, 'recurrence-weekly').click();
    await pressTwice(visibleTestId(page, 'follow-up-create'));
    await see(page, '✓ 随访计划已创建，到期将自动提醒（点按关闭）');
    await oneRow('follow_up_reminders', { content });

    // `single()` needs exactly one match, which holds only before completion: afterwards the done
    // row and its successor share this content.
    const { data: reminder } = await admin().from('follow_up_reminders').select('id').eq('content', content).single();
    await visibleTestId(page, `follow-up-complete-${reminder!.id}`).click();
    await see(page, '完成随访登记');
    await settled(page, UI_TIMEOUT);
    await pressTwice(visibleTestId(page, 'completion-confirm'));
    await see(page, '✓ 已完成登记，并已生成下一期随访（点按关闭）');
    await oneRow('follow_up_reminders', { content, status: 'done' });
    // One completion leaves one done and one pending row; a repeated one could add a second
    // pending row while the done count stayed at 1.
    await oneRow('follow_up_reminders', { content, status: 'pending' });
    await noRefusal(page, ['该随访已完成或已取消']);
    // Checked again after the pauses in `oneRow`, since a late answer to the second press could
    // have replaced the confirmation.
    await see(page, '✓ 已完成登记，并已生成下一期随访（点按关闭）');
  } finally {
    await page.context().close();
  }
});

test('the coordinator: create, the worker picker row and 确认结算, each pressed twice', { timeout: 300_000 }, async () => {
  const page = await phone();
  try {
    await signInByEmail(page, env.app.url, 'coordinator@demo.local', { timeout: UI_TIMEOUT });
    await page.goto(`${env.app.url}/workbench`);

    await visibleButton(page, '郑丽娟').click();
    const address = `杭州市西湖区双击路 ${stamp()} 号`;
    await page.getByPlaceholder('服务地址').fill(address);
    await pressTwice(visibleButton(page, '创建工单'));
    await see(page, '工单已创建，可在下方列表派单');
    await oneRow('service_orders', { address });
    // The stamped address identifies the new order, whose id then limits the dispatch count to
    // this order.
    const { data: order } = await admin().from('service_orders').select('id').eq('address', address).single();

    await pressTwice(page.getByTestId('worker-picker').getByText(WORKER.name).first());
    await see(page, `已派单给 ${WORKER.name}，管理师将收到推送提醒`);
    await oneRow('order_dispatch_log', { order_id: order!.id });

    const card = page.getByTestId(`settle-${TO_SETTLE}`);
    await card.getByRole('button', { name: '结算此单', exact: true }).click();
    await see(page, '确认结算此单？');
    await settled(page, UI_TIMEOUT);
    await pressTwice(visibleButton(page, '确认结算'));
    await page.getByTestId('settle-result').getByText('✓ 结算完成').waitFor({ timeout: UI_TIMEOUT });
    await see(page, /^结算完成：净额 ¥[\d.]+ 已入服务管理师收益$/);
    await oneRow('settlements', { order_id: TO_SETTLE });
    await noRefusal(page, ['该工单已结算过']);
    await see(page, /^结算完成：净额 ¥[\d.]+ 已入服务管理师收益$/);
  } finally {
    // Closes the whole context, because `phone()` opens a new one for each call and returns only
    // its page.
    await page.context().close();
  }
});
