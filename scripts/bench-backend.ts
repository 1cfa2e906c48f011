/**
 * npm run bench:backend: latency through the local server versus the same SQL sent straight to the database.
 * Database: TEST_DATABASE_URL or DATABASE_URL (PostgreSQL; a fresh database cloned from the template), else PGlite.
 * ITERATIONS (default 2000) requests per case, sequential, after a warm-up; then CONCURRENCY (default 8) parallel callers.
 * A benchmark, not a test: it prints figures.
 */
import http from 'node:http';
import { startBackend } from '../server/app';
import { setCaller } from '../server/context';
import { createTestDatabase } from '../server/db/testdb';
import type { Caller } from '../server/http-util';
import { makeClient } from '../server/testing';

const ITERATIONS = Number(process.env.ITERATIONS ?? 2000);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 8);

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
  const backend = await startBackend({ db, skipMigrations: true, port: 0, timerMs: 0, log: () => undefined });
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });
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
    const request = (cs: Case) =>
      new Promise<void>((resolve, reject) => {
        const req = http.request(
          {
            host: u.hostname,
            port: u.port,
            path: cs.path,
            method: cs.method,
            agent,
            headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          },
          (res) => {
            res.resume();
            res.on('end', () => (res.statusCode! < 300 ? resolve() : reject(new Error(`${cs.path}: HTTP ${res.statusCode}`))));
          },
        );
        req.on('error', reject);
        req.end(cs.body);
      });
    const direct = (cs: Case) =>
      db.transaction(async (tx) => {
        await setCaller(tx, caller);
        await tx.query(cs.sql, cs.params);
      });

    console.log(`engine: ${db.kind}, ${ITERATIONS} sequential requests per case, then ${CONCURRENCY} parallel callers\n`);
    const fmt = (n: number) => n.toFixed(3).padStart(8);
    console.log(`${'case'.padEnd(58)} ${'path'.padEnd(7)} ${'p50 ms'.padStart(8)} ${'p95 ms'.padStart(8)} ${'req/s'.padStart(8)} ${'par req/s'.padStart(10)}`);
    for (const cs of cases) {
      const warm = Math.min(200, ITERATIONS);
      await timeIt(warm, () => request(cs));
      await timeIt(warm, () => direct(cs));
      const viaServer = stats(await timeIt(ITERATIONS, () => request(cs)));
      const viaDb = stats(await timeIt(ITERATIONS, () => direct(cs)));
      const parServer = await throughput(ITERATIONS, CONCURRENCY, () => request(cs));
      const parDb = await throughput(ITERATIONS, CONCURRENCY, () => direct(cs));
      console.log(`${cs.name.padEnd(58)} ${'server'.padEnd(7)} ${fmt(viaServer.p50)} ${fmt(viaServer.p95)} ${viaServer.rps.toFixed(0).padStart(8)} ${parServer.toFixed(0).padStart(10)}`);
      console.log(`${''.padEnd(58)} ${'direct'.padEnd(7)} ${fmt(viaDb.p50)} ${fmt(viaDb.p95)} ${viaDb.rps.toFixed(0).padStart(8)} ${parDb.toFixed(0).padStart(10)}`);
      console.log(
        `${''.padEnd(58)} ratio ${(viaServer.p50 / viaDb.p50).toFixed(2)}x at p50, overhead ${(viaServer.p50 - viaDb.p50).toFixed(3)} ms (target ≤ 1.5 ms on PostgreSQL)\n`,
      );
    }
  } finally {
    agent.destroy();
    await backend.stop();
    await db.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
