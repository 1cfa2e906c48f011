/**
 * npm run bench:backend: latency through the local server versus the same SQL sent straight to the database.
 * Database: TEST_DATABASE_URL or DATABASE_URL (PostgreSQL; a fresh database cloned from the template), else PGlite.
 * ITERATIONS (default 2000) requests per case, sequential, after a warm-up; then CONCURRENCY (default 8) parallel callers,
 * PAR_ROUNDS (default 5) rounds of ITERATIONS each, the server's and the direct one's taking turns: the throughput is the
 * median round, the ratio the median of the rounds' ratios (a shared machine's load drifts within a run).
 * The HTTP callers run in a worker thread, as the app's clients are other machines: the server's thread does only
 * the server's work. "direct" runs the same statement in the same kind of transaction the server opens (runAs).
 * BENCH_JSON=<file> also writes the figures as JSON. A benchmark, not a test: it prints figures.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startBackend } from '../server/app';
import { runAs } from '../server/context';
import { projectRoot } from '../server/db';
import { createTestDatabase } from '../server/db/testdb';
import type { Caller } from '../server/http-util';
import { makeClient } from '../server/testing';

const ITERATIONS = Number(process.env.ITERATIONS ?? 2000);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 8);
const PAR_ROUNDS = Number(process.env.PAR_ROUNDS ?? 5);

interface Case {
  name: string;
  /** HTTP request through the server */
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** The SQL the server runs for it, sent directly (inside the same kind of transaction) */
  sql: string;
  params: unknown[];
}

/** The HTTP callers, in plain JavaScript for a worker thread: n requests, `concurrency` at a time. */
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const one = (opts, body) => new Promise((resolve, reject) => {
  const req = http.request({ ...opts, agent }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode < 300 ? resolve() : reject(new Error(opts.path + ': HTTP ' + res.statusCode))));
  });
  req.on('error', reject);
  req.end(body);
});
let supabase = null;
parentPort.on('message', async ({ id, n, concurrency, opts, body, viaClient }) => {
  try {
    if (viaClient) {
      // the app's own path: a supabase-js client reading the same row (its query building, fetch and JSON parsing)
      if (!supabase) {
        const { createClient } = require(viaClient.module);
        supabase = createClient(viaClient.url, viaClient.key, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          global: { headers: { Authorization: 'Bearer ' + viaClient.token } },
          realtime: { transport: require(viaClient.ws) },
        });
      }
      const samples = [];
      for (let i = 0; i < n; i++) {
        const t = process.hrtime.bigint();
        const { data, error } = await supabase.from(viaClient.table).select('*').eq('id', viaClient.id);
        if (error || data.length !== 1) throw new Error('supabase-js read: ' + (error ? error.message : data.length + ' rows'));
        samples.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      parentPort.postMessage({ id, samples });
    } else if (concurrency === 1) {
      const samples = [];
      for (let i = 0; i < n; i++) {
        const t = process.hrtime.bigint();
        await one(opts, body);
        samples.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      parentPort.postMessage({ id, samples });
    } else {
      let left = n;
      const t = process.hrtime.bigint();
      await Promise.all(Array.from({ length: concurrency }, async () => { while (left-- > 0) await one(opts, body); }));
      parentPort.postMessage({ id, rps: n / (Number(process.hrtime.bigint() - t) / 1e9) });
    }
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  return { p50: q(0.5), p95: q(0.95), rps: 1000 / mean };
}

async function timeIt(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = process.hrtime.bigint();
    await fn();
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}

async function throughput(n: number, workers: number, fn: () => Promise<unknown>): Promise<number> {
  let left = n;
  const t = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (left-- > 0) await fn();
    }),
  );
  return n / (Number(process.hrtime.bigint() - t) / 1e9);
}

async function main() {
  const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  const db = await createTestDatabase({ testDatabaseUrl: url });
  const backend = await startBackend({ db, skipMigrations: true, port: Number(process.env.PORT ?? 0), timerMs: 0, log: () => undefined });
  try {
    // a seeded worker when the seed is there, otherwise a user of our own
    let email = 'worker1@demo.local';
    let password = 'demo1234';
    const seeded = await db.query(`select 1 from auth.users where email = $1`, [email]);
    if (!seeded.rows.length) {
      email = 'bench@local';
      password = 'bench-pw-1';
      await db.query(`insert into auth.users (email, encrypted_password) values ($1, extensions.crypt($2, extensions.gen_salt('bf', 4)))`, [email, password]);
    }
    const c = makeClient(backend.url, backend.anonKey);
    const { data, error } = await c.auth.signInWithPassword({ email, password });
    if (error) throw error;
    const token = data.session!.access_token;
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    const caller: Caller = { role: 'authenticated', claims, token };

    await db.exec(`
      create table if not exists public.bench_rows (id int primary key, label text, n int, at timestamptz default now());
      insert into public.bench_rows select g, 'row ' || g, g from generate_series(1, 1000) g on conflict do nothing;
      create or replace function public.bench_sum(p_a int, p_b int default 1) returns int language sql stable as $$ select p_a + p_b $$;
    `);
    backend.ctx.invalidateCatalog();

    const cases: Case[] = [
      // the HTTP stack alone: what any request pays before the server does its own work
      { name: 'HTTP only (/health, no database)', method: 'GET', path: '/health', sql: 'select 1', params: [] },
      {
        name: 'select one row by primary key',
        method: 'GET',
        path: '/rest/v1/bench_rows?select=*&id=eq.500',
        sql: `select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n from (select _t.* from public."bench_rows" _t where _t."id" = $1) _s`,
        params: ['500'],
      },
      {
        name: 'remote procedure (scalar)',
        method: 'POST',
        path: '/rest/v1/rpc/bench_sum',
        body: JSON.stringify({ p_a: 2, p_b: 3 }),
        sql: `select to_json(public."bench_sum"("p_a" => _a."p_a", "p_b" => _a."p_b"))::text as body from json_to_record($1::json) as _a("p_a" integer, "p_b" integer)`,
        params: [JSON.stringify({ p_a: 2, p_b: 3 })],
      },
    ];
    const overview = await db.query(`select to_regprocedure('public.manager_today_overview()') is not null as ok`);
    if ((overview.rows[0] as { ok: boolean }).ok && seeded.rows.length) {
      cases.push({
        name: 'remote procedure manager_today_overview (row rules, seed)',
        method: 'POST',
        path: '/rest/v1/rpc/manager_today_overview',
        body: '{}',
        sql: `select to_json(_t)::text as body from public."manager_today_overview"() _t`,
        params: [],
      });
    }

    const u = new URL(backend.url);
    const load = new Worker(LOAD_WORKER, { eval: true });
    let seq = 0;
    const pending = new Map<number, (v: { samples?: number[]; rps?: number; error?: string }) => void>();
    load.on('message', (m: { id: number; samples?: number[]; rps?: number; error?: string }) => pending.get(m.id)?.(m));
    const viaHttp = (cs: Case, n: number, concurrency: number) =>
      new Promise<{ samples?: number[]; rps?: number }>((resolve, reject) => {
        const id = ++seq;
        pending.set(id, (m) => (m.error ? reject(new Error(m.error)) : resolve(m)));
        load.postMessage({
          id,
          n,
          concurrency,
          opts: {
            host: u.hostname,
            port: u.port,
            path: cs.path,
            method: cs.method,
            headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          },
          body: cs.body,
        });
      });
    const direct = (cs: Case) => runAs(db, caller, (tx) => tx.query(cs.sql, cs.params), { readOnly: cs.method === 'GET' });
    const out: {
      name: string;
      server: ReturnType<typeof stats> & { par: number };
      direct: ReturnType<typeof stats> & { par: number };
      parRatio: number;
    }[] = [];
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

    console.log(`engine: ${db.kind}, ${ITERATIONS} sequential requests per case, then ${CONCURRENCY} parallel callers\n`);
    const fmt = (n: number) => n.toFixed(3).padStart(8);
    console.log(`${'case'.padEnd(58)} ${'path'.padEnd(7)} ${'p50 ms'.padStart(8)} ${'p95 ms'.padStart(8)} ${'req/s'.padStart(8)} ${'par req/s'.padStart(10)}`);
    for (const cs of cases) {
      const warm = Math.min(200, ITERATIONS);
      await viaHttp(cs, warm, 1);
      await timeIt(warm, () => direct(cs));
      const viaServer = stats((await viaHttp(cs, ITERATIONS, 1)).samples!);
      const viaDb = stats(await timeIt(ITERATIONS, () => direct(cs)));
      const rounds: [number, number][] = [];
      for (let i = 0; i < PAR_ROUNDS; i++) {
        const srv = (await viaHttp(cs, ITERATIONS, CONCURRENCY)).rps!;
        rounds.push([srv, await throughput(ITERATIONS, CONCURRENCY, () => direct(cs))]);
      }
      const parServer = mid(rounds.map((r) => r[0]));
      const parDb = mid(rounds.map((r) => r[1]));
      const parRatio = mid(rounds.map(([a, b]) => a / b));
      out.push({ name: cs.name, server: { ...viaServer, par: parServer }, direct: { ...viaDb, par: parDb }, parRatio });
      console.log(`${cs.name.padEnd(58)} ${'server'.padEnd(7)} ${fmt(viaServer.p50)} ${fmt(viaServer.p95)} ${viaServer.rps.toFixed(0).padStart(8)} ${parServer.toFixed(0).padStart(10)}`);
      console.log(`${''.padEnd(58)} ${'direct'.padEnd(7)} ${fmt(viaDb.p50)} ${fmt(viaDb.p95)} ${viaDb.rps.toFixed(0).padStart(8)} ${parDb.toFixed(0).padStart(10)}`);
      console.log(
        `${''.padEnd(58)} overhead ${(viaServer.p50 - viaDb.p50).toFixed(3)} ms at p50 (goal ≤ 0.5 ms), ` +
          `parallel ${parRatio.toFixed(2)}x of direct (goal ≥ 0.5x; rounds ${rounds.map(([a, b]) => (a / b).toFixed(2)).join(' ')})\n`,
      );
    }
    // the one-row read as the app makes it, with supabase-js, against plain HTTP and direct taken right beside it
    const one = cases.find((c) => /primary key/.test(c.name))!;
    const viaClient = { module: path.join(projectRoot, 'node_modules', '@supabase', 'supabase-js'),
      ws: path.join(projectRoot, 'node_modules', 'ws'),
      url: backend.url, key: backend.anonKey, token, table: 'bench_rows', id: 500 };
    const viaSupabase = (n: number) =>
      new Promise<number[]>((resolve, reject) => {
        const id = ++seq;
        pending.set(id, (m) => (m.error ? reject(new Error(m.error)) : resolve(m.samples!)));
        load.postMessage({ id, n, viaClient });
      });
    await viaSupabase(Math.min(200, ITERATIONS));
    const sb = stats(await viaSupabase(ITERATIONS));
    const plain = stats((await viaHttp(one, ITERATIONS, 1)).samples!);
    const dir = stats(await timeIt(ITERATIONS, () => direct(one)));
    const supabaseJs = { p50: sb.p50, p95: sb.p95, httpP50: plain.p50, directP50: dir.p50 };
    console.log(`${'select one row by primary key, with supabase-js'.padEnd(58)} ${'client'.padEnd(7)} ${fmt(sb.p50)} ${fmt(sb.p95)} ${sb.rps.toFixed(0).padStart(8)}`);
    console.log(
      `${''.padEnd(58)} over direct ${(sb.p50 - dir.p50).toFixed(3)} ms at p50 (direct ${dir.p50.toFixed(3)}), ` +
        `over plain HTTP ${(sb.p50 - plain.p50).toFixed(3)} ms (plain ${plain.p50.toFixed(3)})\n`,
    );
    await load.terminate();
    if (process.env.BENCH_JSON) writeFileSync(process.env.BENCH_JSON, JSON.stringify({ engine: db.kind, cases: out, supabaseJs }));
  } finally {
    await backend.stop();
    await db.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
