// The edge functions on their real runtime: Deno from the npm registry (the pinned `deno` dev dependency). Every
// function passes `deno check` and `deno lint`, then send-push and send-sms run under `deno serve` against fake
// endpoints with the cases the Node tests run (send-push.cases.ts, send-sms.cases.ts). Deno gets no network beyond
// this machine: the npm packages of each function's import map (its deno.json, which the deploy uses as it is) come
// from node_modules (--node-modules-dir=manual), the npm registry it would fall back to points nowhere, and its cache
// starts empty.
// Run: npm run test:deno
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { projectRoot } from '../../server/db/migrate';
import { checkPush, dispatchRequest, pushCases, pushFake, pushSettings } from './send-push.cases';
import { ALIYUN_PATH, checkAnswer, hookRequest, providerFake, smsCases, TENCENT_PATH } from './send-sms.cases';

const FUNCTIONS = path.join(projectRoot, 'supabase', 'functions');
// the binary itself (from the npm platform package), not a wrapper process that a stop would leave it running under
const DENO = (createRequire(path.join(projectRoot, 'package.json'))('deno/install_api.cjs') as { runInstall(): string }).runInstall();
const denoDir = mkdtempSync(path.join(os.tmpdir(), 'kelvane-deno-'));

/** Functions: folders with an index.ts (the shared folder is checked with them). */
const functions = readdirSync(FUNCTIONS, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(path.join(FUNCTIONS, d.name, 'index.ts')))
  .map((d) => d.name)
  .sort();

const denoEnv = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH ?? '',
  HOME: process.env.HOME ?? os.tmpdir(),
  DENO_DIR: denoDir,
  // nothing may come from the registry at run time
  NPM_CONFIG_REGISTRY: 'http://127.0.0.1:9/',
  DENO_NO_UPDATE_CHECK: '1',
  NO_COLOR: '1',
  NODE_ENV: 'test',
  ...extra,
});

function deno(args: string[], cwd = FUNCTIONS): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(DENO, args, { cwd, env: denoEnv() });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

const configOf = (fn: string) => path.join(FUNCTIONS, fn, 'deno.json');

after(() => rmSync(denoDir, { recursive: true, force: true }));

describe('deno check and deno lint, offline', () => {
  test('every function has its deno.json (the import map of its npm packages)', () => {
    assert.ok(functions.includes('send-push') && functions.includes('send-sms'), functions.join(', '));
    for (const fn of functions) assert.ok(existsSync(configOf(fn)), `${fn}/deno.json`);
  });

  for (const fn of functions) {
    test(`${fn}: deno check`, async () => {
      const r = await deno(['check', '--no-remote', '--node-modules-dir=manual', '--config', configOf(fn), `${fn}/index.ts`]);
      assert.equal(r.code, 0, r.out);
      assert.doesNotMatch(r.out, /Download/);
    });
    test(`${fn}: deno lint`, async () => {
      const r = await deno(['lint', '--config', configOf(fn), fn, ...(existsSync(path.join(FUNCTIONS, '_shared')) ? ['_shared'] : [])]);
      assert.equal(r.code, 0, r.out);
    });
  }
});

/** One Node server as every fake endpoint: the backend and push services, the SMS providers. */
const push = pushFake();
const sms = providerFake();
let fakeServer: http.Server;
let base = '';

async function toRequest(req: http.IncomingMessage): Promise<Request> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
  const body = chunks.length ? Buffer.concat(chunks) : undefined;
  return new Request(`${base}${req.url}`, { method: req.method, headers, body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body });
}

before(async () => {
  fakeServer = http.createServer((req, res) => {
    void (async () => {
      const request = await toRequest(req);
      const p = new URL(request.url).pathname;
      const answer = p.startsWith(ALIYUN_PATH) || p.startsWith(TENCENT_PATH) ? await sms.handle(request) : await push.handle(request);
      res.writeHead(answer.status, Object.fromEntries(answer.headers));
      res.end(Buffer.from(await answer.arrayBuffer()));
    })().catch((err) => {
      res.writeHead(500);
      res.end(String(err));
    });
  });
  await new Promise<void>((r) => fakeServer.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(fakeServer.address() as AddressInfo).port}`;
});
after(() => new Promise((r) => fakeServer.close(r)));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** `deno serve` of one function with these settings; resolves once it answers. */
async function serve(fn: string, settings: Record<string, string>): Promise<{ url: string; stop(): Promise<void>; log(): string }> {
  const port = await freePort();
  const defined = Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== ''));
  const child: ChildProcess = spawn(DENO, ['serve', '--no-remote', '--node-modules-dir=manual', '--allow-net', '--allow-env', '--config', configOf(fn), `${fn}/index.ts`], {
    cwd: FUNCTIONS,
    env: denoEnv({ ...defined, DENO_SERVE_ADDRESS: `tcp:127.0.0.1:${port}` }),
  });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`deno serve ${fn} ended: ${log}`);
    try {
      await (await fetch(url, { method: 'OPTIONS' })).arrayBuffer();
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`deno serve ${fn} did not answer: ${log}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    log: () => log,
    stop: () =>
      new Promise<void>((r) => {
        if (child.exitCode !== null) return r();
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}

/** Cases grouped by their settings: one served function for each group. */
function grouped<T>(cases: T[], settingsOf: (c: T) => Record<string, string>): [Record<string, string>, T[]][] {
  const groups = new Map<string, [Record<string, string>, T[]]>();
  for (const c of cases) {
    const s = settingsOf(c);
    const key = JSON.stringify(s);
    if (!groups.has(key)) groups.set(key, [s, []]);
    groups.get(key)![1].push(c);
  }
  return [...groups.values()];
}

describe('send-push under deno serve', () => {
  test('the hosted-path cases against fake backend, Expo, HMS and JPush', async (t) => {
    for (const [settings, cases] of grouped(pushCases(), (c) => pushSettings(base, c.settings))) {
      const fn = await serve('send-push', settings);
      try {
        for (const c of cases) {
          await t.test(c.name, async () => {
            push.set(c.world ?? {});
            const res = await fetch(dispatchRequest(`${fn.url}/`, c));
            await checkPush(c, res, push.calls);
          });
        }
      } finally {
        await fn.stop();
      }
    }
  });
});

describe('send-sms under deno serve', () => {
  test('the hook cases against fake Alibaba Cloud and Tencent Cloud endpoints', async (t) => {
    for (const [settings, cases] of grouped(smsCases(base), (c) => c.settings)) {
      const fn = await serve('send-sms', settings);
      try {
        for (const c of cases) {
          await t.test(c.name, async () => {
            sms.set(c.provider);
            const res = await fetch(hookRequest(`${fn.url}/`, c.how, c.payload));
            await checkAnswer(c, res, sms.calls);
          });
        }
        assert.doesNotMatch(fn.log(), /13800000005|482910/, 'the function log names neither the number nor the code');
      } finally {
        await fn.stop();
      }
    }
  });
});
