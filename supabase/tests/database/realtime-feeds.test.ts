/**
 * The app's realtime feeds, subscribed as its screens do (each filtered to the caller's own rows), through
 * supabase-js against the local server: every change reaches the worker it concerns (and a coordinator where the
 * coordinator reads it) and nobody else, also when another worker, a coordinator, a family member or a signed-out
 * client asks by worker A's filter value.
 * Runs on PGlite and, when TEST_DATABASE_URL is set, on the PostgreSQL server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import { elder, persona } from './db-helpers';
import { childProfile, conv } from './messaging-earnings-helpers';

/**
 * What one subscriber received, in order of arrival; the row is the new record from the change
 * payload.
 */
type Got = { table: string; row: Record<string, unknown> }[];

const engines: { name: string; url: string }[] = [{ name: 'PGlite', url: '' }];
if (process.env.TEST_DATABASE_URL) engines.push({ name: 'PostgreSQL', url: process.env.TEST_DATABASE_URL });

/**
 * The screens' subscriptions for one account: the message center and home's care feed. A channel the server
 * refuses (signed out) counts as subscribed: what matters is that nothing reaches it.
 */
function subscribeAsApp(c: SupabaseClient, managerId: string, tag: string, got: Got, refusedOk = false) {
  // The care feed listens for INSERT alone, yet reports updates and deletions too: each arrives as
  // a new care_feed row whose event column says what happened to the source row.
  const feeds: [string, { table: string; event: 'INSERT' }[]][] = [
    [`manager_messages_0054-${tag}`, [{ table: 'manager_notifications', event: 'INSERT' }, { table: 'chat_messages', event: 'INSERT' }]],
    [`manager-care-${tag}`, [{ table: 'care_feed', event: 'INSERT' }]],
  ];
  return Promise.all(
    feeds.map(
      ([name, bindings]) =>
        new Promise<void>((resolve, reject) => {
          // The bindings are attached before subscribe() because supabase-js sends them to the
          // server with the join request.
          let ch = c.channel(name);
          for (const b of bindings) {
            // The table and event are plain variables here, which the library's typed overloads
            // don't accept, hence the casts. The same manager_id filter is used for the three
            // tables.
            ch = ch.on('postgres_changes' as never, { ...b, schema: 'public', filter: `manager_id=eq.${managerId}` } as never, (p: { new: Record<string, unknown> }) =>
              got.push({ table: b.table, row: p.new }),
            );
          }
          ch.subscribe((status, err) => {
            // A timeout rejects even when refusal is allowed, so a server that doesn't answer
            // isn't mistaken for one that refused. Later status callbacks have no effect, as a
            // promise settles once.
            if (status === 'SUBSCRIBED' || (refusedOk && status === 'CHANNEL_ERROR')) resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
          });
        }),
    ),
  );
}

// Registers the same suite once per engine, each with its own backend, clients and collected rows.
for (const engine of engines) {
  describe(`realtime feeds on ${engine.name}`, () => {
    let t: TestBackend;
    // The arrays a, b and coordinator collect what each account gets by its own filter value;
    // forged collects what a second session of worker B gets by worker A's.
    const got = { a: [] as Got, b: [] as Got, coordinator: [] as Got, forged: [] as Got };
    // Others asking for worker A's rows by A's filter value: the filter matches, the row rules decide.
    const asA = { coordinator: [] as Got, family1: [] as Got, family2: [] as Got, anon: [] as Got };
    // The client that writes the message in the first test. It has no subscription itself; a
    // second session of the same account listens.
    let family1: SupabaseClient;

    before(async () => {
      t = await startTestBackend({ database: { testDatabaseUrl: engine.url } });
      // Worker 2 signs in twice so that the rightful subscription and the forged one run on
      // separate clients and fill separate arrays.
      const [a, b, coordinator, intruder] = await Promise.all([
        t.signIn('worker1@demo.local'),
        t.signIn('worker2@demo.local'),
        t.signIn('coordinator@demo.local'),
        t.signIn('worker2@demo.local'),
      ]);
      family1 = await t.signIn('family1@demo.local');
      const [coordinator2, family1b, family2] = await Promise.all([
        t.signIn('coordinator@demo.local'),
        t.signIn('family1@demo.local'),
        t.signIn('family2@demo.local'),
      ]);
      // The tests may write only after these promises resolve: a row inserted before a channel has
      // joined would never be delivered, and the test would blame the row rules.
      await Promise.all([
        subscribeAsApp(a, persona.workerA.manager, 'a', got.a),
        subscribeAsApp(b, persona.workerB.manager, 'b', got.b),
        subscribeAsApp(coordinator, persona.coordinator.manager, 'c', got.coordinator),
        // worker B asking for worker A's rows: the filter matches, the row rule refuses
        subscribeAsApp(intruder, persona.workerA.manager, 'x', got.forged),
        subscribeAsApp(coordinator2, persona.workerA.manager, 'cx', asA.coordinator),
        subscribeAsApp(family1b, persona.workerA.manager, 'f1', asA.family1),
        subscribeAsApp(family2, persona.workerA.manager, 'f2', asA.family2),
        subscribeAsApp(t.client(), persona.workerA.manager, 'anon', asA.anon, true),
      ]);
    });
    after(async () => {
      await t?.stop();
    });

    // Waits for the server's realtime work, then up to 100 times 20 ms for the expected rows. It
    // doesn't fail on running out; the assertions that follow do. The last 50 ms give a wrong
    // delivery time to show up, since the predicate watches for expected rows and not for strays.
    const settle = async (until: () => boolean) => {
      await t.realtimeIdle();
      for (let i = 0; i < 100 && !until(); i++) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 50));
    };
    // Empties the arrays in place. The subscription callbacks hold references to these same
    // arrays, so assigning new ones would lose whatever arrives later.
    const clear = () => [...Object.values(got), ...Object.values(asA)].forEach((g) => g.splice(0));
    // Family member 1 is left out because that account may receive rows of its own conversation;
    // the tests check it separately. The keys must match those of the constant below.
    const strangers = () => ({ coordinator: asA.coordinator, family2: asA.family2, anon: asA.anon });
    const none = { coordinator: [], family2: [], anon: [] };
    // Care feed rows are named by kind and event, other rows by table and id. Sorting makes the
    // comparison independent of arrival order, while a duplicate delivery still shows as an extra
    // entry.
    const summary = (g: Got) =>
      g.map((x) => (x.table === 'care_feed' ? `care_feed:${String(x.row.kind)}:${String(x.row.event)}` : `${x.table}:${String(x.row.id)}`)).sort();

    test("a family member's message reaches its worker's message center only", async () => {
      clear();
      const sent = await family1.rpc('send_chat_message', { p_conversation_id: conv(2), p_type: 'text', p_body: '明天几点到？' });
      assert.equal(sent.error, null);
      await settle(() => got.a.length > 0);
      assert.deepEqual(summary(got.a), [`chat_messages:${String(sent.data)}`]);
      // The sender passed no worker, so the database filled in this column. The worker's
      // subscription filters on it.
      assert.equal(got.a[0].row.manager_id, persona.workerA.manager);
      assert.deepEqual([got.b, got.coordinator, got.forged], [[], [], []]);
      assert.deepEqual(strangers(), none);
      // the family member who wrote it reads their own conversation, by any filter
      assert.deepEqual(summary(asA.family1), [`chat_messages:${String(sent.data)}`]);
    });

    test("a message in worker B's conversation reaches worker B only, whichever worker its insert names", async () => {
      clear();
      // The insert names worker A on purpose, although the conversation belongs to worker B.
      const [row] = await t.sql<{ id: string; manager_id: string }>(
        `insert into public.chat_messages (conversation_id, sender_type, sender_id, type, body, manager_id)
         values ($1, 'child', $2, 'text', '周六能来吗？', $3) returning id::text, manager_id::text`,
        [conv(6), childProfile(109), persona.workerA.manager],
      );
      // The stored row carries worker B, so the database replaces the given value. If it kept
      // worker A, the message would match the wrong worker's filter.
      assert.equal(row.manager_id, persona.workerB.manager);
      await settle(() => got.b.length > 0);
      assert.deepEqual(summary(got.b), [`chat_messages:${row.id}`]);
      assert.deepEqual([got.a, got.coordinator, got.forged, asA.family1], [[], [], [], []]);
      assert.deepEqual(strangers(), none);
    });

    test("a notification reaches its worker only", async () => {
      clear();
      const [row] = await t.sql<{ id: string }>(
        `insert into public.manager_notifications (manager_id, kind, title, body) values ($1, 'schedule', '通知', '内容') returning id::text`,
        [persona.workerA.manager],
      );
      await settle(() => got.a.length > 0);
      assert.deepEqual(summary(got.a), [`manager_notifications:${row.id}`]);
      // Unlike the chat message of the first test, a notification must not reach the family member
      // either.
      assert.deepEqual([got.b, got.coordinator, got.forged, asA.family1], [[], [], [], []]);
      assert.deepEqual(strangers(), none);
    });

    test("an incident and a follow-up's changes reach the client's worker and the coordinator, nobody else", async () => {
      clear();
      await t.sql(`insert into public.incidents (elder_id, source_kind) values ('${elder(1)}', 'sos')`);
      const [fu] = await t.sql<{ id: string }>(
        `insert into public.follow_up_reminders (elderly_id, manager_id, due_at, content) values ($1, $2, now() + interval '1 day', '回访') returning id::text`,
        [elder(1), persona.workerA.manager],
      );
      await t.sql(`update public.follow_up_reminders set status = 'cancelled', cancelled_at = now() where id = $1`, [fu.id]);
      await t.sql(`delete from public.follow_up_reminders where id = $1`, [fu.id]);
      // One incident plus the insert, update and deletion of the follow-up make four feed rows for
      // the worker and four for the coordinator.
      await settle(() => got.a.length >= 4 && got.coordinator.length >= 4);
      // Written in sorted order because summary() sorts; DELETE therefore stands before INSERT,
      // though it happened last.
      const want = ['care_feed:follow_up:DELETE', 'care_feed:follow_up:INSERT', 'care_feed:follow_up:UPDATE', 'care_feed:incident:INSERT'];
      assert.deepEqual(summary(got.a), want);
      // The coordinator listens by their own manager_id, so these are separate rows addressed to
      // them. The same account asking by worker A's value still gets nothing, which strangers()
      // confirms below.
      assert.deepEqual(summary(got.coordinator), want);
      assert.ok(got.a.every((x) => x.row.manager_id === persona.workerA.manager && x.row.elderly_id === elder(1)));
      assert.deepEqual([got.b, got.forged, asA.family1], [[], [], []]);
      assert.deepEqual(strangers(), none);
    });

    test("a follow-up moved from worker A's client to worker B's tells each worker of their own client, and the coordinator of both", async () => {
      // Picks a client that worker B has and worker A hasn't. With a shared client, both workers
      // could rightly hear of both sides of the move.
      const [other] = await t.sql<{ elderly_id: string }>(
        `select elderly_id::text from private.manager_clients where manager_id = $1
         except select elderly_id::text from private.manager_clients where manager_id = $2 limit 1`,
        [persona.workerB.manager, persona.workerA.manager],
      );
      const [fu] = await t.sql<{ id: string }>(
        `insert into public.follow_up_reminders (elderly_id, manager_id, due_at, content) values ($1, $2, now() + interval '1 day', '回访') returning id::text`,
        [elder(1), persona.workerA.manager],
      );
      // The insert's own feed row has to arrive before clear(); otherwise it could land afterwards
      // and be counted as part of the move.
      await settle(() => got.a.length >= 1);
      clear();
      // The reminder's manager_id stays worker A. Worker B hears of the move because the feed
      // follows the client, not the reminder's own worker.
      await t.sql(`update public.follow_up_reminders set elderly_id = $1 where id = $2`, [other.elderly_id, fu.id]);
      await settle(() => got.a.length >= 1 && got.b.length >= 1 && got.coordinator.length >= 2);
      const elders = (g: Got) => g.map((x) => `${String(x.row.event)}:${String(x.row.elderly_id)}`).sort();
      assert.deepEqual(elders(got.a), [`UPDATE:${elder(1)}`]);
      assert.deepEqual(elders(got.b), [`UPDATE:${other.elderly_id}`]);
      // One update gives the coordinator two rows, one for each client. The order of the two ids
      // isn't known beforehand, so the expected list is sorted as well.
      assert.deepEqual(elders(got.coordinator), [`UPDATE:${elder(1)}`, `UPDATE:${other.elderly_id}`].sort());
      assert.ok([...got.a, ...got.b].every((x) => x.row.ref_id === fu.id));
      assert.deepEqual([got.forged, asA.family1], [[], []]);
      assert.deepEqual(strangers(), none);
    });

    test('each change is matched by its filter value: the server holds the listeners by value', () => {
      // 8 subscribers (the signed-out one among them), one binding each on chat_messages and on the care feed
      assert.equal(t.backend.realtime.listenerCount('chat_messages'), 8);
      // These numbers follow the subscribeAsApp calls in before() and must change with them.
      assert.equal(t.backend.realtime.listenerCount('care_feed'), 8);
    });
  });
}
