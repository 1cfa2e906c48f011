// Large text (the browser's text size at 200 %): on every screen no text is cut or sticks out of its box, every
// control stands inside the screen's width, and every clickable element is at least 48 × 48.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { appAndBrowserForFile, newContext, settled, shot, signInByPhone, visibleTestId, visibleText, signInByEmail, onPage, see, visibleButton } from './harness';

const UI_TIMEOUT = 30_000;
const WORKER_1 = '13800000001';
const NEW_USER = '13900000000';
const CLIENT = 'e0000000-0000-4000-8000-000000000001';
const ACCEPTED = 'c0000000-0000-4000-8000-000000000004';
const CHECKED_IN = 'c0000000-0000-4000-8000-000000000003';
const CONVERSATION = 'cb000000-0000-4000-8000-000000000001';
/** The root's font size: twice the browser's default of 16 px. */
const ROOT_FONT_PX = 32;

const env = appAndBrowserForFile();
/** A button of the dialog or sheet on top (react-native-web draws a Modal as the last aria-modal element). */
const sheetButton = (page: Page, name: string) => page.locator('[aria-modal="true"]').last().getByRole('button', { name, exact: true }).first();
/** The dialog or sheet on top once it has faded or slid in (react-native-web names it a dialog then). */
const dialogShown = (page: Page) => page.locator('[aria-modal="true"][role="dialog"]').last().waitFor({ timeout: UI_TIMEOUT });
const dialogGone = (page: Page) => page.locator('[aria-modal="true"]').first().waitFor({ state: 'detached', timeout: UI_TIMEOUT });

/** Opens a dialog, checks it once it stands, and closes it. */
async function checkDialog(page: Page, where: string, all: string[], open: () => Promise<void>, close: () => Promise<void>) {
  await open();
  await dialogShown(page);
  await check(page, where, all);
  await close();
  await dialogGone(page);
}

/** A phone-sized page whose text size is twice the default, as a browser's "text size 200 %" gives. */
async function largeTextContext(): Promise<BrowserContext> {
  const context = await newContext(env.browser);
  // tsx names the functions it compiles with a helper the page lacks (the checks below run in the page).
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript((px: number) => {
    const set = () => document.documentElement.style.setProperty('font-size', `${px}px`);
    if (document.documentElement) set();
    else document.addEventListener('DOMContentLoaded', set);
  }, ROOT_FONT_PX);
  return context;
}

/**
 * What the page shows now that is cut, sticks out or is too small to hit. Runs in the page: every element that
 * holds text of its own must hold it (scroll size within its box, a field's text or hint within the field); every
 * control must stand inside the window's width unless it sits in a row that scrolls sideways, and be 48 × 48.
 */
function findProblems(): string[] {
  const problems: string[] = [];
  const vw = document.documentElement.clientWidth;
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: false });
  };
  const name = (el: Element) => {
    const own = (el as HTMLInputElement).placeholder || el.getAttribute('aria-label') || el.textContent || el.tagName;
    return JSON.stringify(own.trim().slice(0, 24));
  };
  const scrollsSideways = (el: Element) => {
    for (let p = el.parentElement; p; p = p.parentElement) {
      const ox = getComputedStyle(p).overflowX;
      if ((ox === 'auto' || ox === 'scroll') && p.scrollWidth > p.clientWidth + 1) return true;
    }
    return false;
  };
  const canvas = document.createElement('canvas').getContext('2d')!;
  const textWidth = (text: string, style: CSSStyleDeclaration) => {
    canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    return canvas.measureText(text).width;
  };

  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    if (!shown(el)) continue;
    const style = getComputedStyle(el);
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      // The value, or the hint while it is empty: a hint is read as a whole, a long one wraps in a field of lines.
      const text = el.value || el.placeholder;
      const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const inner = el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      const lines = el instanceof HTMLTextAreaElement ? Math.max(1, Math.floor(inner / (parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2))) : 1;
      if (text && textWidth(text, style) > room * lines + 1) problems.push(`field ${name(el)} cut: needs ${Math.round(textWidth(text, style))} px in ${Math.round(room)}`);
    } else if (style.display !== 'inline') {
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (ownText) {
        if (el.scrollWidth > el.clientWidth + 1) problems.push(`text ${name(el)} cut across: ${el.scrollWidth} in ${el.clientWidth}`);
        if (el.scrollHeight > el.clientHeight + 1) problems.push(`text ${name(el)} cut below: ${el.scrollHeight} in ${el.clientHeight}`);
        const r = el.getBoundingClientRect();
        if ((r.left < -1 || r.right > vw + 1) && !scrollsSideways(el)) problems.push(`text ${name(el)} outside the screen: ${Math.round(r.left)}–${Math.round(r.right)} of ${vw}`);
      }
    }
    const control =
      el.matches('button, a[href], input, textarea, select, [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"]') &&
      !el.closest('[aria-hidden="true"]');
    if (control) {
      const r = el.getBoundingClientRect();
      if ((r.left < -1 || r.right > vw + 1) && !scrollsSideways(el)) problems.push(`control ${name(el)} outside the screen: ${Math.round(r.left)}–${Math.round(r.right)} of ${vw}`);
      if (r.width < 47.5 || r.height < 47.5) problems.push(`control ${name(el)} ${Math.round(r.width)} × ${Math.round(r.height)}`);
    }
  }
  return problems;
}

/** Checks the page as it stands and saves its picture; the problems are gathered under `where`. */
async function check(page: Page, where: string, all: string[]) {
  await settled(page, UI_TIMEOUT);
  // Texts that fit themselves to their box are drawn again once the box is measured: take the findings once two
  // looks a few frames apart agree.
  let found = await page.evaluate(findProblems);
  for (let i = 0; i < 20; i++) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));
    const again = await page.evaluate(findProblems);
    if (JSON.stringify(again) === JSON.stringify(found)) break;
    found = again;
  }
  for (const p of found) all.push(`${where}: ${p}`);
  await shot(page, `large-text-${where}`);
}

const goto = async (page: Page, path: string, text: string | RegExp) => {
  await page.goto(`${env.app.url}${path}`);
  await see(page, text);
};

test('the root font size is doubled and the app\'s text follows it', async () => {
  await onPage(await largeTextContext(), async (page) => {
    await goto(page, '/', '获取验证码');
    const size = await visibleText(page, '获取验证码').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    assert.ok(size >= 24, `a button's text is ${size} px at a root of ${ROOT_FONT_PX} px`);
  });
});

test('signed out and registering: nothing cut at ×2 text', { timeout: 300_000 }, async () => {
  const problems: string[] = [];
  await onPage(await largeTextContext(), async (page) => {
    await goto(page, '/', '获取验证码');
    await check(page, 'login-phone', problems);
    await visibleText(page, '邮箱登录').click();
    await page.getByPlaceholder('邮箱').waitFor({ timeout: UI_TIMEOUT });
    await check(page, 'login-email', problems);

    await signInByPhone(page, env.app.url, NEW_USER, { timeout: UI_TIMEOUT, landsOn: '/register' });
    await see(page, /邀请码/);
    await check(page, 'register', problems);
  });
  assert.deepEqual(problems, []);
});

test('a care worker at ×2 text: every screen and the client file\'s sheets, nothing cut, nothing under 48 × 48', { timeout: 600_000 }, async () => {
  const problems: string[] = [];
  await onPage(await largeTextContext(), async (page) => {
    await signInByPhone(page, env.app.url, WORKER_1, { timeout: UI_TIMEOUT });
    await see(page, '我的工单');
    await page.getByTestId('home-greeting').filter({ visible: true }).waitFor({ timeout: UI_TIMEOUT });
    await check(page, 'home', problems);
    await goto(page, `/order/${ACCEPTED}`, '已接单');
    await check(page, 'order', problems);
    await goto(page, `/order/${CHECKED_IN}`, '签退完成服务');
    await check(page, 'order-checked-in', problems);
    await goto(page, `/vitals/${CHECKED_IN}`, '测量时间');
    await check(page, 'vitals', problems);

    await goto(page, '/messages', /会话|通知/);
    await check(page, 'messages', problems);
    await goto(page, `/chat/${CONVERSATION}`, /./);
    await page.getByTestId('open-templates').filter({ visible: true }).waitFor({ timeout: UI_TIMEOUT });
    await check(page, 'chat', problems);
    await checkDialog(page, 'template-dialog', problems, () => visibleTestId(page, 'open-templates').click(), () => page.keyboard.press('Escape'));
    await checkDialog(page, 'profile-dialog', problems, () => visibleTestId(page, 'open-profile').click(), () => page.keyboard.press('Escape'));

    await goto(page, '/profile', '收益汇总');
    await check(page, 'profile', problems);
    await checkDialog(page, 'sign-out-dialog', problems, () => visibleTestId(page, 'profile-sign-out').click(), () => sheetButton(page, '取消').click());
    await goto(page, '/earnings', /可提现余额/);
    await check(page, 'earnings', problems);
    await checkDialog(page, 'payout-dialog', problems, () => visibleTestId(page, 'earnings-payout').click(), () => visibleTestId(page, 'payout-cancel').click());
    if (await visibleTestId(page, 'earnings-withdraw').isEnabled()) {
      await checkDialog(page, 'withdraw-dialog', problems, () => visibleTestId(page, 'earnings-withdraw').click(), () => visibleTestId(page, 'withdraw-cancel').click());
    }
    await goto(page, '/performance', /绩效|月/);
    await check(page, 'performance', problems);
    await goto(page, '/schedule', /排班|请假/);
    await check(page, 'schedule', problems);
    await goto(page, '/no-such-page', '您访问的页面不存在');
    await check(page, 'not-found', problems);
    await goto(page, '/clients', /客户/);
    await visibleTestId(page, `client-${CLIENT}`).waitFor({ timeout: UI_TIMEOUT });
    await check(page, 'clients', problems);
    await goto(page, `/clients/${CLIENT}`, '客户标签');
    await check(page, 'client-detail', problems);
    await visibleButton(page, '新建随访').click();
    await dialogShown(page);
    await visibleButton(page, '自定义').click();
    await check(page, 'follow-up-sheet', problems);
    await sheetButton(page, '取消').click();
    await dialogGone(page);
    const complete = page.locator('[data-testid^="follow-up-complete-"]').filter({ visible: true }).first();
    if (await complete.count()) {
      await checkDialog(page, 'follow-up-completion-sheet', problems, () => complete.click(), () => sheetButton(page, '再想想').click());
      const cancel = page.locator('[data-testid^="follow-up-cancel-"]').filter({ visible: true }).first();
      await checkDialog(page, 'confirm-dialog', problems, () => cancel.click(), () => sheetButton(page, '再想想').click());
    }
    await visibleButton(page, '制定方案').or(visibleButton(page, '调整方案')).first().click();
    await page.getByTestId('plan-editor').filter({ visible: true }).waitFor({ timeout: UI_TIMEOUT });
    await check(page, 'plan-editor', problems);
    await sheetButton(page, '取消').click();

  }, 'large-text-failed');
  assert.deepEqual(problems, []);
});

test('the coordinator at ×2 text: home and the workbench', { timeout: 300_000 }, async () => {
  const problems: string[] = [];
  await onPage(await largeTextContext(), async (page) => {
    await signInByEmail(page, env.app.url, 'coordinator@demo.local', { timeout: UI_TIMEOUT });
    await page.getByTestId('home-greeting').filter({ visible: true }).waitFor({ timeout: UI_TIMEOUT });
    await check(page, 'home-coordinator', problems);
    await goto(page, '/workbench', '新建工单');
    await check(page, 'workbench', problems);
    const dispatch = page.locator('[data-testid^="dispatch-button-"]').filter({ visible: true }).first();
    if (await dispatch.count()) {
      await checkDialog(page, 'worker-picker', problems, () => dispatch.click(), () => sheetButton(page, '取消').click());
    }
    const settle = page.locator('[data-testid^="settle-button-"]').filter({ visible: true }).first();
    if (await settle.count()) {
      await checkDialog(page, 'settle-confirm', problems, () => settle.click(), () => sheetButton(page, '取消').click());
    }
  }, 'large-text-failed');
  assert.deepEqual(problems, []);
});
