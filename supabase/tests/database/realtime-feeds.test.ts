/**
 * The app's realtime feeds, subscribed as its screens do (each filtered to the caller's own rows), through
 * supabase-js against the local server: every change reaches the worker it concerns (and a coordinator where the
 * coordinator reads it) and nobody else, also when another worker asks for someone else's filter value.
 * Runs on PGlite and, when TEST_DATABASE_URL is set, on the PostgreSQL server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import { elder, persona } from './db-helpers';
import { conv } from './messaging-earnings-helpers';

type Got = { table: string; row: Record<string, unknown> }[];

const engines: { name: string; url: string }[] = [{ name: 'PGlite', url: '' }];
if (process.env.TEST_DATABASE_URL) engines.push({ name: 'PostgreSQL', url: process.env.TEST_DATABASE_URL });

/** The screens' subscriptions for one account: the message center and home's care feed. */
function subscribeAsApp(c: SupabaseClient, managerId: string, tag: string, got: Got) {
  const feeds: [string, { table: string; event: 'INSERT' }[]][] = [
    [`manager_messages_0054-${tag}`, [{ table: 'manager_notifications', event: 'INSERT' }, { table: 'chat_messages', event: 'INSERT' }]],
    [`manager-care-${tag}`, [{ table: 'care_feed', event: 'INSERT' }]],
  ];
  return Promise.all(
    feeds.map(
      ([name, bindings]) =>
        new Promise<void>((resolve, reject) => {
          let ch = c.channel(name);
          for (const b of bindings) {
            ch = ch.on('postgres_changes' as never, { ...b, schema: 'public', filter: `manager_id=eq.${managerId}` } as never, (p: { new: Record<string, unknown> }) =>
              got.push({ table: b.table, row: p.new }),
            );
          }
          ch.subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
          });
        }),
    ),
  );
}

for (const engine of engines) {
  describe(`realtime feeds on ${engine.name}`, () => {
    let t: TestBackend;
    const got = { a: [] as Got, b: [] as Got, coordinator: [] as Got, forged: [] as Got };
    let family1: SupabaseClient;

    before(async () => {
      t = await startTestBackend({ database: { testDatabaseUrl: engine.url } });
      const [a, b, coordinator, intruder] = await Promise.all([
        t.signIn('worker1@demo.local'),
        t.signIn('worker2@demo.local'),
        t.signIn('coordinator@demo.local'),
        t.signIn('worker2@demo.local'),
      ]);
      family1 = await t.signIn('family1@demo.local');
      await Promise.all([
        subscribeAsApp(a, persona.workerA.manager, 'a', got.a),
        subscribeAsApp(b, persona.workerB.manager, 'b', got.b),
        subscribeAsApp(coordinator, persona.coordinator.manager, 'c', got.coordinator),
        // worker B asking for worker A's rows: the filter matches, the row rule refuses
        subscribeAsApp(intruder, persona.workerA.manager, 'x', got.forged),
      ]);
    });
    after(async () => {
      await t?.stop();
    });

    const settle = async (until: () => boolean) => {
      await t.realtimeIdle();
      for (let i = 0; i < 100 && !until(); i++) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 50));
    };
    const clear = () => Object.values(got).forEach((g) => g.splice(0));
    const summary = (g: Got) =>
      g.map((x) => (x.table === 'care_feed' ? `care_feed:${String(x.row.kind)}:${String(x.row.event)}` : `${x.table}:${String(x.row.id)}`)).sort();

    test("a family member's message reaches its worker's message center only", async () => {
      clear();
      const sent = await family1.rpc('send_chat_message', { p_conversation_id: conv(2), p_type: 'text', p_body: '明天几点到？' });
      assert.equal(sent.error, null);
      await settle(() => got.a.length > 0);
      assert.deepEqual(summary(got.a), [`chat_messages:${String(sent.data)}`]);
      assert.equal(got.a[0].row.manager_id, persona.workerA.manager);
      assert.deepEqual([got.b, got.coordinator, got.forged], [[], [], []]);
    });

    test("a notification reaches its worker only", async () => {
      clear();
      const [row] = await t.sql<{ id: string }>(
        `insert into public.manager_notifications (manager_id, kind, title, body) values ($1, 'schedule', '通知', '内容') returning id::text`,
        [persona.workerA.manager],
      );
      await settle(() => got.a.length > 0);
      assert.deepEqual(summary(got.a), [`manager_notifications:${row.id}`]);
      assert.deepEqual([got.b, got.coordinator, got.forged], [[], [], []]);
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
      await settle(() => got.a.length >= 4 && got.coordinator.length >= 4);
      const want = ['care_feed:follow_up:DELETE', 'care_feed:follow_up:INSERT', 'care_feed:follow_up:UPDATE', 'care_feed:incident:INSERT'];
      assert.deepEqual(summary(got.a), want);
      assert.deepEqual(summary(got.coordinator), want);
      assert.ok(got.a.every((x) => x.row.manager_id === persona.workerA.manager && x.row.elderly_id === elder(1)));
      assert.deepEqual([got.b, got.forged], [[], []]);
    });

    test('each change is matched by its filter value: the server holds the listeners by value', () => {
      // 4 accounts × 2 bindings on the message center, and one on the care feed each
      assert.equal(t.backend.realtime.listenerCount('chat_messages'), 4);
      assert.equal(t.backend.realtime.listenerCount('care_feed'), 4);
    });
  });
}
