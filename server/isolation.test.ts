/** One request cannot break, stall or starve the others: a failing statement, the timer, timeouts by role, slots per user. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { runTimers } from './app';
import type { Db } from './db/types';
import { setRequestSlots, withRequestSlot } from './request-slots';
import { startTestBackend, type TestBackend } from './testing';
import { createUser, installFixture } from './test-support';

let tb: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
/**
 * Shared by every test here and never cleared, so a test notes the current count of timer lines
 * first and then looks only at what was added after it.
 */
const log: string[] = [];
/**
 * A function rather than a constant because `tb` is unset until the `before` hook has run.
 */
const pglite = () => tb.backend.db.kind === 'pglite';

before(async () => {
  tb = await startTestBackend({ log: (l) => log.push(l) });
  await installFixture(tb);
  // `t_timeout` reports the setting in force inside the caller's own request, which a query made
  // through `tb.sql` would not show.
  await tb.sql(`
    create function public.t_regex(p_pattern text) returns boolean language sql as $$ select 'aaaa' ~ p_pattern $$;
    create function public.t_sleep(p_seconds float8) returns int language sql as $$ select 1 from pg_sleep(p_seconds) $$;
    create function public.t_timeout() returns text language sql as $$ select current_setting('statement_timeout') $$;
  `);
  await createUser(tb, 'iso-a@test.local');
  await createUser(tb, 'iso-b@test.local');
  alice = await tb.signIn('iso-a@test.local', 'secret-pw-1');
  bob = await tb.signIn('iso-b@test.local', 'secret-pw-1');
  // Later reads by bob expect exactly this one row, so another insert under his account would
  // break the `deepEqual` on `next.data`.
  const { error } = await bob.from('t_items').insert({ name: 'mine' });
  assert.equal(error, null);
});
after(async () => {
  // `tb` is still undefined if the backend failed to start, and the optional call keeps that first
  // error from being masked by a second one.
  await tb?.stop();
});

const timerLines = () => log.filter((l) => l.startsWith('[timer]'));

describe('a statement the engine cannot run', () => {
  it('ends its own transaction: the next request of another user and the timer run clean, as themselves', async () => {
    // a JavaScript stack overflow inside PGlite's engine; PostgreSQL runs it
    const bad = await alice.rpc('t_regex', { p_pattern: '(a{1,255}){1,100}' });
    // The same pattern has two right outcomes: PGlite reports 54001 (statement too complex), while
    // PostgreSQL evaluates it without an error.
    if (pglite()) {
      assert.equal(bad.error?.code, '54001');
    } else assert.equal(bad.error, null);
    const next = await bob.from('t_items').select('name');
    assert.equal(next.error, null);
    assert.deepEqual(next.data, [{ name: 'mine' }]);
    const before = timerLines().length;
    await runTimers(tb.backend.ctx);
    assert.deepEqual(timerLines().slice(before), []);
    // Neither the role nor the JWT claims of the earlier requests may linger on the session; the
    // `true` argument makes an undefined setting read as null instead of raising.
    assert.deepEqual(await tb.sql(`select current_user::text as u, current_setting('request.jwt.claims', true) as c`), [{ u: 'postgres', c: '' }]);
    // again and again: the session never stays broken
    for (let i = 0; i < 3; i++) await alice.rpc('t_regex', { p_pattern: '(a{1,255}){1,100}' });
    assert.equal((await bob.from('t_items').select('name')).error, null);
  });

  it('runs the timer as the owner while requests are under way', async () => {
    const before = timerLines().length;
    const slow = Array.from({ length: 3 }, () => alice.rpc('t_sleep', { p_seconds: 0.1 }).then((r) => r));
    await Promise.all([runTimers(tb.backend.ctx), ...slow]);
    assert.deepEqual(timerLines().slice(before), []);
  });
});

describe('statement timeouts', () => {
  it('are the hosted ones for each role', async () => {
    const cases: [SupabaseClient, string][] = [
      [tb.client(), '3s'],
      [alice, '8s'],
      [tb.client(tb.serviceRoleKey), '8s'],
    ];
    for (const [client, want] of cases) {
      const { data, error } = await client.rpc('t_timeout');
      assert.equal(error, null);
      assert.equal(data, want);
    }
  });

  // With a 3 s limit the 6 s sleep must end early: 57014 is PostgreSQL's code for a cancelled
  // query, and the 5 s bound shows that the call did not simply run to its end.
  it('cancel an anonymous statement after 3 s (PostgreSQL)', { skip: !process.env.TEST_DATABASE_URL }, async () => {
    const t0 = performance.now();
    const { error } = await tb.client().rpc('t_sleep', { p_seconds: 6 });
    assert.equal(error?.code, '57014');
    assert.ok(performance.now() - t0 < 5000);
  });
});

describe('requests per user', () => {
  it("ten heavy requests of one user leave another user's one-row read fast", async () => {
    // Both lengths would break the 1000 ms bound below if the read had to wait: ten sleeps of 0.3
    // s run one after another take 3 s, and a single 2 s sleep is already too long.
    const seconds = pglite() ? 0.3 : 2;
    // a query builder sends when awaited: then() sends all ten now
    const heavy = Array.from({ length: 10 }, () => alice.rpc('t_sleep', { p_seconds: seconds }).then((r) => r));
    // Gives the heavy calls time to reach the database before the clock starts.
    await new Promise((r) => setTimeout(r, 100));
    const t0 = performance.now();
    const read = await bob.from('t_items').select('name').limit(1);
    const ms = performance.now() - t0;
    assert.equal(read.error, null);
    console.log(`# another user's one-row read during ten heavy requests (${tb.backend.db.kind}): ${ms.toFixed(1)} ms`);
    // generous for a loaded machine; without the slots the read waited for the whole pool (PostgreSQL) or queue (PGlite)
    assert.ok(ms < 1000, `${ms.toFixed(0)} ms`);
    // the heavy ones queue for their own slots and all complete
    for (const r of await Promise.all(heavy)) assert.equal(r.error, null);
  });

  it('queue over the share and answer 504 PGRST003 after the wait', async () => {
    // Only `kind` is filled in, which is enough because the callbacks below push to an array and
    // sleep without running SQL.
    const db = { kind: 'pg' } as Db;
    setRequestSlots(db, { perUser: 1, waitMs: 50 });
    const caller = { role: 'authenticated' as const, claims: { sub: 'a0000000-0000-4000-8000-000000000001' } };
    const order: string[] = [];
    const hold = (name: string, ms: number) =>
      withRequestSlot(db, caller, async () => {
        order.push(`${name}+`);
        await new Promise((r) => setTimeout(r, ms));
        order.push(`${name}-`);
      });
    const first = hold('a', 30);
    const second = hold('b', 40);
    // Timeline with one slot and a 50 ms wait: a holds it from 0 to 30, b from 30 to 70, so c is
    // still queued at 50 and is refused. `assert.rejects` is attached at once because that refusal
    // arrives while b is still being awaited.
    const third = assert.rejects(hold('c', 10), (e: { status?: number; body?: { code?: string } }) => e.status === 504 && e.body?.code === 'PGRST003');
    await first;
    await second;
    await third;
    // No overlap between a and b, and no entry for c, whose callback never ran.
    assert.deepEqual(order, ['a+', 'a-', 'b+', 'b-']);
    // another user and the service role are not held back by this one
    const again = hold('d', 100);
    const other = { role: 'authenticated' as const, claims: { sub: 'a0000000-0000-4000-8000-000000000002' } };
    await withRequestSlot(db, other, async () => order.push('other'));
    await withRequestSlot(db, { role: 'service_role', claims: {} }, async () => order.push('service'));
    // The absence of `d-` proves that both calls finished while d still held its user's only slot.
    assert.deepEqual(order.slice(-3), ['d+', 'other', 'service']);
    await again;
  });
});
