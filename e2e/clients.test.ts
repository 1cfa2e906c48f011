// The client book as a care worker keeps it: list, search, tag filter, one client's file with tags, a new plan
// version and follow-ups; another worker cannot open that client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import {
  appAndBrowserForFile,
  eventuallyEqual,
  newContext,
  settled,
  shot,
  see,
  signInByPhone as signInAt,
  visibleButton,
  visibleTestId,
  visibleText,
} from './harness';

// Seeded: worker 1 serves elders 01-08, worker 2 elders 09-14. Elder 07 has no tags, plans or follow-ups.
const WORKER_1 = '13800000001';
const WORKER_2 = '13800000002';
const CLIENT = { id: 'e0000000-0000-4000-8000-000000000007', name: '郑丽娟' };
const HYPERTENSION = ['王秀兰', '吴志强'];
const UI_TIMEOUT = 20_000;

const env = appAndBrowserForFile();

const visibleId = visibleTestId;
const signInByPhone = (page: Page, phone: string) => signInAt(page, env.app.url, phone, { timeout: UI_TIMEOUT });
// Sheets and dialogs fade or slide in; wait until they stand still so that taps and screenshots meet them there.
const settle = (page: Page) => settled(page, UI_TIMEOUT);

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(env.browser);
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 780 });
  return { context, page };
}

/** Names of the client cards on the visible list, read in one pass so that a list redrawn meanwhile cannot stall it. */
async function listedNames(page: Page): Promise<string[]> {
  const cards = page.locator('[data-testid^="client-e"]').filter({ visible: true });
  return cards.evaluateAll((nodes) =>
    nodes
      .filter((n) => /^client-e[0-9a-f-]+$/.test(n.getAttribute('data-testid') ?? ''))
      .map((n) => (n as HTMLElement).innerText.split(/[\s·]/)[0]!),
  );
}
const listedCount = async (page: Page) => (await listedNames(page)).length;

test('a care worker keeps the client book; another worker cannot open the client', { timeout: 300_000 }, async () => {
  const worker = await phone();
  const other = await phone();
  const page = worker.page;
  try {
    await signInByPhone(page, WORKER_1);

    // The home screen's "查看客户" lands on a working client file.
    await see(page, '查看客户 ›');
    await visibleText(page, '查看客户 ›').click();
    await page.waitForURL(/\/clients\/e0000000-[0-9a-f-]+$/, { timeout: UI_TIMEOUT });
    await see(page, '客户标签');
    await shot(page, 'clients-00-from-home');
    await page.goBack();
    await page.waitForURL(/\/home$/, { timeout: UI_TIMEOUT });

    // The client book: every client of the worker's orders.
    await page.getByRole('tab', { name: /客户/ }).or(page.getByRole('link', { name: /客户/ })).filter({ visible: true }).first().click();
    await page.waitForURL(/\/clients$/, { timeout: UI_TIMEOUT });
    await visibleId(page, `client-${CLIENT.id}`).waitFor({ timeout: UI_TIMEOUT });
    await eventuallyEqual(() => listedCount(page), 8);
    await shot(page, 'clients-01-book');

    // Search by name.
    await page.getByPlaceholder('搜索姓名 / 电话 / 地址').fill(CLIENT.name);
    await eventuallyEqual(() => listedNames(page), [CLIENT.name]);
    await shot(page, 'clients-02-search');
    await visibleButton(page, '清除搜索').click();

    // Filter by a tag; a second tap on it shows everyone again.
    await visibleId(page, 'clients-chip-高血压').click();
    await eventuallyEqual(async () => (await listedNames(page)).sort(), [...HYPERTENSION].sort());
    await shot(page, 'clients-03-tag-filter');
    await visibleId(page, 'clients-chip-高血压').click();
    await eventuallyEqual(() => listedCount(page), 8);

    // Open the client.
    await visibleId(page, `client-${CLIENT.id}`).click();
    await page.waitForURL(new RegExp(`/clients/${CLIENT.id}$`), { timeout: UI_TIMEOUT });
    await see(page, '暂无标签，点击下方预置标签添加');
    await see(page, '暂无方案，点击「制定方案」从六助目录组合服务项目');
    await shot(page, 'clients-04-detail');

    // Tags: a preset one, a custom one, then remove the preset one by its pill.
    await visibleId(page, 'preset-chip-术后').click();
    await visibleId(page, 'tag-pill-术后').waitFor({ timeout: UI_TIMEOUT });
    await page.getByPlaceholder('自定义标签（1-20 字）').filter({ visible: true }).fill(' 爱听越剧 ');
    await visibleButton(page, '添加').click();
    await visibleId(page, 'tag-pill-爱听越剧').waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'clients-05-tags-added');
    await visibleId(page, 'tag-pill-术后').click();
    await visibleId(page, 'tag-pill-术后').waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
    await see(page, '爱听越剧 ×');
    await shot(page, 'clients-06-tag-removed');

    // A first plan, then a second version: the first is kept in the history.
    await visibleButton(page, '制定方案').click();
    await see(page, '制定服务方案');
    await settle(page);
    await page.getByTestId('plan-editor').getByRole('button', { name: '血压测量', exact: true }).click();
    await shot(page, 'clients-07-plan-editor');
    await visibleButton(page, '保存方案').click();
    await see(page, '✓ 方案已保存（第 1 版，历史版本已留痕）（点按关闭）');
    await visibleButton(page, '调整方案').click();
    await see(page, '调整服务方案（生成新版本，旧版留痕）');
    await settle(page);
    await page.getByTestId('plan-editor').getByRole('button', { name: '用药提醒', exact: true }).click();
    await visibleId(page, 'plan-change-note').fill('增加用药提醒');
    await visibleButton(page, '保存方案').click();
    await see(page, '✓ 方案已保存（第 2 版，历史版本已留痕）（点按关闭）');
    await see(page, '本版说明：增加用药提醒');
    await visibleText(page, '版本历史（1） ▾').click();
    await see(page, /^第 1 版（已存档）· /);
    await see(page, '收起版本历史 ▾');
    await visibleText(page, '收起版本历史 ▾').scrollIntoViewIfNeeded();
    await shot(page, 'clients-08-plan-history');

    // A follow-up in three days, completed.
    await visibleButton(page, '新建随访').click();
    await see(page, '新建随访计划');
    await settle(page);
    await page.getByPlaceholder('随访内容，如 电话回访血压情况 / 上门查看康复进度').filter({ visible: true }).fill('电话回访血压情况');
    await visibleButton(page, '3 天后').click();
    await shot(page, 'clients-09-follow-up-sheet');
    await visibleButton(page, '创建随访').click();
    await see(page, '✓ 随访计划已创建，到期将自动提醒（点按关闭）');
    const due = new Date(Date.now() + 8 * 3_600_000); // the browser runs in Asia/Shanghai
    const inThreeDays = new Date(Date.UTC(due.getUTCFullYear(), due.getUTCMonth(), due.getUTCDate() + 3));
    const dueText = `${String(inThreeDays.getUTCMonth() + 1).padStart(2, '0')}/${String(inThreeDays.getUTCDate()).padStart(2, '0')} 09:00 · 单次`;
    await see(page, dueText);
    await shot(page, 'clients-10-follow-up-created');
    await visibleButton(page, '完成').click();
    await see(page, '完成随访登记');
    await settle(page);
    await page.getByPlaceholder('随访结果备注（选填），如 血压平稳，已嘱按时服药').filter({ visible: true }).fill('血压平稳');
    await shot(page, 'clients-11-completion-sheet');
    await visibleButton(page, '确认完成').click();
    await see(page, '✓ 已完成登记（点按关闭）');
    await see(page, /^✔ .* · 电话回访血压情况（血压平稳）$/);
    await see(page, '暂无待随访安排');
    await shot(page, 'clients-12-follow-up-completed');

    // Another one, cancelled through the confirmation dialog ("再想想" first keeps it).
    await visibleButton(page, '新建随访').click();
    await settle(page);
    await page.getByPlaceholder('随访内容，如 电话回访血压情况 / 上门查看康复进度').filter({ visible: true }).fill('上门查看康复进度');
    await visibleButton(page, '7 天后').click();
    await visibleButton(page, '创建随访').click();
    await see(page, '✓ 随访计划已创建，到期将自动提醒（点按关闭）');
    await see(page, '上门查看康复进度');
    await visibleButton(page, '取消').click();
    await see(page, '确定取消该条随访提醒？');
    await settle(page);
    await shot(page, 'clients-13-cancel-dialog');
    await visibleButton(page, '再想想').click();
    await see(page, '上门查看康复进度');
    await visibleButton(page, '取消').click();
    await see(page, '确定取消该条随访提醒？');
    await visibleButton(page, '确定取消').click();
    await see(page, '✓ 随访已取消（留痕）（点按关闭）');
    await see(page, /^✕ .* · 上门查看康复进度（已取消）$/);
    await shot(page, 'clients-14-follow-up-cancelled');

    // The client book shows the tag the worker added, without a reload.
    await page.goBack();
    await page.waitForURL(/\/clients$/, { timeout: UI_TIMEOUT });
    await visibleId(page, `client-${CLIENT.id}-tag-爱听越剧`).waitFor({ timeout: UI_TIMEOUT });

    // Another worker on the same link.
    await signInByPhone(other.page, WORKER_2);
    await other.page.goto(`${env.app.url}/clients/${CLIENT.id}`);
    await see(other.page, '客户不存在或无权限查看');
    assert.equal(await other.page.getByText('客户标签').filter({ visible: true }).count(), 0);
    await shot(other.page, 'clients-15-other-worker');
  } catch (err) {
    await shot(page, 'clients-failed').catch(() => undefined);
    throw err;
  } finally {
    await worker.context.close();
    await other.context.close();
  }
});
