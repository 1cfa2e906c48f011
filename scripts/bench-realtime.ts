/**
 * npm run bench:realtime: commit → callback latency of postgres_changes with many distinct signed-in workers.
 * Database: TEST_DATABASE_URL or DATABASE_URL (PostgreSQL; a fresh database cloned from the template), else PGlite.
 * WORKERS (default 200) care workers, each on their own socket and channel with their own filter
 * (assigned_manager_id=eq.<id>, as the home screen subscribes), or with FILTER=0 on the whole table, so that the
 * row rules alone pick each change's reader and every change is judged for every worker; RATE commits per second (default 20) for SECONDS
 * (default 15), each an update of one worker's order, round robin. Prints p50/p95/p99 from the commit being sent to
 * the worker's socket receiving the change. BENCH_JSON=<file> also writes the figures as JSON.
 * A benchmark, not a test: it prints figures.
 */
import { writeFileSync } from 'node:fs';
import WebSocket from 'ws';
import { startBackend } from '../server/app';
import { createTestDatabase } from '../server/db/testdb';
import { signJwt } from '../server/jwt';

const WORKERS = Number(process.env.WORKERS ?? 200);
const RATE = Number(process.env.RATE ?? 20);
const SECONDS = Number(process.env.SECONDS ?? 15);
const FILTER = process.env.FILTER !== '0';

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main() {
  const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  const db = await createTestDatabase({ testDatabaseUrl: url });
  const backend = await startBackend({
    db,
    skipMigrations: true,
    port: 0,
    timerMs: 0,
    log: () => undefined,
    realtime: { socketsPerClient: WORKERS + 10 },
  });
  const sockets: WebSocket[] = [];
  try {
    const elder = (await db.query<{ id: string }>(`select id from public.profiles where role = 'elderly' limit 1`)).rows[0].id;
    const workers = (
      await db.query<{ uid: string; mid: string; oid: string }>(
        `with u as (
           insert into auth.users (email) select 'rt-bench-' || g || '@local' from generate_series(1, $1::int) g returning id, email
         ), m as (
           insert into public.managers (auth_uid, real_name, role, status)
           select id, '压测' || email, 'server', 'approved' from u returning id, auth_uid
         ), o as (
           insert into public.service_orders (elderly_id, type, status, price, service_items, assigned_manager_id)
           select $2::uuid, 'once', 'accepted', 100, '[]', m.id from m returning id, assigned_manager_id
         )
         select m.auth_uid::text as uid, m.id::text as mid, o.id::text as oid from m join o on o.assigned_manager_id = m.id`,
        [WORKERS, elder],
      )
    ).rows;
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const waiting = new Map<string, { price: number; t0: number }>();
    const latencies: number[] = [];
    let lost = 0;
    const wsUrl = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            const ws = new WebSocket(wsUrl);
            sockets.push(ws);
            const token = signJwt({ sub: w.uid, role: 'authenticated', aud: 'authenticated', exp }, backend.jwtSecret);
            ws.on('message', (d) => {
              const [, ref, , event, payload] = JSON.parse(d.toString()) as [unknown, string, string, string, Record<string, unknown>];
              if (event === 'phx_reply' && ref === 'join') {
                return (payload as { status: string }).status === 'ok' ? resolve() : reject(new Error(JSON.stringify(payload)));
              }
              if (event !== 'postgres_changes') return;
              const rec = (payload as { data: { record: { id: string; price: number } } }).data.record;
              const want = waiting.get(rec.id);
              if (want && Number(rec.price) === want.price) {
                latencies.push(performance.now() - want.t0);
                waiting.delete(rec.id);
              }
            });
            ws.on('error', reject);
            ws.on('open', () =>
              ws.send(
                JSON.stringify([
                  'join',
                  'join',
                  `realtime:manager-orders-${w.mid}`,
                  'phx_join',
                  {
                    config: {
                      postgres_changes: [
                        { event: '*', schema: 'public', table: 'service_orders', ...(FILTER ? { filter: `assigned_manager_id=eq.${w.mid}` } : {}) },
                      ],
                    },
                    access_token: token,
                  },
                ]),
              ),
            );
          }),
      ),
    );
    const price = new Map(workers.map((w) => [w.oid, 100]));
    const total = RATE * SECONDS;
    const start = performance.now();
    const commits: Promise<unknown>[] = [];
    for (let i = 0; i < total; i++) {
      const due = start + (i * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const w = workers[i % workers.length];
      if (waiting.has(w.oid)) lost++;
      const p = price.get(w.oid)! + 1;
      price.set(w.oid, p);
      waiting.set(w.oid, { price: p, t0: performance.now() });
      commits.push(db.query(`update public.service_orders set price = $2 where id = $1`, [w.oid, p]));
    }
    await Promise.all(commits);
    for (let i = 0; i < 200 && waiting.size; i++) await new Promise((r) => setTimeout(r, 25));
    lost += waiting.size;
    const out = {
      engine: db.kind,
      filter: FILTER,
      workers: WORKERS,
      rate: RATE,
      commits: total,
      delivered: latencies.length,
      lost,
      p50: pct(latencies, 50),
      p95: pct(latencies, 95),
      p99: pct(latencies, 99),
    };
    console.log(
      `engine ${out.engine}: ${WORKERS} workers ${FILTER ? 'on their own filters' : 'on the whole table (row rules decide)'}, ${RATE} commits/s for ${SECONDS} s: ` +
        `commit → callback p50 ${out.p50?.toFixed(1)} ms, p95 ${out.p95?.toFixed(1)} ms, p99 ${out.p99?.toFixed(1)} ms ` +
        `(${out.delivered} delivered, ${lost} not)`,
    );
    if (process.env.BENCH_JSON) writeFileSync(process.env.BENCH_JSON, JSON.stringify(out));
  } finally {
    for (const s of sockets) s.terminate();
    await backend.stop();
    await db.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
