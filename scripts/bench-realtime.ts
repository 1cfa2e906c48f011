/**
 * npm run bench:realtime: commit → callback latency of the app's realtime feeds with many signed-in workers.
 *
 * Each of LISTENERS (default 200) care workers signs in with a password through the local server (/auth/v1/token)
 * and joins, on its own socket, the channels its home screen and message center open: its orders and
 * notifications, its care feed (follow-ups and incidents of its clients) and the message center (notifications and
 * chat messages), every entry filtered to the worker's own rows as the app asks. Then RATE changes per second for
 * SECONDS (default 20/s for 15 s), round robin over the workers and the four kinds, each a commit of its own: an
 * order update, a family member's chat message, an incident of the worker's client, a follow-up of that client.
 * Prints p50/p95/p99 from the commit being sent to the worker's socket receiving it, the p95 of the last tenth of the
 * run against the first (a backlog shows as a growing tail) and how many never arrived.
 *
 * Database: BENCH_REALTIME_DB_URL (an existing database, e.g. the city built by bench:db; the bench's own accounts
 * are removed before and after), else TEST_DATABASE_URL or DATABASE_URL (a fresh clone of the test template),
 * else PGlite. PORT: the server's port (default a free one). BENCH_JSON=<file> also writes the figures as JSON.
 * A benchmark, not a test: it prints figures.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import WebSocket from 'ws';
import { startBackend } from '../server/app';
import { openPg } from '../server/db';
import { createTestDatabase } from '../server/db/testdb';
import type { Db } from '../server/db';

const LISTENERS = Number(process.env.LISTENERS ?? process.env.WORKERS ?? 200);
const RATE = Number(process.env.RATE ?? 20);
const SECONDS = Number(process.env.SECONDS ?? 15);
const PASSWORD = 'rt-bench-pw';
const KINDS = ['order', 'chat', 'incident', 'follow_up'] as const;
type Kind = (typeof KINDS)[number];

const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

const CLEANUP = `
  delete from public.service_orders where assigned_manager_id in (select m.id from public.managers m join auth.users u on u.id = m.auth_uid where u.email like 'rt-bench-%');
  delete from public.managers where auth_uid in (select id from auth.users where email like 'rt-bench-%');
  delete from public.profiles where real_name like 'rt-bench-%';
  delete from auth.users where email like 'rt-bench-%';`;

/** One worker with one client elder, that elder's family member and their conversation, and one order. */
async function makeWorkers(db: Db, n: number) {
  // a cheap bcrypt cost: the bench measures realtime, not password hashing
  const { rows } = await db.query<{ uid: string; mid: string; oid: string; cid: string; eid: string; fid: string; email: string }>(
    `with g as (select g from generate_series(1, $1::int) g),
     u as (
       insert into auth.users (email, encrypted_password, email_confirmed_at)
       select 'rt-bench-' || g || '@local', extensions.crypt($2, extensions.gen_salt('bf', 4)), now() from g returning id, email
     ), m as (
       insert into public.managers (auth_uid, real_name, role, status)
       select id, 'rt-bench-' || email, 'server', 'approved' from u returning id, auth_uid, real_name
     ), e as (
       insert into public.profiles (role, real_name) select 'elderly', 'rt-bench-e' || g from g returning id, real_name
     ), f as (
       insert into public.profiles (role, real_name) select 'child', 'rt-bench-f' || g from g returning id, real_name
     ), pairs as (
       select m.id as mid, m.auth_uid, e.id as eid, f.id as fid, u.email
       from m join u on u.id = m.auth_uid
       join e on e.real_name = 'rt-bench-e' || substring(u.email from 'rt-bench-(\\d+)@')
       join f on f.real_name = 'rt-bench-f' || substring(u.email from 'rt-bench-(\\d+)@')
     )
     select p.auth_uid::text as uid, p.mid::text as mid, p.eid::text as eid, p.fid::text as fid, p.email,
       gen_random_uuid()::text as oid, gen_random_uuid()::text as cid
     from pairs p`,
    [n, PASSWORD],
  );
  const json = JSON.stringify(rows);
  await db.query(
    `insert into public.family_relations (elder_id, child_id, relation, is_primary)
       select (r->>'eid')::uuid, (r->>'fid')::uuid, '女儿', true from json_array_elements($1::json) r`,
    [json],
  );
  await db.query(
    `insert into public.service_orders (id, elderly_id, type, status, price, service_items, assigned_manager_id)
       select (r->>'oid')::uuid, (r->>'eid')::uuid, 'once', 'accepted', 100, '[]', (r->>'mid')::uuid from json_array_elements($1::json) r`,
    [json],
  );
  await db.query(
    `insert into public.conversations (id, manager_id, child_id, elderly_id)
       select (r->>'cid')::uuid, (r->>'mid')::uuid, (r->>'fid')::uuid, (r->>'eid')::uuid from json_array_elements($1::json) r`,
    [json],
  );
  return rows;
}

async function main() {
  const given = process.env.BENCH_REALTIME_DB_URL;
  const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  const db: Db & { close(): Promise<void> } = given ? await openPg(given, 20) : await createTestDatabase({ testDatabaseUrl: url ?? '' });
  if (given) await db.exec(CLEANUP);
  const backend = await startBackend({
    db,
    skipMigrations: true,
    port: Number(process.env.PORT ?? 0),
    timerMs: 0,
    log: () => undefined,
    realtime: { socketsPerClient: LISTENERS + 10 },
  });
  const sockets: WebSocket[] = [];
  try {
    const t0 = performance.now();
    const workers = await makeWorkers(db, LISTENERS);
    // real sign-ins, 20 at a time
    const tokens: string[] = new Array(workers.length);
    for (let i = 0; i < workers.length; i += 20) {
      await Promise.all(
        workers.slice(i, i + 20).map(async (w, j) => {
          const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
            method: 'POST',
            headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
            body: JSON.stringify({ email: w.email, password: PASSWORD }),
          });
          const body = (await res.json()) as { access_token?: string };
          if (!body.access_token) throw new Error(`sign-in of ${w.email} failed: ${res.status} ${JSON.stringify(body)}`);
          tokens[i + j] = body.access_token;
        }),
      );
    }
    const setupSeconds = (performance.now() - t0) / 1000;

    // what each change waits for: a key seen in the worker's own deliveries
    const waiting = new Map<string, { t0: number; i: number; kind: Kind }>();
    const latencies: { i: number; ms: number; kind: Kind }[] = [];
    let misdelivered = 0;
    const wsUrl = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
    await Promise.all(
      workers.map(
        (w, n) =>
          new Promise<void>((resolve, reject) => {
            const ws = new WebSocket(wsUrl);
            sockets.push(ws);
            const own = `manager_id=eq.${w.mid}`;
            const channels: [string, Record<string, string>[]][] = [
              [
                `manager-orders-${w.mid}`,
                [
                  { event: '*', schema: 'public', table: 'service_orders', filter: `assigned_manager_id=eq.${w.mid}` },
                  { event: 'INSERT', schema: 'public', table: 'manager_notifications', filter: own },
                ],
              ],
              [`manager-care-${w.mid}`, [{ event: 'INSERT', schema: 'public', table: 'care_feed', filter: own }]],
              [
                'manager_messages_0054',
                [
                  { event: 'INSERT', schema: 'public', table: 'manager_notifications', filter: own },
                  { event: 'INSERT', schema: 'public', table: 'chat_messages', filter: own },
                ],
              ],
            ];
            let joined = 0;
            ws.on('message', (d) => {
              const [, ref, , event, payload] = JSON.parse(d.toString()) as [unknown, string, string, string, Record<string, unknown>];
              if (event === 'phx_reply' && typeof ref === 'string' && ref.startsWith('join')) {
                if ((payload as { status: string }).status !== 'ok') return reject(new Error(JSON.stringify(payload)));
                if (++joined === channels.length) resolve();
                return;
              }
              if (event !== 'postgres_changes') return;
              const data = (payload as { data: { table: string; record: Record<string, unknown> } }).data;
              const rec = data.record;
              const key = data.table === 'care_feed' ? `${String(rec.ref_id)}` : data.table === 'service_orders' ? `${String(rec.id)}:${String(rec.price)}` : String(rec.id);
              if (rec.manager_id !== undefined && rec.manager_id !== w.mid) misdelivered++;
              if (rec.assigned_manager_id !== undefined && rec.assigned_manager_id !== w.mid) misdelivered++;
              const want = waiting.get(key);
              if (want && want.i % workers.length === n) {
                latencies.push({ i: want.i, ms: performance.now() - want.t0, kind: want.kind });
                waiting.delete(key);
              }
            });
            ws.on('error', reject);
            ws.on('open', () => {
              channels.forEach(([topic, postgres_changes], k) =>
                ws.send(JSON.stringify([`join${k}`, `join${k}`, `realtime:${topic}`, 'phx_join', { config: { postgres_changes }, access_token: tokens[n] }])),
              );
            });
          }),
      ),
    );

    const price = new Map(workers.map((w) => [w.oid, 100]));
    const total = Math.round(RATE * SECONDS);
    const start = performance.now();
    const commits: Promise<unknown>[] = [];
    for (let i = 0; i < total; i++) {
      const due = start + (i * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const w = workers[i % workers.length];
      const kind: Kind = KINDS[i % KINDS.length];
      let key: string;
      let sql: string;
      let params: unknown[];
      if (kind === 'order') {
        const p = price.get(w.oid)! + 1;
        price.set(w.oid, p);
        key = `${w.oid}:${p}`;
        sql = `update public.service_orders set price = $2 where id = $1`;
        params = [w.oid, p];
      } else if (kind === 'chat') {
        key = randomUUID();
        sql = `insert into public.chat_messages (id, conversation_id, sender_type, sender_id, type, body) values ($1, $2, 'child', $3, 'text', '压测消息')`;
        params = [key, w.cid, w.fid];
      } else if (kind === 'incident') {
        key = randomUUID();
        sql = `insert into public.incidents (id, elder_id, source_kind) values ($1, $2, 'sos')`;
        params = [key, w.eid];
      } else {
        key = randomUUID();
        sql = `insert into public.follow_up_reminders (id, elderly_id, manager_id, due_at, content) values ($1, $2, $3, now() + interval '1 day', '压测回访')`;
        params = [key, w.eid, w.mid];
      }
      waiting.set(key, { t0: performance.now(), i, kind });
      commits.push(db.query(sql, params));
    }
    await Promise.all(commits);
    const sentSeconds = (performance.now() - start) / 1000;
    for (let i = 0; i < 400 && waiting.size; i++) await new Promise((r) => setTimeout(r, 25));
    const ms = latencies.map((l) => l.ms);
    const tenth = Math.max(1, Math.floor(total / 10));
    const first = latencies.filter((l) => l.i < tenth).map((l) => l.ms);
    const last = latencies.filter((l) => l.i >= total - tenth).map((l) => l.ms);
    const out = {
      engine: db.kind,
      filter: true,
      listeners: LISTENERS,
      workers: LISTENERS,
      rate: RATE,
      seconds: SECONDS,
      commits: total,
      sentSeconds,
      setupSeconds,
      delivered: latencies.length,
      lost: waiting.size,
      misdelivered,
      p50: pct(ms, 50),
      p95: pct(ms, 95),
      p99: pct(ms, 99),
      firstP95: pct(first, 95),
      lastP95: pct(last, 95),
      city: Boolean(given),
      p95ByKind: Object.fromEntries(KINDS.map((k) => [k, pct(latencies.filter((l) => l.kind === k).map((l) => l.ms), 95)])),
    };
    console.log(
      `engine ${out.engine}${given ? ' (city data)' : ''}: ${LISTENERS} signed-in workers on the app's feeds, ${RATE} changes/s for ${SECONDS} s ` +
        `(sent in ${sentSeconds.toFixed(1)} s): commit → callback p50 ${out.p50.toFixed(1)} ms, p95 ${out.p95.toFixed(1)} ms, p99 ${out.p99.toFixed(1)} ms; ` +
        `first tenth p95 ${out.firstP95.toFixed(1)} ms, last tenth ${out.lastP95.toFixed(1)} ms; ${out.delivered} delivered, ${out.lost} not, ${misdelivered} to a wrong worker; p95 by kind ` +
        KINDS.map((k) => `${k} ${out.p95ByKind[k].toFixed(1)} ms`).join(', '),
    );
    if (process.env.BENCH_JSON) writeFileSync(process.env.BENCH_JSON, JSON.stringify(out));
  } finally {
    for (const s of sockets) s.terminate();
    await backend.stop();
    if (given) await db.exec(CLEANUP).catch(() => undefined);
    await db.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
