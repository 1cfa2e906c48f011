/** Concurrency on the real PostgreSQL server (skipped without TEST_DATABASE_URL). */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { createTestDatabase, type Db, hasPg, makeOrder, orderRow, persona } from './db-helpers';

type Caller = { auth: string };

// The skip option is false when hasPg is set, so the suite runs; otherwise it is the text that
// node:test reports as the reason.
describe('races on PostgreSQL', { skip: !hasPg && 'TEST_DATABASE_URL is not set' }, () => {
  let db: Db & { databaseUrl?: string };
  let pool: pg.Pool;
  const coordinator2: Caller = { auth: 'a0000000-0000-4000-8000-0000000000c2' };
  const newcomer2: Caller = { auth: 'a0000000-0000-4000-8000-000000000902' };

  before(async () => {
    db = await createTestDatabase();
    // The largest test has 50 calls open at once and each holds a connection for its whole
    // transaction. With a maximum below that, some calls would wait inside the pool instead of
    // competing in the server.
    pool = new pg.Pool({ connectionString: db.databaseUrl, max: 60 });
    // the database is dropped at the end with its connections; an idle one told so is no failure
    pool.on('error', () => undefined);
    // Both accounts get an auth row, but just the coordinator gets a managers row below. The
    // newcomer must stay without one, because the last test registers that account with an invite
    // code.
    await db.query(`insert into auth.users (id, email) values ($1, 'coordinator2@demo.local'), ($2, null)`, [
      coordinator2.auth,
      newcomer2.auth,
    ]);
    await db.query(
      `insert into public.managers (auth_uid, real_name, role, status) values ($1, '第二协调人', 'coordinator', 'approved')`,
      [coordinator2.auth],
    );
  });
  // The pool ends before the database is closed. The optional calls cover a setup that failed
  // before either variable was assigned.
  after(async () => {
    await pool?.end();
    await db?.close();
  });

  /** One statement as a user, in its own transaction on its own connection. */
  async function call<T>(who: Caller, sql: string, params: unknown[] = []): Promise<T> {
    const c = await pool.connect();
    try {
      await c.query('begin');
      // The third argument of set_config limits the claims to this transaction, as "set local"
      // does for the role. Both lapse at commit or rollback, so the next caller to get this pooled
      // connection doesn't inherit an identity.
      await c.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: who.auth, role: 'authenticated' })]);
      await c.query('set local role authenticated');
      const r = await c.query(sql, params);
      await c.query('commit');
      // Hands back the first row alone, so a statement that yields no row gives undefined.
      return r.rows[0] as T;
    } catch (err) {
      // A failing rollback is swallowed so that the original error reaches the caller; the tests
      // compare its message and hint.
      await c.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  }

  // Polls until at least n sessions of this database wait on a lock, up to 200 times with 10 ms
  // between, so about two seconds plus query time. It counts sessions without knowing which test
  // they belong to, so nothing else may be queued when it is used.
  async function waitForLockWaiters(n: number) {
    for (let i = 0; i < 200; i++) {
      const { rows } = await db.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
      );
      if (rows[0].n >= n) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('callers never queued on the lock');
  }

  test('an accept racing the expiry has exactly one outcome', async (t) => {
    const outcomes = { accepted: 0, reflowed: 0 };
    // The remainder i % 8 moves the offer's age from 59.96 to 60.03 seconds in steps of 0.01, so
    // the rounds start on both sides of the 60-second mark.
    for (let i = 0; i < 40; i++) {
      // the offer ends within a few milliseconds of both calls starting
      const id = await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 59.96 + (i % 8) * 0.01 });
      // allSettled is needed because a rejected accept is a legitimate result here. What the two
      // reflows did is judged from the stored row and the log instead of their answers.
      const [accept] = await Promise.allSettled([
        call<{ ok: boolean }>(persona.workerA, 'select public.manager_respond_order($1, true) as ok', [id]),
        call(persona.workerB, 'select public.reflow_expired_dispatches()'),
        call(persona.coordinator, 'select public.reflow_expired_dispatches()'),
      ]);
      // a reflow after both settles whatever is left over
      await call(persona.workerB, 'select public.reflow_expired_dispatches()');
      const row = await orderRow(db, id);
      // The comparisons below are with one-element lists, so a second log row for the same offer
      // fails the round whichever side won.
      const log = (
        await db.query<{ outcome: string }>('select outcome from public.order_dispatch_log where order_id = $1', [id])
      ).rows.map((r) => r.outcome);
      if (accept.status === 'fulfilled' && accept.value.ok === true) {
        outcomes.accepted++;
        assert.equal(row.status, 'accepted');
        assert.deepEqual(log, ['accepted']);
      } else {
        outcomes.reflowed++;
        // A losing accept may take two forms: a rejection carrying the hint offer_expired, or a
        // normal answer of false. Either way the order must be back in the queue without a worker.
        if (accept.status === 'rejected') {
          const { message, hint } = accept.reason as Error & { hint?: string };
          assert.deepEqual([message, hint], ['该派单已超时，已回流协调人', 'offer_expired']);
        }
        else assert.equal(accept.value.ok, false);
        assert.equal(row.status, 'created');
        assert.equal(row.assigned_manager_id, null);
        assert.deepEqual(log, ['timed_out']);
      }
    }
    assert.equal(outcomes.accepted + outcomes.reflowed, 40);
    // Timing decides the split, so the test demands no minimum for either outcome and reports the
    // numbers instead.
    t.diagnostic(`accepted ${outcomes.accepted}, returned to the queue ${outcomes.reflowed}`);
  });

  test('two coordinators dispatching the same order at once give one offer', async () => {
    // The second pair names the same worker twice: the later dispatch must answer false even when
    // it asks for what the first one already did.
    for (const [first, second] of [
      [persona.workerA.manager, persona.workerB.manager],
      [persona.workerB.manager, persona.workerB.manager],
    ]) {
      const id = await makeOrder(db);
      // hold the row so that both calls have read it before either can lock it
      const holder = await pool.connect();
      await holder.query('begin');
      await holder.query('select id from public.service_orders where id = $1 for update', [id]);
      // Not awaited here, since both calls block on the row that the holder gives up further down;
      // awaiting them at this point would hang the test.
      const calls = Promise.all([
        call<{ ok: boolean }>(persona.coordinator, 'select public.coordinator_dispatch_order($1, $2) as ok', [id, first]),
        call<{ ok: boolean }>(coordinator2, 'select public.coordinator_dispatch_order($1, $2) as ok', [id, second]),
      ]);
      // Committing before both callers are queued could let one finish before the other starts,
      // and the race would go untested.
      await waitForLockWaiters(2);
      await holder.query('commit');
      holder.release();
      // Sorting puts false before true, so the check holds whichever coordinator won.
      const results = (await calls).map((r) => r.ok).sort();
      assert.deepEqual(results, [false, true]);
      const { rows } = await db.query<{ n: number; open: number }>(
        `select count(*)::int as n, count(*) filter (where outcome is null)::int as open from public.order_dispatch_log where order_id = $1`,
        [id],
      );
      // An offer without an outcome is still open. One row in total and one open means the losing
      // call left no log entry behind.
      assert.deepEqual(rows[0], { n: 1, open: 1 });
      const notes = await db.query<{ n: number }>(
        `select count(*)::int as n from public.manager_notifications where payload ->> 'order_id' = $1`,
        [id],
      );
      assert.equal(notes.rows[0].n, 1);
    }
  });

  // Offers of two workers for one elder: batches that split them used to deadlock on the pair counts.
  test('50 concurrent reflows move each expired offer exactly once and never deadlock', async () => {
    // Clears expired offers left by earlier work, so that the sum of 30 below counts this round's
    // offers alone.
    await call(persona.workerA, 'select public.reflow_expired_dispatches()');
    for (let round = 0; round < 10; round++) {
      const ids: string[] = [];
      for (let i = 0; i < 30; i++) {
        // Odd and even offers go to different workers, and the ages run from 61 to 90 seconds, so
        // each one is past its end before the calls start.
        ids.push(await makeOrder(db, { manager: i % 2 ? persona.workerA.manager : persona.workerB.manager, offeredSecondsAgo: 61 + i }));
      }
      // Promise.all rejects on the first failing call, which is how a deadlock error would fail
      // the test.
      const counts = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          call<{ n: number }>(i % 2 ? persona.workerA : persona.coordinator, 'select public.reflow_expired_dispatches() as n').then((r) => r.n),
        ),
      );
      // Each call answers how many offers it moved. An offer moved by two calls would push the sum
      // above 30, and one left behind would keep it below.
      assert.equal(
        counts.reduce((a, b) => a + b, 0),
        30,
      );
      const { rows } = await db.query<{ status: string; timed_out: number }>(
        `select o.status, (select count(*)::int from public.order_dispatch_log l where l.order_id = o.id and l.outcome = 'timed_out') as timed_out
         from public.service_orders o where o.id = any($1::uuid[])`,
        [ids],
      );
      // The length is checked first because every() is true for an empty list.
      assert.equal(rows.length, 30);
      assert.ok(rows.every((r) => r.status === 'created' && r.timed_out === 1));
    }
  });

  test('one invite code serves one registration, however many use it at once', async () => {
    const { rows } = await db.query<{ code: string }>(`select public.issue_invite_code('server', 7) as code`);
    // The loser's rejection is kept as a value so its message can be checked. Either account may
    // win.
    const results = await Promise.allSettled(
      [persona.noRecord, newcomer2].map((who) =>
        call(who, 'select public.manager_register_with_invite($1, $2) as id', [rows[0].code, '并发注册']),
      ),
    );
    assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    assert.equal((refused.reason as Error).message, '邀请码无效或已使用');
  });
});
