// Browser-test harness: starts `npm start`'s server on its own port and data folder, drives Debian's chromium.
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { after, afterEach, before } from 'node:test';
import { mkdirSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DEFAULT_JWT_SECRET, projectKeys } from '../server/config';

const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS_DIR = path.join(ROOT, 'e2e', 'artifacts');

// One fixed port for every browser test file, so that the web build (which embeds the address) is made once.
const E2E_PORT = Number(process.env.E2E_PORT ?? 54329);
// The web build embeds the address, so each port has its own build folder (scripts/e2e.sh runs lanes side by side).
const E2E_WEB_DIR = path.resolve(ROOT, process.env.E2E_WEB_DIR ?? 'dist-e2e');

export interface RunningApp {
  url: string;
  dataDir: string;
  output(): string;
  stop(): Promise<void>;
}

// A read the hosted server would cut at [api] max_rows (the local server logs it) fails the test that made it.
const running = new Set<{ output: () => string; seen: number }>();
afterEach(() => {
  for (const app of running) {
    const fresh = app.output().slice(app.seen);
    app.seen += fresh.length;
    const hits = fresh.split('\n').filter((l) => l.includes('reached max_rows'));
    if (hits.length) throw new Error(`a read reached the hosted row cap:\n${hits.join('\n')}`);
  }
});

export async function startApp(): Promise<RunningApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvane-e2e-'));
  const url = `http://127.0.0.1:${E2E_PORT}`;
  let log = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(E2E_PORT),
      DATA_DIR: dataDir,
      // Its own build folder, so that the demo's build in dist/ (another address) is not rebuilt back and forth.
      WEB_DIR: E2E_WEB_DIR,
      EXPO_OFFLINE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const watched = { output: () => log, seen: 0 };
  const stop = async () => {
    running.delete(watched);
    if (child.exitCode == null) {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      if (child.exitCode == null) child.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 300_000;
  for (;;) {
    if (child.exitCode != null) throw new Error(`app server exited early:\n${log}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`app server did not come up at ${url}:\n${log}`);
    }
    try {
      const [page, api] = await Promise.all([fetch(`${url}/`), fetch(`${url}/auth/v1/health`)]);
      if (page.ok && (await page.text()).includes('<div id="root"') && api.status < 500) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  watched.seen = log.length;
  running.add(watched);
  return { url, dataDir, output: () => log, stop };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install Debian package chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface ContextOptions {
  /** Position reported by the browser's geolocation. */
  geolocation?: { latitude: number; longitude: number };
}

export async function newContext(browser: Browser, opts: ContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: opts.geolocation,
    permissions: opts.geolocation ? ['geolocation'] : [],
  });
}

export async function setGeolocation(context: BrowserContext, latitude: number, longitude: number): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude, longitude });
}

/** Saves a full-page screenshot under e2e/artifacts/{name}.png. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** Starts the app and a browser before the file's tests and stops both after them. */
export function appAndBrowserForFile(): { readonly app: RunningApp; readonly browser: Browser } {
  const state = {} as { app: RunningApp; browser: Browser };
  before(async () => {
    state.app = await startApp();
    state.browser = await launchBrowser();
  });
  after(async () => {
    await state.browser?.close();
    await state.app?.stop();
  });
  return state;
}

/** The SMS code of the demo phone numbers (the test numbers of supabase/config.toml). */
export const DEMO_SMS_CODE = '123456';

// Screens below the top of the stack stay in the page, hidden: look at visible elements only.
export const visibleText = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true }).first();
export const visibleTestId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true }).first();
export const visibleButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
/** Waits until the text shows. */
export const see = (page: Page, text: string | RegExp, timeout = 30_000) => visibleText(page, text).waitFor({ timeout });

/**
 * Signs in on the login screen with a phone and its SMS code and waits for the page it lands on ("/home", or
 * "/register" for a number without a worker record).
 */
export async function signInByPhone(
  page: Page,
  baseUrl: string,
  phone: string,
  opts: { code?: string; timeout?: number; landsOn?: string } = {},
): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.getByPlaceholder('手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码', exact: true }).click();
  await page.getByPlaceholder('6 位短信验证码').fill(opts.code ?? DEMO_SMS_CODE);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL((u) => u.pathname === (opts.landsOn ?? '/home'), { timeout: opts.timeout ?? 20_000 });
}

/** Signs in on the login screen's e-mail tab (the seed's password unless given) and waits for "/home". */
export async function signInByEmail(page: Page, baseUrl: string, email: string, opts: { password?: string; timeout?: number } = {}): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await visibleText(page, '邮箱登录').click();
  await page.getByPlaceholder('邮箱').fill(email);
  await page.getByPlaceholder('密码').fill(opts.password ?? 'demo1234');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/home', { timeout: opts.timeout ?? 20_000 });
}

const WAIT_TIMEOUT_MS = 20_000;

/**
 * Waits until nothing on the page moves: no finite CSS animation or transition runs (a sheet has slid in, a dialog
 * faded in; spinners repeat forever and do not count) and no scroll position changed since the previous frame.
 */
export async function settled(page: Page, timeout = WAIT_TIMEOUT_MS): Promise<void> {
  await page.waitForFunction(
    () => {
      const moving = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      let scroll = `${window.scrollX},${window.scrollY}`;
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
        if (el.scrollTop || el.scrollLeft) scroll += `|${el.scrollTop},${el.scrollLeft}`;
      }
      const w = window as unknown as { __lastScroll?: string };
      const still = w.__lastScroll === scroll;
      w.__lastScroll = scroll;
      return !moving && still;
    },
    null,
    { timeout, polling: 'raf' },
  );
}

/** Polls check() until it answers true; fails naming `what` after the timeout. */
export async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = WAIT_TIMEOUT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Polls read() until its value deep-equals `expected`; after the timeout the last value fails the comparison. */
export async function eventuallyEqual<T>(read: () => Promise<T>, expected: T, timeoutMs = WAIT_TIMEOUT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (isDeepStrictEqual(value, expected)) return;
    if (Date.now() > end) assert.deepStrictEqual(value, expected);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Runs `body` on a new page of `context` and closes the context afterwards; a failure leaves a screenshot named
 * `failShot` (when given) in the artifacts.
 */
export async function onPage(context: BrowserContext, body: (page: Page) => Promise<void>, failShot?: string): Promise<void> {
  const page = await context.newPage();
  try {
    await body(page);
  } catch (err) {
    if (failShot) await shot(page, failShot).catch(() => undefined);
    throw err;
  } finally {
    await context.close();
  }
}

const serviceClients = new Map<string, SupabaseClient>();

/** A client of the local backend with the service role (for arranging data and reading what a test stored). */
export function serviceClient(url: string): SupabaseClient {
  let client = serviceClients.get(url);
  if (!client) {
    client = createClient(url, projectKeys(DEFAULT_JWT_SECRET).serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    serviceClients.set(url, client);
  }
  return client;
}
