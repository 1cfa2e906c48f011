// Chat with a family in real time: the simulator plays the family member, the browser the care worker.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ARTIFACTS_DIR, chromiumPath, settled, shot, signInByPhone, startApp, visibleText, waitUntil, type RunningApp } from './harness';
import { DEFAULT_JWT_SECRET, projectKeys } from '../server/config';
import { familyReadConversation, familySendMessage } from '../scripts/simulate/actions/messaging-earnings';
import type { SimContext } from '../scripts/simulate/types';

// Seeded: worker 1 talks with family1 (王丽) about elders 01 and 02.
const WORKER = { phone: '13800000001', code: '123456' };
const CONVERSATION = 'cb000000-0000-4000-8000-000000000001';
const OTHER_CONVERSATION = 'cb000000-0000-4000-8000-000000000002';
const UI_TIMEOUT = 20_000;

let app: RunningApp;
let browser: Browser;
let sim: SimContext;

before(async () => {
  app = await startApp();
  // A fake microphone that answers at once: the browser records a test tone.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const { anonKey, serviceRoleKey } = projectKeys(DEFAULT_JWT_SECRET);
  sim = { url: app.url, anonKey, serviceRoleKey };
});

after(async () => {
  await browser?.close();
  await app?.stop();
});

const visible = visibleText;
const see = (page: Page, text: string | RegExp) => visible(page, text).waitFor({ timeout: UI_TIMEOUT });
const afterFade = (page: Page) => settled(page, UI_TIMEOUT);
// The own message may come back by realtime before the send answers; the draft is cleared when it answers.
const draftCleared = (page: Page) =>
  page.waitForFunction(() => (document.querySelector('[data-testid="chat-input"]') as HTMLTextAreaElement | null)?.value === '', null, { timeout: UI_TIMEOUT });


test('a family message reaches the worker live; the worker answers by text and voice; read marks, templates, archive', { timeout: 300_000 }, async () => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  try {
    await signInByPhone(page, app.url, WORKER.phone, { code: WORKER.code, timeout: UI_TIMEOUT });
    await page.getByRole('tab', { name: /消息/ }).or(page.getByRole('link', { name: /消息/ })).first().click();
    await page.waitForURL(/\/messages$/, { timeout: UI_TIMEOUT });
    const card = page.getByTestId(`conversation-${CONVERSATION}`);
    await card.waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'messaging-01-center');

    // The family writes: the card shows it at once with one more unread.
    const badge = page.getByTestId(`unread-${CONVERSATION}`);
    const before = Number(await badge.innerText());
    await familySendMessage(sim, { conversationId: CONVERSATION, body: '妈妈今天血压有点高，麻烦您上门时再量一次' });
    await card.getByText('妈妈今天血压有点高，麻烦您上门时再量一次').waitFor({ timeout: UI_TIMEOUT });
    assert.equal(Number(await badge.innerText()), before + 1);
    await shot(page, 'messaging-02-center-new-message');

    // Opening the chat marks the family's messages read.
    await card.click();
    await page.waitForURL(/\/chat\//, { timeout: UI_TIMEOUT });
    await see(page, '妈妈今天血压有点高，麻烦您上门时再量一次');
    await see(page, '温馨提示：沟通内容仅用于服务协调，请勿提供用药或诊疗建议');

    // A message while the chat is open shows at once and is read by the worker.
    const live = await familySendMessage(sim, { conversationId: CONVERSATION, body: '另外她这两天睡得不太好 😟' });
    await page.getByTestId(`message-${live.messageId}`).getByText('另外她这两天睡得不太好 😟').waitFor({ timeout: UI_TIMEOUT });
    await waitUntil(async () => (await unreadOf(CONVERSATION)) === 0, 'the open chat marks the family message read');

    // Text reply.
    const input = page.getByTestId('chat-input');
    await input.fill('好的，我下午两点上门，会再量一次血压');
    await page.getByTestId('send').click();
    const ownText = page.getByTestId(/^message-/).filter({ hasText: '好的，我下午两点上门，会再量一次血压' });
    await ownText.waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await ownText.count(), 1, 'the own message shows once');
    assert.equal(await ownText.getByText('未读').count(), 1);
    await draftCleared(page);

    // Voice reply of about 2 seconds, played back.
    await page.getByTestId('mic').click();
    await see(page, '录音中 1″ / 60″');
    await shot(page, 'messaging-03-recording');
    // Sent as soon as the row shows 2″: between 2.0 and 2.5 seconds, which rounds to 2 (3 on a machine so busy
    // that the tap comes more than half a second late).
    await see(page, '录音中 2″ / 60″');
    await page.getByTestId('voice-send').click();
    const sentVoice = page.locator('[data-testid^="voice-"]').filter({ hasText: /^▶ [23]″$/ }).last();
    await sentVoice.waitFor({ timeout: UI_TIMEOUT });
    const seconds = (await sentVoice.innerText()).replace(/\D/g, '');
    const voice = page.getByTestId((await sentVoice.getAttribute('data-testid'))!);
    await voice.click();
    await voice.filter({ hasText: `❚❚ ${seconds}″` }).waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'messaging-04-voice-playing');
    // It plays to its end and the bubble turns back to ▶.
    await voice.filter({ hasText: `▶ ${seconds}″` }).waitFor({ timeout: UI_TIMEOUT });

    // The family reads: both own messages turn to 已读 in real time.
    assert.ok((await familyReadConversation(sim, { conversationId: CONVERSATION })) >= 2);
    await ownText.getByText('已读').waitFor({ timeout: UI_TIMEOUT });
    await waitUntil(async () => (await page.getByText('未读', { exact: true }).filter({ visible: true }).count()) === 0, 'no 未读 mark left');
    await shot(page, 'messaging-05-read');

    // A template fills the input.
    await page.getByTestId('open-templates').click();
    await see(page, '⚡ 回复模板');
    await afterFade(page);
    await shot(page, 'messaging-06-templates');
    const firstContent = page.locator('[data-testid^="template-content-"]').first();
    const content = (await firstContent.innerText()).trim();
    await firstContent.click();
    await page.getByTestId('template-dialog').waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
    assert.equal(await input.inputValue(), content);

    // The quick profile.
    await page.getByTestId('open-profile').click();
    await see(page, '档案速览');
    await afterFade(page);
    await shot(page, 'messaging-07-profile');
    // System back (Escape on the web) closes the dialog, once it is the active one (its role is set then).
    await page.locator('[aria-modal="true"][role="dialog"] [data-testid="profile-dialog"]').waitFor({ timeout: UI_TIMEOUT });
    await page.keyboard.press('Escape');
    await page.getByTestId('profile-dialog').waitFor({ state: 'hidden', timeout: UI_TIMEOUT });

    // Archive the other conversation: it leaves the list; a new family message brings it back.
    await page.goBack();
    await page.waitForURL(/\/messages$/, { timeout: UI_TIMEOUT });
    const other = page.getByTestId(`conversation-${OTHER_CONVERSATION}`);
    await other.waitFor({ timeout: UI_TIMEOUT });
    await other.click({ delay: 900 });
    await see(page, '归档会话');
    await afterFade(page);
    await shot(page, 'messaging-08-archive-confirm');
    await page.getByTestId('alert-dialog').getByRole('button', { name: '归档', exact: true }).click();
    await other.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    await page.getByTestId('archive-toggle').click();
    await other.waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'messaging-09-archived-view');
    await page.getByTestId('archive-toggle').click();
    await other.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    await familySendMessage(sim, { conversationId: OTHER_CONVERSATION, body: '王老师，周末能换到周六上午吗？' });
    await other.getByText('王老师，周末能换到周六上午吗？').waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'messaging-10-back-from-archive');

    assert.deepEqual(problems, []);
  } catch (err) {
    await shot(page, 'messaging-failed').catch(() => undefined);
    throw err;
  } finally {
    await context.close();
  }
});

test('a long conversation at 360 px, opened by its id alone as from a notification, with the keyboard open', { timeout: 120_000 }, async () => {
  // Messages of both sides written straight into the table: long texts, an unbroken address, emoji, a voice message.
  const LONG = 'cb000000-0000-4000-8000-000000000004';
  const rows = await rest('GET', `conversations?select=manager_id,child_id&id=eq.${LONG}`);
  const { manager_id: managerId, child_id: childId } = (rows as { manager_id: string; child_id: string }[])[0]!;
  const start = Date.now() - 3 * 3_600_000;
  const bodies = [
    '您好，老人今天早上起床后说头有点晕，血压量了是 150/95，我们已经让她先躺下休息了，想问一下您今天几点可以上门？另外她最近胃口也不太好，午饭只吃了小半碗粥。',
    '好的 👌',
    'https://example.com/report/2024/05/01/health-check-result-for-zhang-gui-ying-very-long-link-without-any-spaces-at-all',
    '😀😃😄😁😆😅😂🤣🥲☺️😊😇🙂🙃😉😌😍🥰😘😗😙😚😋😛😝😜🤪🤨🧐🤓😎🥸🤩🥳',
    '收到，我大约下午两点到。请先让老人多喝温水，避免突然起身。如果头晕加重或者出现胸闷、说话不清楚，请立即拨打 120。',
  ];
  const messages = Array.from({ length: 36 }, (_, i) => {
    const fromWorker = i % 3 === 2;
    return {
      conversation_id: LONG,
      sender_type: fromWorker ? 'manager' : 'child',
      sender_id: fromWorker ? managerId : childId,
      type: 'text',
      body: bodies[i % bodies.length],
      read_at: fromWorker && i < 30 ? new Date(start + i * 240_000 + 60_000).toISOString() : null,
      created_at: new Date(start + i * 240_000).toISOString(),
    };
  });
  await rest('POST', 'chat_messages', messages);

  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  try {
    await signInByPhone(page, app.url, WORKER.phone, { code: WORKER.code, timeout: UI_TIMEOUT });
    await page.goto(`${app.url}/chat/${LONG}`);
    await see(page, '温馨提示：沟通内容仅用于服务协调，请勿提供用药或诊疗建议');
    await page.getByText(bodies[4]!).last().waitFor({ timeout: UI_TIMEOUT });
    await lastMessageInView(page);
    await settled(page, UI_TIMEOUT);
    await page.screenshot({ path: artifact('messaging-11-long-conversation') });
    // The bubbles stay within the screen.
    const widths = await page.locator('[data-testid^="message-"]').evaluateAll((nodes) =>
      nodes.map((n) => Math.max(...Array.from(n.querySelectorAll('div')).map((d) => d.getBoundingClientRect().right))),
    );
    assert.ok(Math.max(...widths) <= 360, `a bubble reaches ${Math.max(...widths)} px`);

    // Opened by its id alone, the quick profile still knows the family member.
    await page.getByTestId('open-profile').click();
    await see(page, '档案速览');
    await afterFade(page);
    await page.screenshot({ path: artifact('messaging-12-profile-by-id') });
    await page.locator('[aria-modal="true"][role="dialog"] [data-testid="profile-dialog"]').waitFor({ timeout: UI_TIMEOUT });
    await page.keyboard.press('Escape');
    await page.getByTestId('profile-dialog').waitFor({ state: 'hidden', timeout: UI_TIMEOUT });

    // A phone keyboard takes about half the screen: the input row and the last message stay in view.
    await page.getByTestId('chat-input').fill('好的，我记下了，下午见 🙏');
    await page.setViewportSize({ width: 360, height: 420 });
    await page.getByTestId('chat-input').focus();
    await lastMessageInView(page);
    await settled(page, UI_TIMEOUT);
    await page.screenshot({ path: artifact('messaging-13-keyboard-open') });
    await waitUntil(async () => {
      const input = await page.getByTestId('chat-input').boundingBox();
      return !!input && input.y + input.height <= 420;
    }, 'the input row stays above the keyboard');
    await page.keyboard.press('Enter');
    await page.getByText('好的，我记下了，下午见 🙏').filter({ visible: true }).waitFor({ timeout: UI_TIMEOUT });
    await draftCleared(page);
    await lastMessageInView(page, '好的，我记下了，下午见 🙏');
    await settled(page, UI_TIMEOUT);
    await page.screenshot({ path: artifact('messaging-14-sent-with-enter') });
  } finally {
    await context.close();
  }
});

test('a conversation of 450 messages opens at its newest; scrolled to the top it reads the earlier ones in place; a live message joins at the end', { timeout: 180_000 }, async () => {
  // Worker 1 and family2 (陈峰): their seeded messages are days old, the 450 written here the newest, a minute apart.
  const LONG = 'cb000000-0000-4000-8000-000000000003';
  const rows = await rest('GET', `conversations?select=manager_id,child_id&id=eq.${LONG}`);
  const { manager_id: managerId, child_id: childId } = (rows as { manager_id: string; child_id: string }[])[0]!;
  const seeded = ((await rest('GET', `chat_messages?select=id&conversation_id=eq.${LONG}`)) as unknown[]).length;
  const COUNT = 450;
  const start = Date.now() - (COUNT + 5) * 60_000;
  const body = (i: number) => `第 ${i} 条：今天的服务记录与老人情况`;
  await rest(
    'POST',
    'chat_messages',
    Array.from({ length: COUNT }, (_, i) => ({
      conversation_id: LONG,
      sender_type: i % 2 ? 'manager' : 'child',
      sender_id: i % 2 ? managerId : childId,
      type: 'text',
      body: body(i + 1),
      read_at: new Date(start + i * 60_000 + 30_000).toISOString(),
      created_at: new Date(start + i * 60_000).toISOString(),
    })),
  );

  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  const bubbles = page.locator('[data-testid^="message-"]');
  const list = page.getByTestId('chat-messages');
  const topOf = async (id: string) => (await page.getByTestId(`message-${id}`).boundingBox())!.y;
  // Scrolled to the top, where the message then is (read before the scroll event reaches the app).
  const toTop = (id: string) =>
    list.evaluate((n, id) => {
      // (the list's node.scrollTo is the scroll view's own, taking { x, y })
      n.scrollTop = 0;
      return document.querySelector(`[data-testid="message-${id}"]`)!.getBoundingClientRect().top;
    }, id);
  const firstHolds = async (text: string) => assert.ok((await bubbles.first().innerText()).includes(text), `the first message holds ${text}`);
  try {
    await signInByPhone(page, app.url, WORKER.phone, { code: WORKER.code, timeout: UI_TIMEOUT });
    await page.goto(`${app.url}/chat/${LONG}`);
    // The newest 200, the last one in view at the bottom.
    await lastMessageInView(page, body(COUNT));
    await settled(page, UI_TIMEOUT);
    assert.equal(await bubbles.count(), 200);
    await firstHolds(body(COUNT - 199));
    await page.screenshot({ path: artifact('messaging-15-long-newest') });

    // At the top: the 200 before are put before the first, which stays where it was on the screen.
    const keptInPlace = async (id: string, y: number, shown: number) => {
      await waitUntil(async () => (await bubbles.count()) === shown, `${shown} messages shown`);
      await settled(page, UI_TIMEOUT);
      assert.ok(Math.abs((await topOf(id)) - y) <= 1, `the first message moved from ${y} to ${await topOf(id)}`);
      assert.ok((await list.evaluate((n) => n.scrollTop)) > 0, 'the earlier messages are above the view');
    };
    let id = (await bubbles.first().getAttribute('data-testid'))!.slice('message-'.length);
    await keptInPlace(id, await toTop(id), 400);
    await firstHolds(body(COUNT - 399));

    // The next page fails: its message shows at the top, in view; 加载更早的消息 from the keyboard reads it.
    const earlierPage = /\/rest\/v1\/chat_messages\?.*or=/;
    await page.route(earlierPage, (route) => route.abort('internetdisconnected'));
    id = (await bubbles.first().getAttribute('data-testid'))!.slice('message-'.length);
    await toTop(id);
    const failure = page.getByTestId('earlier-error');
    await failure.waitFor({ timeout: UI_TIMEOUT });
    await waitUntil(async () => {
      const [box, area] = [await failure.boundingBox(), await list.boundingBox()];
      return !!box && !!area && box.y >= area.y && box.y + box.height <= area.y + area.height;
    }, 'the failure in view');
    await page.screenshot({ path: artifact('messaging-16-long-earlier-failed') });
    await page.unroute(earlierPage);
    // The answer is held until the loading line shows: from there on the first message must not move.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(earlierPage, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '加载更早的消息' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('earlier-loading').waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await failure.count(), 0);
    await settled(page, UI_TIMEOUT);
    const y = await topOf(id);
    release();
    await keptInPlace(id, y, COUNT + seeded);
    await page.unroute(earlierPage);
    await page.screenshot({ path: artifact('messaging-17-long-earlier-read') });
    // The conversation's start: nothing more to read, the first of the 450 after the seeded ones.
    await visible(page, '加载更早的消息').waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    assert.ok((await bubbles.nth(seeded).innerText()).includes(body(1)));

    // A family message while the worker reads the start: it joins at the end and the list scrolls to it.
    const live = await familySendMessage(sim, { family: 'family2@demo.local', conversationId: LONG, body: '陈峰：周六上午方便上门吗？' });
    await page.getByTestId(`message-${live.messageId}`).waitFor({ timeout: UI_TIMEOUT });
    await lastMessageInView(page, '陈峰：周六上午方便上门吗？');
    assert.equal(await bubbles.count(), COUNT + seeded + 1);
    assert.deepEqual(problems, []);
  } catch (err) {
    await page.screenshot({ path: artifact('messaging-long-failed') }).catch(() => undefined);
    throw err;
  } finally {
    await context.close();
  }
});

/** The list is scrolled to its end: the last message (holding `text`, when given) is fully above the disclaimer. */
async function lastMessageInView(page: Page, text?: string) {
  const last = page.locator('[data-testid^="message-"]').last();
  if (text) await last.getByText(text).waitFor({ timeout: UI_TIMEOUT });
  await waitUntil(async () => {
    const box = await last.boundingBox();
    const bar = await page.getByText('温馨提示：沟通内容仅用于服务协调，请勿提供用药或诊疗建议').boundingBox();
    return !!box && !!bar && box.y >= 0 && box.y + box.height <= bar.y + 1;
  }, 'the last message in view');
}

/** A screenshot of the viewport only (the harness's shot takes the full page). */
function artifact(name: string): string {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return path.join(ARTIFACTS_DIR, `${name}.png`);
}

async function rest(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${sim.url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: sim.serviceRoleKey,
      Authorization: `Bearer ${sim.serviceRoleKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.ok(res.status < 300, `${method} ${path}: ${res.status} ${await res.clone().text()}`);
  return method === 'GET' ? res.json() : null;
}

async function unreadOf(conversationId: string): Promise<number> {
  // The worker's unread count as the backend keeps it, read with the service role.
  const rows = await rest('GET', `chat_messages?select=id&conversation_id=eq.${conversationId}&sender_type=eq.child&read_at=is.null`);
  return (rows as unknown[]).length;
}
