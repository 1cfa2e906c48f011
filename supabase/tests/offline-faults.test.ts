/**
 * A care visit through the app's own queue of writes (lib/query/outbox: a QueryClient with the outbox registered,
 * sendOrQueue, onlineManager; lib/data over supabase-js) while the network fails at random points: a proxy between
 * the phone and the backend that is cut and restored (the phone noticing late, or not at all), answers dropped after
 * the backend committed, the session's token failing to renew for a while (as after it ran out offline), and once in
 * a while the app closed and opened again (the queue persisted with the app's serializer, restored in a new
 * QueryClient and resumed). Once everything is sent the backend holds every write
 * exactly once with the device's time of the action.
 *
 * The faults come from a seeded generator; the seed is printed, FAULT_SEED=<seed> replays the same plan (the timing
 * of the backend may still differ) and FAULT_RUNS sets the number of runs (20). PGlite, or PostgreSQL with
 * TEST_DATABASE_URL.
 */
import { actAs } from './database/app-data';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { AuthRetryableFetchError, createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { dehydrate, hydrate, onlineManager, QueryClient, timeoutManager, type Mutation } from '@tanstack/react-query';
import { signedInFetch } from '@/lib/backend/signedInFetch';
import { isOutbox, registerOutbox, sendOrQueue, type OutboxKind, type OutboxVars } from '@/lib/query/outbox';
import { deserializeOutbox, outboxPersistOptions, serializeOutbox } from '@/lib/query/persist';
import { startLossyProxy, type LossyProxy } from '../../server/test-lossy-proxy';
import { DEMO_PASSWORD, makeClient, startTestBackend, type TestBackend } from '../../server/testing';
import { elder, persona } from './database/db-helpers';
import { conv } from './database/messaging-earnings-helpers';

// The waits between tries, 50 times shorter (1 s after the first failure, doubling up to 15 s): what counts here is the
// order of events, not how long the phone waits.
const SPEED = 50;
timeoutManager.setTimeoutProvider({
  setTimeout: (cb, ms) => setTimeout(cb, ms / SPEED),
  clearTimeout: (id) => clearTimeout(id as never),
  setInterval: (cb, ms) => setInterval(cb, ms / SPEED),
  clearInterval: (id) => clearInterval(id as never),
});

const SEED = process.env.FAULT_SEED ? Number(process.env.FAULT_SEED) >>> 0 : (Math.random() * 2 ** 32) >>> 0;
const RUNS = Number(process.env.FAULT_RUNS ?? 20);
const DRAIN_LIMIT_MS = 20_000;

/** mulberry32 */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return {
    chance: (p: number) => next() < p,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
  };
}
type Rng = ReturnType<typeof generator>;

const WORKER = persona.workerA;
const ELDER = elder(1);
const CONVERSATION = conv(1);
const SITE = { lng: 120.13062, lat: 30.2786 };
const CHECKLIST = [
  { item: '血压测量', done: true },
  { item: '助浴', done: false },
];
const READINGS = [
  { type: 'blood_pressure', valueNum: 128, valueNumSecondary: 82, abnormal: false },
  { type: 'heart_rate', valueNum: 72, abnormal: false },
  { type: 'temperature', valueNum: 36.6, abnormal: false },
];

let be: TestBackend;
let proxy: LossyProxy;
let worker: SupabaseClient;
/** The coordinator's side, straight to the backend: the orders of the runs. */
let service: SupabaseClient;
/** Requests supabase-js has made whose answer (or failure) it has not had yet. */
let pending = 0;
let renewalFails = false;

before(async () => {
  be = await startTestBackend();
  proxy = await startLossyProxy(be.url);
  service = makeClient(be.url, be.serviceRoleKey);
  // the app's client: its session kept in storage, its requests through lib/backend's fetch
  const stored = new Map<string, string>();
  const storage = {
    getItem: async (k: string) => stored.get(k) ?? null,
    setItem: async (k: string, v: string) => void stored.set(k, v),
    removeItem: async (k: string) => void stored.delete(k),
  };
  const appFetch = signedInFetch(be.anonKey, async () => stored.size > 0);
  worker = createClient(proxy.url, be.anonKey, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as never },
    global: {
      fetch: async (input: string | URL | Request, init?: RequestInit) => {
        pending++;
        try {
          return await appFetch(input, init);
        } finally {
          pending--;
        }
      },
    },
  });
  const { error } = await worker.auth.signInWithPassword({ email: 'worker1@demo.local', password: DEMO_PASSWORD });
  if (error) throw new Error(`sign-in: ${error.message}`);
  // A token that ran out while the phone had no network: for a minute after its renewal failed, supabase-js answers
  // the failure without trying again, and no session.
  const getSession = worker.auth.getSession.bind(worker.auth);
  worker.auth.getSession = (async () =>
    renewalFails ? { data: { session: null }, error: new AuthRetryableFetchError('fetch failed', 0) } : getSession()) as typeof getSession;
  actAs(worker);
  console.log(`offline faults: seed ${SEED} (FAULT_SEED=${SEED} replays), ${RUNS} runs`);
});
after(async () => {
  onlineManager.setOnline(true);
  await proxy?.close();
  await be?.stop();
});

/** One start of the app: its QueryClient as lib/query/client.ts makes it (that module needs React Native), mounted. */
type App = { client: QueryClient };

function startApp(saved?: string): App {
  const client = new QueryClient({
    defaultOptions: {
      queries: { retry: false, networkMode: 'always' },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
  registerOutbox(client);
  client.mount();
  if (saved) {
    hydrate(client, deserializeOutbox(saved).clientState);
    void client.resumePausedMutations();
  }
  return { client };
}

/** What the phone keeps when the app closes now (the persister's text; '' when nothing is queued). */
function saveApp(app: App): string {
  return serializeOutbox({ timestamp: Date.now(), buster: '', clientState: dehydrate(app.client, outboxPersistOptions.dehydrateOptions) });
}

/** The app is gone: its writes run no further try (a request already on the wire still reaches the backend). */
function stopApp(app: App): void {
  app.client.unmount();
  for (const m of app.client.getMutationCache().getAll()) {
    m.setOptions({ ...m.options, mutationFn: () => new Promise<never>(() => undefined) });
  }
}

const outboxOf = (app: App) => app.client.getMutationCache().getAll().filter(isOutbox) as Mutation<unknown, Error, unknown, unknown>[];

function describeQueue(app: App): string {
  return outboxOf(app)
    .map((m) => `${String(m.options.mutationKey?.[1])}:${m.state.status}${m.state.isPaused ? '/paused' : ''} x${m.state.failureCount} ${m.state.error?.message ?? ''}`)
    .join('; ');
}

/** Resolves once every queued write is stored and nothing is on the wire; a refused write fails the run. */
async function drained(app: App): Promise<void> {
  const start = Date.now();
  for (;;) {
    const queue = outboxOf(app);
    const refused = queue.find((m) => m.state.status === 'error');
    if (refused) throw new Error(`a queued write was refused: ${describeQueue(app)}`);
    if (queue.length === 0 && pending === 0 && proxy.inFlight === 0) return;
    if (Date.now() - start > DRAIN_LIMIT_MS) throw new Error(`the queue did not drain: ${describeQueue(app)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The network of one run, and what the phone believes of it: it learns of a change after a lag, and of a cut now and
 * then not at all (a try then fails on its own). Every choice is drawn when the fault is planned, so a seed plans
 * the same faults however the backend's timing falls.
 */
class Network {
  private cut = false;
  /** Which change of the network the phone's belief follows (a late notice of an older one is dropped). */
  private change = 0;
  /** Faults planned before the network was healed do not happen. */
  private healed = 0;
  readonly log: string[] = [];
  cuts = 0;
  renewals = 0;

  constructor(private rng: Rng) {}

  get isCut() {
    return this.cut;
  }

  /** A cut or its end, now or a few milliseconds later (while the worker's next write is on its way). */
  planToggle() {
    const after = this.rng.chance(0.5) ? this.rng.int(1, 30) : 0;
    const lag = this.rng.int(0, 60);
    const unnoticed = this.rng.chance(0.3);
    const healed = this.healed;
    const toggle = () => {
      if (healed !== this.healed) return;
      this.cut = !this.cut;
      proxy.cut(this.cut);
      if (this.cut) this.cuts++;
      const change = ++this.change;
      if (this.cut && unnoticed) return this.log.push('  network cut (the phone does not notice)');
      this.log.push(`  network ${this.cut ? 'cut' : 'back'} (the phone notices after ${lag} ms)`);
      const online = !this.cut;
      setTimeout(() => {
        if (change === this.change) onlineManager.setOnline(online);
      }, lag);
    };
    if (after === 0) toggle();
    else setTimeout(toggle, after);
  }

  /** The token ran out offline: its renewal fails for a while, from now or a few milliseconds later. */
  planRenewalFailure() {
    const after = this.rng.int(0, 30);
    const lasts = this.rng.int(20, 200);
    const healed = this.healed;
    setTimeout(() => {
      if (healed !== this.healed) return;
      this.renewals++;
      this.log.push(`  the token cannot be renewed for ${lasts} ms`);
      renewalFails = true;
      setTimeout(() => {
        if (healed === this.healed) renewalFails = false;
      }, lasts);
    }, after);
  }

  dropAnswers() {
    const n = this.rng.int(1, 2);
    this.log.push(`  the next ${n} answer(s) will be dropped`);
    proxy.dropNext(n);
  }

  /** A working network that the phone knows of. */
  heal() {
    this.healed++;
    this.change++;
    this.cut = false;
    proxy.cut(false);
    proxy.dropNext(0);
    renewalFails = false;
    onlineManager.setOnline(true);
  }
}

type Sent = { [K in OutboxKind]: { kind: K; vars: OutboxVars[K] } }[OutboxKind];

async function newOrder(): Promise<string> {
  const { data, error } = await service
    .from('service_orders')
    .insert({
      elderly_id: ELDER,
      type: 'once',
      status: 'accepted',
      address: '测试路 1 号',
      address_lng: SITE.lng,
      address_lat: SITE.lat,
      service_items: ['血压测量', '助浴'],
      assigned_manager_id: WORKER.manager,
    })
    .select('id')
    .single();
  if (error) throw new Error(`new order: ${error.message}`);
  return data.id as string;
}

/** The visit as the worker makes it on site: each action is sent or queued; the worker goes on either way. */
function visitPlan(rng: Rng, orderId: string, run: number): (() => Sent)[] {
  const visitId = randomUUID();
  const now = () => new Date().toISOString();
  const near = () => ({ lng: SITE.lng + rng.int(-5, 5) * 1e-5, lat: SITE.lat + rng.int(-5, 5) * 1e-5 });
  const track = (): Sent => ({ kind: 'track', vars: { visitId, ...near(), requestId: randomUUID(), deviceAt: now() } });
  const before = rng.int(1, 3);
  const afterVitals = rng.int(1, 3);
  return [
    () => ({ kind: 'checkIn', vars: { orderId, ...near(), accuracy: 8, requestId: visitId, deviceAt: now() } }),
    ...Array.from({ length: before }, () => track),
    () => {
      const at = now();
      return {
        kind: 'vitals',
        vars: { batch: { managerId: WORKER.manager, orderId, elderlyId: ELDER, measuredAt: at, entries: READINGS }, requestId: randomUUID(), deviceAt: at },
      };
    },
    ...Array.from({ length: afterVitals }, () => track),
    () => ({ kind: 'checkOut', vars: { orderId, visitId, checklist: CHECKLIST, notes: '老人状态良好', requestId: randomUUID(), deviceAt: now() } }),
    () => ({ kind: 'chat', vars: { conversationId: CONVERSATION, body: `第${run + 1}次服务已完成`, senderId: WORKER.manager, requestId: randomUUID(), deviceAt: now() } }),
  ];
}

type Tally = { writes: number; lost: number; doubled: number };

/** What the backend holds of the visit, against what was sent: each write lost or stored twice is counted. */
async function check(sent: Sent[], orderId: string): Promise<Tally & { problems: string[] }> {
  const problems: string[] = [];
  const tally = { writes: sent.length, lost: 0, doubled: 0 };
  const compare = (what: string, rows: number, want: number) => {
    if (rows < want) tally.lost += want - rows;
    if (rows > want) tally.doubled += rows - want;
    if (rows !== want) problems.push(`${what}: ${rows} stored, ${want} sent`);
  };
  const time = (what: string, stored: Date | null | undefined, want: string) => {
    if (stored?.toISOString() !== want) problems.push(`${what}: stored at ${stored?.toISOString()}, made at ${want}`);
  };
  const of = <K extends OutboxKind>(kind: K) => sent.filter((s) => s.kind === kind).map((s) => s.vars as OutboxVars[K]);
  const [ci] = of('checkIn');
  const [co] = of('checkOut');
  const [vitals] = of('vitals');
  const [chat] = of('chat');
  const tracks = of('track');

  const visits = await be.sql<{ id: string; checkin_at: Date; checkout_at: Date | null; checkout_request_id: string | null; status: string }>(
    `select v.id, v.checkin_at, v.checkout_at, v.checkout_request_id, o.status
     from public.service_visits v join public.service_orders o on o.id = v.order_id where v.order_id = $1`,
    [orderId],
  );
  compare('visits', visits.length, 1);
  const visit = visits.find((v) => v.id === ci.requestId);
  if (!visit) problems.push('no visit of the check-in');
  else {
    time('check-in', visit.checkin_at, ci.deviceAt);
    if (visit.checkout_request_id !== co.requestId) {
      tally.lost++;
      problems.push('the check-out is not stored');
    } else time('check-out', visit.checkout_at, co.deviceAt);
    if (visit.status !== 'completed') problems.push(`order ${visit.status}`);
  }

  const points = await be.sql<{ id: string; recorded_at: Date }>('select id, recorded_at from public.visit_track_points where visit_id = $1', [ci.requestId]);
  compare('track points', points.length, tracks.length);
  for (const t of tracks) {
    const stored = points.filter((p) => p.id === t.requestId);
    if (stored.length !== 1) problems.push(`track point ${t.requestId}: ${stored.length} stored`);
    else time('track point', stored[0].recorded_at, t.deviceAt);
  }

  const readings = await be.sql<{ type: string; device_at: Date; measured_at: Date }>(
    'select type, device_at, measured_at from public.vitals_entries where order_id = $1 order by type',
    [orderId],
  );
  compare('readings', readings.length, READINGS.length);
  const types = readings.map((r) => r.type).join(',');
  if (types !== READINGS.map((r) => r.type).sort().join(',')) problems.push(`readings of ${types}`);
  for (const r of readings) {
    time(`${r.type} saved`, r.device_at, vitals.deviceAt);
    time(`${r.type} measured`, r.measured_at, String(vitals.batch.measuredAt));
  }

  const messages = await be.sql<{ id: string; device_at: Date }>('select id, device_at from public.chat_messages where conversation_id = $1 and body = $2', [
    CONVERSATION,
    chat.body,
  ]);
  compare('messages', messages.length, 1);
  if (messages[0] && messages[0].id !== chat.requestId) problems.push('the message is not of its request id');
  if (messages[0]) time('message', messages[0].device_at, chat.deviceAt);
  return { ...tally, problems };
}

const total = { runs: 0, writes: 0, lost: 0, doubled: 0, queued: 0, cuts: 0, refused: 0, dropped: 0, restarts: 0, restored: 0, onTheWire: 0, renewals: 0 };

describe('a care visit through the outbox with the network failing at random points', () => {
  for (let run = 0; run < RUNS; run++) {
    test(`run ${run + 1}`, async () => {
      const rng = generator(SEED + run);
      const net = new Network(rng);
      net.heal();
      // five chat texts in ten seconds are the sending limit: each run's text is the sender's first in a while
      await be.sql(`select private.advance_clock('11 seconds')`);
      const orderId = await newOrder();
      const seen = { refused: proxy.refused, dropped: proxy.dropped.length };
      let app = startApp();
      const sent: Sent[] = [];
      const steps = visitPlan(rng, orderId, run);
      // the app closes once in a while: before one of the worker's actions, or just as its write went out
      const restart = rng.chance(0.5) ? { at: rng.int(1, steps.length - 1), whileSending: rng.chance(0.5), after: rng.int(0, 15) } : null;
      const context = () => `run ${run + 1} (FAULT_SEED=${SEED}):\n${net.log.join('\n')}`;
      const reopen = () => {
        const onTheWire = outboxOf(app).filter((m) => m.state.status === 'pending' && !m.state.isPaused).length;
        const saved = saveApp(app);
        stopApp(app);
        const kept = saved ? deserializeOutbox(saved).clientState.mutations.length : 0;
        net.log.push(`  the app closes with ${kept} write(s) kept (${onTheWire} on their way), and opens again`);
        total.restarts++;
        total.restored += kept;
        total.onTheWire += onTheWire;
        // the new app reads the network state as it starts
        onlineManager.setOnline(!net.isCut);
        app = startApp(saved);
      };
      try {
        for (let i = 0; i < steps.length; i++) {
          if (rng.chance(0.35)) net.planToggle();
          if (rng.chance(0.35)) net.dropAnswers();
          if (rng.chance(0.1)) net.planRenewalFailure();
          if (restart?.at === i && !restart.whileSending) reopen();
          const wait = rng.int(0, 40);
          if (wait) await new Promise((r) => setTimeout(r, wait));
          const write = steps[i]();
          sent.push(write);
          const answer = sendOrQueue(app.client, write.kind, write.vars as never, { userId: WORKER.auth });
          if (restart?.at === i && restart.whileSending) {
            // the closed app never hears of it; the write kept on the phone goes again
            answer.catch(() => undefined);
            if (restart.after) await new Promise((r) => setTimeout(r, restart.after));
            net.log.push(`${write.kind}: sent ${restart.after} ms before the app closed`);
            reopen();
            continue;
          }
          const { queued } = await answer;
          net.log.push(`${write.kind}: ${queued ? 'queued' : 'stored'}`);
          if (queued) total.queued++;
        }
        // the network comes back for good; every queued write goes out
        if (rng.chance(0.5)) await new Promise((r) => setTimeout(r, rng.int(1, 100)));
        net.heal();
        await drained(app);
      } catch (e) {
        throw new Error(`${(e as Error).message}\n${context()}`);
      } finally {
        // faults still planned for this run do not happen in the next
        net.heal();
        stopApp(app);
      }
      const { problems, ...tally } = await check(sent, orderId);
      total.runs++;
      total.writes += tally.writes;
      total.lost += tally.lost;
      total.doubled += tally.doubled;
      total.cuts += net.cuts;
      total.renewals += net.renewals;
      total.refused += proxy.refused - seen.refused;
      total.dropped += proxy.dropped.length - seen.dropped;
      assert.deepEqual({ lost: tally.lost, doubled: tally.doubled, problems }, { lost: 0, doubled: 0, problems: [] }, context());
    });
  }

  after(() => {
    console.log(
      `offline faults (seed ${SEED}): ${total.runs} runs, ${total.writes} writes (${total.queued} queued); ` +
        `${total.cuts} network cuts (${total.refused} requests refused), ${total.dropped} answers lost after the backend committed, ` +
        `${total.renewals} token renewals failing for a while, ` +
        `${total.restarts} restarts (${total.restored} writes restored, ${total.onTheWire} of them on their way as the app closed): ${total.lost} lost, ${total.doubled} doubled`,
    );
  });
});
