/**
 * The coordinator workbench's reads through the local server with supabase-js, signed in as a coordinator of
 * the generated city, at a tenth of the city and at the whole city. A benchmark, not a test: it prints figures.
 *
 *   node --import tsx scripts/bench-desk.ts
 *
 * Settings (environment):
 *   BENCH_DESK_SCALES   scales to run (default "0.1,1"); each data set is built by scripts/bench-db.ts when missing
 *   BENCH_DATABASE_URL  admin connection (default TEST_DATABASE_URL, else postgresql://postgres:postgres@127.0.0.1:5432/postgres)
 *   BENCH_DESK_DBS      databases to use instead of bench-db's names, by scale ("0.1=ksa_city_0_1,1=ksa_city_1")
 *   BENCH_ITER          iterations per case (default 100; the former load runs a fifth of them), after 5 warm-up runs
 *   BENCH_DB_PREFIX     start of bench-db's data set names (default bench_)
 *   BENCH_JSON          also write the figures to this file (JSON)
 *   PORT                the server's port (default 0, a free one)
 * Goals: the workbench's load p95 ≤ 50 ms at city scale and at most ×1.3 of a tenth of the city; no response
 * over 200 kB.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { legacyWorkbenchLoad, nextDeskPage, elderSearch, actAsClient, workbenchLoad, workerPicker } from './bench-desk-reads';
import { startBackend } from '../server/app';
import { sqlFilesHash } from '../server/db';

const SCALES = (process.env.BENCH_DESK_SCALES ?? '0.1,1').split(',').map(Number);
const ITER = Number(process.env.BENCH_ITER ?? '100');
const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? 'postgresql://postgres:postgres@127.0.0.1:5432/postgres';
const PASSWORD = 'bench-desk-1234';
const LOAD_P95_MS = 50;
const GROWTH = 1.3;
const MAX_BYTES = 200_000;

function dbUrl(name: string) {
  const u = new URL(ADMIN_URL);
  u.pathname = '/' + name;
  return u.toString();
}

function dataSet(scale: number): string {
  const own = (process.env.BENCH_DESK_DBS ?? '')
    .split(',')
    .map((e) => e.split('='))
    .find(([s]) => Number(s) === scale)?.[1];
  if (own) return own;
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/bench-db.ts'], {
    env: { ...process.env, BENCH_SCALE: String(scale), BENCH_ONLY: '__build_only__', BENCH_DATABASE_URL: ADMIN_URL, BENCH_JSON: '', BENCH_FRESH: '' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`building the data set at scale ${scale} failed`);
  return `${process.env.BENCH_DB_PREFIX ?? 'bench_'}city_${String(scale).replace('.', '_')}_${sqlFilesHash().slice(0, 8)}`;
}

/** Response bytes by request, counted while `counting` is set (the timed runs read bodies as supabase-js does). */
const seen: { path: string; bytes: number }[] = [];
let counting = false;
const countingFetch: typeof fetch = async (input, init) => {
  const res = await fetch(input, init);
  if (!counting) return res;
  const body = await res.arrayBuffer();
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  seen.push({ path: url.pathname.replace('/rest/v1', ''), bytes: body.byteLength });
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
};

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

type Figure = { p50: number; p95: number; bytes: number; largest: number; requests: number };

async function measure(fn: () => Promise<unknown>, n: number): Promise<Figure> {
  counting = true;
  seen.length = 0;
  await fn();
  counting = false;
  const bytes = seen.reduce((a, r) => a + r.bytes, 0);
  const largest = Math.max(0, ...seen.map((r) => r.bytes));
  const requests = seen.length;
  for (let i = 0; i < 5; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return { p50: pct(out, 50), p95: pct(out, 95), bytes, largest, requests };
}

async function coordinatorClient(url: string, anonKey: string, databaseUrl: string): Promise<{ client: SupabaseClient; order: string }> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const co = (await c.query(`select m.auth_uid, u.email from public.managers m join auth.users u on u.id = m.auth_uid
      where m.role = 'coordinator' and m.status = 'approved' and m.real_name like '服务师%' order by m.id limit 1`)).rows[0];
    await c.query(
      `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', 4)), email_confirmed_at = coalesce(email_confirmed_at, now()),
         aud = 'authenticated', role = 'authenticated', confirmation_token = '', recovery_token = '', email_change_token_new = '',
         email_change = '', email_change_token_current = '', phone_change = '', phone_change_token = '', reauthentication_token = ''
       where id = $1`,
      [co.auth_uid, PASSWORD],
    );
    const order = (await c.query(`select id from public.service_orders where status = 'created' and scheduled_at is not null
      order by updated_at desc limit 1`)).rows[0].id as string;
    const client = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: countingFetch },
      realtime: { transport: WebSocket as unknown as never },
    });
    const { error } = await client.auth.signInWithPassword({ email: co.email, password: PASSWORD });
    if (error) throw new Error(`coordinator sign-in: ${error.message}`);
    return { client, order };
  } finally {
    await c.end();
  }
}

const CASES: { name: string; run: (order: string) => Promise<unknown>; legacy?: boolean; goal?: boolean }[] = [
  { name: 'workbench load (after)', run: () => workbenchLoad(), goal: true },
  { name: 'workbench load (before)', run: () => legacyWorkbenchLoad(), legacy: true },
  { name: 'elder search "老人1"', run: () => elderSearch('老人1') },
  { name: 'elder search "1370001"', run: () => elderSearch('1370001') },
  { name: 'worker picker, first page', run: (order) => workerPicker(order) },
  { name: 'worker picker, filtered "西湖"', run: (order) => workerPicker(order, '西湖') },
  { name: 'to-dispatch, second page', run: () => nextDeskPage('toDispatch') },
];

async function main() {
  const figures = new Map<string, Map<number, Figure>>();
  for (const scale of SCALES) {
    const name = dataSet(scale);
    const databaseUrl = dbUrl(name);
    const backend = await startBackend({ databaseUrl, skipMigrations: true, port: Number(process.env.PORT ?? 0), log: () => undefined, timerMs: 0 });
    try {
      const { client, order } = await coordinatorClient(backend.url, backend.anonKey, databaseUrl);
      actAsClient(client);
      console.log(`\nscale ${scale} (${name}), ${ITER} iterations per case`);
      for (const k of CASES) {
        const f = await measure(() => k.run(order), k.legacy ? Math.max(5, Math.round(ITER / 5)) : ITER);
        if (!figures.has(k.name)) figures.set(k.name, new Map());
        figures.get(k.name)!.set(scale, f);
        console.log(
          `  ${k.name.padEnd(34)} p50 ${f.p50.toFixed(1).padStart(6)} ms  p95 ${f.p95.toFixed(1).padStart(6)} ms  ` +
            `${String(f.requests).padStart(2)} requests  ${(f.bytes / 1000).toFixed(1).padStart(8)} kB  largest ${(f.largest / 1000).toFixed(1)} kB` +
            (f.largest > MAX_BYTES && !k.legacy ? '  ✗ over 200 kB' : ''),
        );
      }
    } finally {
      await backend.stop();
    }
  }
  if (process.env.BENCH_JSON) {
    const cases = [...figures].map(([name, byScale]) => ({
      name,
      goal: CASES.find((k) => k.name === name)?.goal === true,
      legacy: CASES.find((k) => k.name === name)?.legacy === true,
      scales: Object.fromEntries(byScale),
    }));
    writeFileSync(process.env.BENCH_JSON, JSON.stringify({ scales: SCALES, cases }));
  }
  const [low, high] = [Math.min(...SCALES), Math.max(...SCALES)];
  if (low === high) return;
  console.log(`\ngrowth of p95 from scale ${low} to ${high}`);
  for (const [caseName, byScale] of figures) {
    const a = byScale.get(low)!;
    const b = byScale.get(high)!;
    const growth = b.p95 / a.p95;
    const goal = CASES.find((k) => k.name === caseName)?.goal;
    const verdict = goal ? (b.p95 <= LOAD_P95_MS && growth <= GROWTH && b.largest <= MAX_BYTES ? '  met' : '  not met') : '';
    console.log(`  ${caseName.padEnd(34)} ×${growth.toFixed(2)}${verdict}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
