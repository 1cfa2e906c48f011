/**
 * npm run bench:screens: every screen's load as the app makes it, through the local server with supabase-js: the
 * data layer's own queries (lib/data/*.queries.ts, the screen's reads started together as React Query starts them),
 * signed in with a password as the city's busiest worker and as a coordinator. Prints p50/p95 of each screen's load
 * and the bytes its answers carried.
 *
 * Database: BENCH_SCREENS_DB_URL, a data set built by bench:db (default: the city at BENCH_SCALE on
 * BENCH_DATABASE_URL / TEST_DATABASE_URL, named as bench:db names it). PORT: the server's port (default a free one).
 * BENCH_ITER loads per screen (default 50) after 3 warm-up loads. BENCH_JSON=<file> also writes the figures.
 * The personas get a password of the bench's own (a cheap hash), nothing else of the data set changes.
 */
import './bench-node-stubs';
import { actAs } from '../supabase/tests/database/app-data';
import { writeFileSync } from 'node:fs';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startBackend } from '../server/app';
import { openPg, sqlFilesHash } from '../server/db';
import { clientQueries } from '@/lib/data/clients.queries';
import { earningsQueries } from '@/lib/data/earnings.queries';
import { messagingQueries } from '@/lib/data/messaging.queries';
import { orderQueries } from '@/lib/data/orders.queries';
import { planQueries } from '@/lib/data/plans.queries';
import { scheduleQueries } from '@/lib/data/schedule.queries';
import { todayQueries } from '@/lib/data/today.queries';

const SCALE = process.env.BENCH_SCALE ?? '1';
const ITER = Number(process.env.BENCH_ITER ?? 50);
const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? 'postgresql://postgres:postgres@127.0.0.1:5432/postgres';
const PASSWORD = 'bench-screens-pw';

type Load = () => Promise<unknown>;
interface Screen {
  name: string;
  as: 'worker' | 'coordinator';
  /** The reads the screen starts together; a function of what earlier loads answered. */
  load: (ctx: Ctx) => Load[];
}
interface Ctx {
  elder: string;
  conversation: string;
  order: string;
}

// queryOptions' queryFn takes React Query's context; the loads here need none of it
const run = (q: { queryFn?: unknown }, arg: unknown = {}) => (q.queryFn as (c: unknown) => Promise<unknown>)(arg);
const desk = (orderQueries as unknown as Record<string, ((stage: string) => { queryFn?: unknown }) | undefined>).desk;

const screens: Screen[] = [
  { name: 'home', as: 'worker', load: () => [() => run(orderQueries.mine()), () => run(todayQueries.dashboard()), () => run(scheduleQueries.slots())] },
  { name: 'clients', as: 'worker', load: () => [() => run(clientQueries.book())] },
  { name: 'client detail', as: 'worker', load: (c) => [() => run(clientQueries.file(c.elder))] },
  { name: 'messages', as: 'worker', load: () => [() => run(messagingQueries.center())] },
  { name: 'chat', as: 'worker', load: (c) => [() => run(messagingQueries.messages(c.conversation)), () => run(messagingQueries.party(c.conversation))] },
  { name: 'reply templates', as: 'worker', load: () => [() => run(messagingQueries.templates())] },
  { name: 'order detail', as: 'worker', load: (c) => [() => run(orderQueries.detail(c.order)), () => run(orderQueries.visit(c.order))] },
  { name: 'earnings', as: 'worker', load: () => [() => run(earningsQueries.account())] },
  { name: 'performance', as: 'worker', load: () => [() => run(earningsQueries.stats()), () => run(earningsQueries.monthly(6))] },
  { name: 'schedule', as: 'worker', load: () => [() => run(scheduleQueries.slots()), () => run(scheduleQueries.leave())] },
  { name: 'plan editor', as: 'worker', load: () => [() => run(planQueries.catalog())] },
  { name: 'home', as: 'coordinator', load: () => [() => run(orderQueries.mine()), () => run(todayQueries.dashboard()), () => run(scheduleQueries.slots())] },
  {
    name: 'workbench',
    as: 'coordinator',
    load: () =>
      desk
        ? ['toDispatch', 'inProgress', 'toSettle'].map((stage) => () => run(desk(stage), { pageParam: null }))
        : [() => run(orderQueries.mine()), () => run(orderQueries.elders()), () => run(orderQueries.servers())],
  },
  { name: 'client detail', as: 'coordinator', load: (c) => [() => run(clientQueries.file(c.elder))] },
];

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main() {
  let url = process.env.BENCH_SCREENS_DB_URL;
  if (!url) {
    const u = new URL(ADMIN_URL);
    u.pathname = `/${process.env.BENCH_DB ?? `${process.env.BENCH_DB_PREFIX ?? 'bench_'}city_${SCALE.replace('.', '_')}_${sqlFilesHash().slice(0, 8)}`}`;
    url = u.toString();
  }
  const db = await openPg(url, 10);
  // answers' sizes as they leave the server
  let bytes = 0;
  const backend = await startBackend({ db, skipMigrations: true, port: Number(process.env.PORT ?? 0), timerMs: 0, log: () => undefined });
  try {
    // the busiest worker (worker 1 of the generated city) and a coordinator
    const people = (
      await db.query<{ as: string; email: string }>(
        `update auth.users u set encrypted_password = extensions.crypt($1, extensions.gen_salt('bf', 4))
         from public.managers m where m.auth_uid = u.id
           and (m.id = md5('m1')::uuid or m.id = (select c.id from public.managers c where c.role = 'coordinator' and c.real_name like '服务师%' order by c.real_name limit 1))
         returning case m.role when 'coordinator' then 'coordinator' else 'worker' end as as, u.email`,
        [PASSWORD],
      )
    ).rows;
    const clients: Record<string, SupabaseClient> = {};
    for (const p of people) {
      const fetchCounting: typeof fetch = async (input, init) => {
        const res = await fetch(input, init);
        const body = await res.clone().arrayBuffer();
        bytes += body.byteLength;
        return res;
      };
      const c = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { fetch: fetchCounting },
        realtime: { transport: WebSocket as unknown as never },
      });
      const { error } = await c.auth.signInWithPassword({ email: p.email, password: PASSWORD });
      if (error) throw new Error(`sign-in of ${p.email} failed: ${error.message}`);
      clients[p.as] = c;
    }
    if (!clients.worker || !clients.coordinator) throw new Error('the data set has no busiest worker or coordinator: build it with bench:db');
    const ctx: Ctx = (
      await db.query<Ctx>(
        `select md5('e1')::uuid::text as elder, md5('cv' || md5('e1')::uuid::text)::uuid::text as conversation,
           (select o.id::text from public.service_orders o where o.assigned_manager_id = md5('m1')::uuid and o.status = 'checked_in'
            order by o.elderly_id = md5('e1')::uuid desc limit 1) as "order"`,
      )
    ).rows[0];
    const sizes = await db.query<{ clients: number; conversations: number; messages: number }>(
      `select (select count(*)::int from private.manager_clients where manager_id = md5('m1')::uuid) as clients,
         (select count(*)::int from public.conversations where manager_id = md5('m1')::uuid) as conversations,
         (select count(*)::int from public.chat_messages where conversation_id = $1) as messages`,
      [ctx.conversation],
    );
    console.log(`busiest worker: ${JSON.stringify(sizes.rows[0])}; ${ITER} loads per screen\n`);
    const out: { name: string; as: string; p50: number; p95: number; bytes: number; error?: string }[] = [];
    for (const s of screens) {
      actAs(clients[s.as]);
      const times: number[] = [];
      let error: string | undefined;
      let size = 0;
      for (let i = 0; i < ITER + 3; i++) {
        const before = bytes;
        const t0 = performance.now();
        try {
          await Promise.all(s.load(ctx).map((f) => f()));
        } catch (err) {
          error = (err as Error).message;
          break;
        }
        if (i >= 3) {
          times.push(performance.now() - t0);
          size = bytes - before;
        }
      }
      const r = { name: s.name, as: s.as, p50: pct(times, 50), p95: pct(times, 95), bytes: size, ...(error ? { error } : {}) };
      out.push(r);
      console.log(
        `${`${s.name} (${s.as})`.padEnd(30)} ${error ? `failed: ${error}` : `p50 ${r.p50.toFixed(2).padStart(7)} ms  p95 ${r.p95.toFixed(2).padStart(7)} ms  ${(size / 1000).toFixed(1)} kB`}`,
      );
    }
    if (process.env.BENCH_JSON) writeFileSync(process.env.BENCH_JSON, JSON.stringify({ scale: Number(SCALE), sizes: sizes.rows[0], screens: out }));
  } finally {
    await backend.stop();
    await db.close();
  }
}
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
