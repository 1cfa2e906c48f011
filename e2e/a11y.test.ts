// axe-core on every screen, dialog and sheet, each signed in as the persona who sees it: no critical or serious finding.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Locator, Page } from 'playwright-core';
import { appAndBrowserForFile, newContext, settled, shot, signInByPhone as signInAt, visibleTestId, visibleText, signInByEmail, onPage, see, visibleButton } from './harness';
import { DEFAULT_JWT_SECRET, projectKeys } from '../server/config';

const UI_TIMEOUT = 30_000;
const WORKER_1 = '13800000001';
const NEW_USER = '13900000000';
/**
 * The records below are opened by id, so the backend must already hold them in the right state:
 * ORDER accepted but not checked in, CHECKED_IN with its check-out button showing. The page texts
 * awaited in the care worker's test depend on that.
 */
const CLIENT = 'e0000000-0000-4000-8000-000000000007';
const ORDER = 'c0000000-0000-4000-8000-000000000004';
const CHECKED_IN = 'c0000000-0000-4000-8000-000000000003';
const CONVERSATION = 'cb000000-0000-4000-8000-000000000001';

/**
 * One app and browser serve all the tests here. Each test opens its own browser context, so a
 * sign-in does not carry over to the next.
 */
const env = appAndBrowserForFile();

/**
 * One broken axe rule in one place. `where` is also part of the screenshot's name, so it stays
 * short and fit for a file name.
 */
interface Finding {
  where: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Runs axe on what the page shows now (the whole document, or one dialog) and keeps its serious and critical findings. */
async function audit(page: Page, where: string, findings: Finding[], include?: string) {
  // Waits for the page to settle first, since axe judges contrast and names from what is drawn at
  // that moment.
  await settled(page, UI_TIMEOUT);
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  for (const v of result.violations) {
    // Moderate and minor findings are dropped here and cannot fail a test.
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    console.log(`# ${where}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(' | ')}`);
    // A rule broken by twelve elements gives one finding with the first five as targets. The first
    // line of axe's failure summary is a general heading, so the second is taken, which names the
    // concrete problem.
    findings.push({ where, rule: v.id, impact: v.impact, targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`) });
  }
  // The picture is taken with or without findings, so each audited view can be looked at
  // afterwards.
  await shot(page, `a11y-${where}`);
}

/**
 * Comparing with an empty list puts all the findings into the assertion's message. It is called
 * once at the end of a test, so one bad screen does not hide the findings of the screens after it.
 */
function report(findings: Finding[]) {
  assert.deepEqual(
    findings.map((f) => `${f.where}: ${f.rule} (${f.impact})\n    ${f.targets.join('\n    ')}`),
    [],
  );
}

/**
 * The dialog or sheet on top: react-native-web draws a Modal as the last aria-modal element of the body, and names
 * it a dialog once it has faded or slid in (before that its colours are those of the animation's first frames).
 */
const DIALOG = '[aria-modal="true"][role="dialog"]';

/**
 * Opens a dialog, audits it alone and closes it again. `open` only has to trigger the dialog, as
 * the wait for it happens here; `close` must dismiss it without carrying out its action, because
 * later steps use the same data.
 */
async function openAndAudit(page: Page, where: string, findings: Finding[], open: () => Promise<void>, close: (dialog: Locator) => Promise<void>) {
  await open();
  const dialog = page.locator(DIALOG).last();
  await dialog.waitFor({ timeout: UI_TIMEOUT });
  // the dialog alone: the page below it was audited on its own
  await audit(page, where, findings, DIALOG);
  await close(dialog);
  // Waits until the dialog has left the document. Otherwise the next call's `last()` could pick
  // the one still animating out.
  await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
}

/**
 * Loads the path afresh instead of navigating inside the app, so each screen is also tested as a
 * direct link. The text should be one that appears only when the screen has its content, or the
 * audit may see a loading state.
 */
const goto = async (page: Page, path: string, text: string | RegExp) => {
  await page.goto(`${env.app.url}${path}`);
  await see(page, text);
};

test('signed out: sign-in by phone and by e-mail', { timeout: 300_000 }, async () => {
  const findings: Finding[] = [];
  await onPage(await newContext(env.browser), async (page) => {
    await goto(page, '/', '获取验证码');
    // Screen readers choose their voice by the document's language; the value has to agree with
    // `web.lang` in app.config.ts.
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
    await audit(page, 'login-phone', findings);
    // The e-mail form replaces the phone form on the same route, so it is reached by a click and
    // awaited by its field.
    await visibleText(page, '邮箱登录').click();
    await page.getByPlaceholder('邮箱').waitFor({ timeout: UI_TIMEOUT });
    await audit(page, 'login-email', findings);
  });
  report(findings);
});

test('a new phone number: the invitation registration', { timeout: 300_000 }, async () => {
  const findings: Finding[] = [];
  await onPage(await newContext(env.browser), async (page) => {
    // A number without an account ends on /register instead of the home screen, hence the
    // different landing path.
    await signInAt(page, env.app.url, NEW_USER, { timeout: UI_TIMEOUT, landsOn: '/register' });
    await see(page, /邀请码/);
    await audit(page, 'register', findings);
  });
  report(findings);
});

test('a care worker: the tabs, an order, vitals, a client with its sheets, a chat with its dialogs, earnings, report, schedule', { timeout: 600_000 }, async () => {
  const findings: Finding[] = [];
  await onPage(await newContext(env.browser), async (page) => {
    await signInAt(page, env.app.url, WORKER_1, { timeout: UI_TIMEOUT });
    await see(page, '我的工单');
    await audit(page, 'home', findings);

    await page.goto(`${env.app.url}/clients`);
    await visibleTestId(page, `client-${CLIENT}`).waitFor({ timeout: UI_TIMEOUT });
    await audit(page, 'clients', findings);

    await goto(page, `/clients/${CLIENT}`, '客户标签');
    await audit(page, 'client-detail', findings);
    await openAndAudit(
      page,
      'plan-editor',
      findings,
      async () => {
        // The button's label depends on whether the client already has a plan, so either one is
        // accepted. `first()` keeps the click valid if both match.
        await visibleButton(page, '制定方案').or(visibleButton(page, '调整方案')).first().click();
        // The dialog frame can be there before the editor in it, so its content is awaited too.
        await page.getByTestId('plan-editor').filter({ visible: true }).waitFor({ timeout: UI_TIMEOUT });
      },
      async (d) => d.getByRole('button', { name: '取消', exact: true }).click(),
    );
    await openAndAudit(
      page,
      'follow-up-sheet',
      findings,
      async () => visibleButton(page, '新建随访').click(),
      async (d) => d.getByRole('button', { name: '取消', exact: true }).click(),
    );
    // A follow-up to complete and to cancel.
    await visibleButton(page, '新建随访').click();
    // This creates a real follow-up: the completion and cancel buttons used below need an open one
    // to act on.
    await page.getByPlaceholder('随访内容，如 电话回访血压情况 / 上门查看康复进度').filter({ visible: true }).fill('电话回访血压情况');
    await visibleButton(page, '3 天后').click();
    await visibleButton(page, '创建随访').click();
    await see(page, '✓ 随访计划已创建，到期将自动提醒（点按关闭）');
    // Backing out with 再想想 leaves the follow-up open, which the cancel dialog in the next step
    // relies on.
    await openAndAudit(
      page,
      'follow-up-completion-sheet',
      findings,
      async () => visibleButton(page, '完成').click(),
      async (d) => d.getByRole('button', { name: '再想想', exact: true }).click(),
    );
    // The follow-up's id is not known here, so its cancel button is found by the prefix of its
    // test id.
    await openAndAudit(
      page,
      'confirm-dialog',
      findings,
      async () => page.locator('[data-testid^="follow-up-cancel-"]').filter({ visible: true }).first().click(),
      async (d) => d.getByRole('button', { name: '再想想', exact: true }).click(),
    );

    await goto(page, `/order/${ORDER}`, '已接单');
    await audit(page, 'order', findings);
    await goto(page, `/order/${CHECKED_IN}`, '签退完成服务');
    await audit(page, 'order-checked-in', findings);
    await goto(page, `/vitals/${ORDER}`, '留空的项目不提交；异常数值会自动高亮提示');
    await audit(page, 'vitals', findings);

    await goto(page, '/messages', /会话|通知/);
    await settled(page, UI_TIMEOUT);
    await audit(page, 'messages', findings);
    // The pattern matches any text, as the conversation's content is not fixed. The real sign that
    // the chat is ready is the templates button awaited next.
    await goto(page, `/chat/${CONVERSATION}`, /./);
    await page.getByTestId('open-templates').filter({ visible: true }).waitFor({ timeout: UI_TIMEOUT });
    await audit(page, 'chat', findings);
    // Closed with Escape, which also checks that the dialog can be dismissed from the keyboard: if
    // it stays, the wait for its removal fails.
    await openAndAudit(
      page,
      'template-dialog',
      findings,
      async () => page.getByTestId('open-templates').filter({ visible: true }).click(),
      async () => page.keyboard.press('Escape'),
    );
    await openAndAudit(
      page,
      'profile-dialog',
      findings,
      async () => page.getByTestId('open-profile').filter({ visible: true }).click(),
      async () => page.keyboard.press('Escape'),
    );

    await goto(page, '/profile', '收益汇总');
    await audit(page, 'profile', findings);
    // Cancelled, because signing out here would lose the session that the remaining screens need.
    await openAndAudit(
      page,
      'sign-out-dialog',
      findings,
      async () => visibleTestId(page, 'profile-sign-out').click(),
      async (d) => d.getByRole('button', { name: '取消', exact: true }).click(),
    );

    await goto(page, '/earnings', /可提现余额/);
    await audit(page, 'earnings', findings);
    await openAndAudit(
      page,
      'payout-dialog',
      findings,
      async () => visibleTestId(page, 'earnings-payout').click(),
      async () => visibleTestId(page, 'payout-cancel').click(),
    );
    // Withdrawing may be disabled for this worker, and a click would then wait in vain. In that
    // case the dialog is skipped, and the test passes without having audited it.
    if (await visibleTestId(page, 'earnings-withdraw').isEnabled()) {
      await openAndAudit(
        page,
        'withdraw-dialog',
        findings,
        async () => visibleTestId(page, 'earnings-withdraw').click(),
        async () => visibleTestId(page, 'withdraw-cancel').click(),
      );
    }

    await goto(page, '/performance', /绩效|月/);
    await audit(page, 'performance', findings);
    await goto(page, '/schedule', /排班|请假/);
    await audit(page, 'schedule', findings);
    // An unknown path, opened while signed in, to audit the not-found screen as well.
    await goto(page, '/no-such-page', '您访问的页面不存在');
    await audit(page, 'not-found', findings);
  }, 'a11y-failed');
  report(findings);
});

test('the coordinator: the workbench, the worker picker and the settlement dialogs', { timeout: 300_000 }, async () => {
  const findings: Finding[] = [];
  await onPage(await newContext(env.browser), async (page) => {
    await signInByEmail(page, env.app.url, 'coordinator@demo.local', { timeout: UI_TIMEOUT });
    await page.getByTestId('home-greeting').filter({ visible: true }).waitFor({ timeout: UI_TIMEOUT });
    await audit(page, 'home-coordinator', findings);
    await goto(page, '/workbench', '新建工单');
    await audit(page, 'workbench', findings);

    // Whether an order waits for dispatch depends on the data, so the picker is audited only if
    // there is a button. `count()` answers at once without waiting; it can be relied on here
    // because the audit just before has let the page settle.
    const dispatch = page.locator('[data-testid^="dispatch-button-"]').filter({ visible: true }).first();
    if (await dispatch.count()) {
      await openAndAudit(
        page,
        'worker-picker',
        findings,
        async () => dispatch.click(),
        async (d) => d.getByRole('button', { name: '取消', exact: true }).click(),
      );
    }
    // The same for settlement: the confirmation is opened and cancelled, so no order is settled by
    // the audit.
    const settle = page.locator('[data-testid^="settle-button-"]').filter({ visible: true }).first();
    if (await settle.count()) {
      await openAndAudit(
        page,
        'settle-confirm',
        findings,
        async () => settle.click(),
        async (d) => d.getByRole('button', { name: '取消', exact: true }).click(),
      );
    }
  }, 'a11y-failed');
  report(findings);
});

test('home as a screen reader meets it: the tabs by their titles, the section titles as headings, a figure as label then value, a new offer told in the polite live region and its card named without the clock', { timeout: 300_000 }, async () => {
  // The coordinator acts through this API client while the worker's page stays open, so the offer
  // reaches the page as it would from another person. The session is kept in memory alone, and ws
  // supplies the WebSocket for Node.
  const { anonKey } = projectKeys(DEFAULT_JWT_SECRET);
  const api = createClient(env.app.url, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  assert.ifError((await api.auth.signInWithPassword({ email: 'coordinator@demo.local', password: 'demo1234' })).error);
  const context = await newContext(env.browser);
  const page = await context.newPage();
  try {
    await signInAt(page, env.app.url, WORKER_1, { timeout: UI_TIMEOUT });
    await see(page, '我的工单');
    await settled(page, UI_TIMEOUT);
    // The exact match makes this fail if the tab's emoji gets into its accessible name, for
    // example an icon read before 客户.
    for (const title of ['工作台', '客户', '消息', '我的']) assert.equal(await page.getByRole('tab', { name: title, exact: true }).count(), 1, `tab ${title}`);
    for (const title of ['我的工单', '今日日程', '待跟进客户']) {
      assert.equal(await page.getByRole('heading', { name: title, exact: true, level: 2 }).filter({ visible: true }).count(), 1, `heading ${title}`);
    }
    // The snapshot gives the text as assistive technology gets it: label first, then the number,
    // such as 今日服务 3.
    assert.match(await visibleTestId(page, 'figure-served').ariaSnapshot(), /今日服务 \d+/);

    const live = page.locator('[aria-live="polite"]').filter({ hasText: '收到新派单' });
    // Checked before the order exists, so that the announcement found later can only come from the
    // dispatch below.
    assert.equal(await live.count(), 0, 'no offer arrived yet');
    // Creating and dispatching are two calls: the insert returns the id that the dispatch needs,
    // and the worker is offered the order only by the second.
    const created = await api
      .from('service_orders')
      .insert({ elderly_id: 'e0000000-0000-4000-8000-000000000001', type: 'once', address: '杭州市西湖区文三路 99 号', price: 120, service_items: ['血压测量'] })
      .select('id')
      .single();
    assert.ifError(created.error);
    const id = (created.data as { id: string }).id;
    assert.ifError((await api.rpc('coordinator_dispatch_order', { p_order_id: id, p_manager_id: 'b0000000-0000-4000-8000-000000000001' })).error);
    // `attached` is enough, as a live region may be hidden from sight and still be read out.
    await live.first().waitFor({ state: 'attached', timeout: UI_TIMEOUT });
    const card = visibleTestId(page, `order-card-${id}`);
    await card.waitFor({ timeout: UI_TIMEOUT });
    // the card shows its countdown, and its name holds none of it
    assert.match((await visibleTestId(page, `order-countdown-${id}`).textContent()) ?? '', /秒/);
    // A countdown in the card's name would change every second and be read again and again, so the
    // seconds may be on the card but not in its snapshot.
    assert.doesNotMatch(await card.ariaSnapshot(), /秒/);
  } finally {
    // Runs after a failed assertion too, so neither the page nor the API session outlives the
    // test.
    await context.close();
    await api.auth.signOut();
  }
});
