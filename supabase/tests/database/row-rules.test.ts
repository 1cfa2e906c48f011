/**
 * Row-rule matrix: persona × table × operation, with the expected outcome of every cell.
 * Each cell runs as that persona in a transaction that is rolled back. Runs on PGlite and,
 * when TEST_DATABASE_URL is set, on the PostgreSQL server too: once as the local backend lays it out and once
 * laid out like a hosted project, with the migrations applied by the Supabase CLI (../hosted.ts).
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Queryable } from '../../../server/db';
import { createTestDatabase, type Db, elder, errorOf, followUp, order, persona, type PersonaName, tryAs, visit, type Who } from './db-helpers';
import { createHostedDatabase } from '../hosted';

/**
 * `visible` and `hidden` can only come from a select, and `none` only from an update or delete
 * that touched no row. `ok` stands for any write that went through, and `denied` for SQLSTATE
 * 42501 on any operation.
 */
type Outcome = 'visible' | 'hidden' | 'ok' | 'none' | 'denied';
type Op = 'select' | 'insert' | 'update' | 'delete';
/**
 * The position in this list is the index into every `expect` string, so adding or moving a persona
 * means editing all of them. In 'VHHVHD', index 0 (workerA) and index 3 (coordinator) see the row,
 * index 5 (anon) is refused, and the rest get zero rows. workerC is not part of the matrix and has
 * a test of its own below.
 */
const WHO: Who[] = ['workerA', 'workerB', 'pending', 'coordinator', 'noRecord', 'anon'];

/** Expected outcomes in WHO order, written as a string: V visible, H hidden, O ok, N none (0 rows), D denied. */
type Row = string;
/**
 * A letter missing from this map, or a string shorter than WHO, yields undefined. No result of
 * `cell` equals that, so a mistyped expectation fails instead of passing unnoticed.
 */
const code: Record<string, Outcome> = { V: 'visible', H: 'hidden', O: 'ok', N: 'none', D: 'denied' };

/**
 * The fields are SQL text that `cell` splices into statements without parameters, so each value
 * must already be quoted as SQL.
 */
interface TableCase {
  /**
   * Written without a schema, because `cell` puts `public.` in front. It is also the name of the
   * test.
   */
  table: string;
  /** Filter that selects the target row: one that belongs to worker A's work. */
  where: string;
  /**
   * A whole statement, built per persona so that owner columns can carry the caller's own id. A
   * refusal then comes from the rule for that persona and not from a borrowed identity. `cell`
   * calls it without checking, so each case has to supply one although the type makes it optional.
   */
  insert?: (who: Who) => string;
  /**
   * Only the `set …` part. `cell` adds the table in front and `where` behind, so the update aims
   * at the same row as the select and the delete.
   */
  update?: string;
  /**
   * H and N mean the row rules silently filtered the row out, while D means PostgreSQL raised an
   * error. The difference matters: replacing a missing privilege with a policy that matches
   * nothing would turn D into H or N and fail the case.
   */
  expect: Record<Op, Row>;
}

/**
 * Returns a finished SQL literal, either a quoted id or the bare word null, so callers must not
 * add quotes. anon is answered before the persona lookup, and a persona without a manager id also
 * gets null.
 */
const mgr = (who: Who) => {
  const m = who === 'anon' ? null : persona[who as PersonaName].manager;
  return m ? `'${m}'` : 'null';
};
/**
 * Same contract as `mgr`, but for the login account. Every persona except anon is expected to have
 * one, so there is no null branch for a missing `auth`.
 */
const authId = (who: Who) => (who === 'anon' ? 'null' : `'${persona[who as PersonaName].auth}'`);

const E1 = elder(1);
const O1 = order(1); // offered to worker A
/**
 * Each `where` has to match a row that really exists, from the seed or from `prepare`. The V for
 * worker A proves that it does; without it, an H or N for the others could simply mean that the
 * table holds no such row.
 */
const cases: TableCase[] = [
  {
    table: 'managers',
    where: `id = '${persona.workerA.manager}'`,
    // The row claims the caller's own account and asks for an already approved role, so the D in
    // every column shows that nobody can register or approve themselves by a direct insert.
    insert: (w) => `insert into public.managers (auth_uid, real_name, role, status) values (${authId(w)}, '某人', 'server', 'approved')`,
    update: `set service_area = '别处'`,
    expect: { select: 'VHHVHD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'profiles',
    where: `id = '${E1}'`,
    insert: () => `insert into public.profiles (role, real_name) values ('elderly', '新老人')`,
    update: `set allergies = '无'`,
    expect: { select: 'VHHVHD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'family_relations',
    where: `elder_id = '${E1}'`,
    insert: () => `insert into public.family_relations (elder_id, child_id, relation) values ('${elder(2)}', 'f0000000-0000-4000-8000-000000000103', '亲戚')`,
    update: `set is_primary = false`,
    expect: { select: 'VHHVHD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'service_catalog',
    where: `id = 'ca000000-0000-4000-8000-000000000001'`,
    insert: () => `insert into public.service_catalog (name, category) values ('新服务', '助餐')`,
    update: `set weight = 1`,
    expect: { select: 'VVVVHD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'service_orders',
    where: `id = '${O1}'`,
    // The coordinator's cell expects O, so these values must also satisfy the table's constraints.
    // If a new constraint rejected them, the cell would report `error <code>` and not `denied`.
    insert: () =>
      `insert into public.service_orders (elderly_id, type, address, address_lng, address_lat, scheduled_at, price, service_items)
       values ('${E1}', 'once', '某地', null, null, null, null, '["血压测量"]')`,
    update: `set price = 1`,
    expect: { select: 'VHHVHD', insert: 'DDDODD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'order_dispatch_log',
    where: `order_id = '${order(10)}'`,
    insert: (w) => `insert into public.order_dispatch_log (order_id, manager_id, offered_at) values ('${O1}', ${mgr(w)}, now())`,
    update: `set reason = '改'`,
    expect: { select: 'VHHVHD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'service_visits',
    where: `id = '${visit(3)}'`,
    insert: (w) =>
      `insert into public.service_visits (order_id, manager_id, checkin_at, checkin_lng, checkin_lat) values ('${order(4)}', ${mgr(w)}, now(), 120, 30)`,
    update: `set notes = '改'`,
    expect: { select: 'VHHVHD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'visit_track_points',
    where: `visit_id = '${visit(3)}'`,
    // The visit id is fixed, so worker B and the others try to write into worker A's visit. The
    // coordinator is refused as well and, unlike in most cases, cannot read the row either.
    insert: () => `insert into public.visit_track_points (visit_id, lng, lat) values ('${visit(3)}', 120.13, 30.28)`,
    update: `set lng = 120`,
    expect: { select: 'VHHHHD', insert: 'ODDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'client_tags',
    where: `elderly_id = '${E1}' and tag = '独居'`,
    // Worker B sends their own manager id as creator and is still refused, so a truthful
    // `created_by` is not enough when the elder is not their client. This is the only table in the
    // matrix where a delete can succeed.
    insert: (w) => `insert into public.client_tags (elderly_id, tag, kind, color, created_by) values ('${E1}', '爱下棋', 'custom', null, ${mgr(w)})`,
    // the app's upsert sends the creator again
    update: `set color = '#000000', created_by = (select private.current_manager_id())`,
    expect: { select: 'VHHVHD', insert: 'ODDODD', update: 'ONNOND', delete: 'ONNOND' },
  },
  {
    table: 'elder_addresses',
    where: `elder_id = '${E1}'`,
    insert: () => `insert into public.elder_addresses (elder_id, detail) values ('${E1}', '某地')`,
    update: `set label = '改'`,
    expect: { select: 'VHHVHD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'emergency_contacts',
    where: `elder_id = '${E1}'`,
    insert: () => `insert into public.emergency_contacts (elder_id, name, phone) values ('${E1}', '某人', '110')`,
    update: `set name = '改'`,
    expect: { select: 'VHHVHD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'vital_sign_ranges',
    where: `type = 'spo2'`,
    insert: () => `insert into public.vital_sign_ranges (type, part, level, low, high) values ('spo2', 'primary', 'warn', 1, 2)`,
    update: `set high = 99`,
    expect: { select: 'VVVVHD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'vitals_entries',
    where: `elderly_id = '${E1}'`,
    // order 3 is worker A's order in progress, for elder 3
    insert: (w) =>
      `insert into public.vitals_entries (elderly_id, manager_id, order_id, type, value_num, value_num_secondary, value_text, source, measured_at)
       values ('${elder(3)}', ${mgr(w)}, '${order(3)}', 'temperature', 36.5, null, null, 'manager', now())`,
    update: `set value_num = 37`,
    expect: { select: 'VHHVHD', insert: 'ODDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'service_reviews',
    where: `elderly_id = '${E1}'`,
    insert: () => `insert into public.service_reviews (order_id, elderly_id, rating_attitude, rating_skill) values ('${order(5)}', '${elder(5)}', 5, 5)`,
    update: `set comment = '改'`,
    expect: { select: 'VHHVHD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'service_summaries',
    where: `elderly_id = '${E1}'`,
    insert: () => `insert into public.service_summaries (order_id, elderly_id, completion_status) values ('${order(4)}', '${elder(4)}', 'done')`,
    update: `set completion_notes = '改'`,
    expect: { select: 'VHHVHD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'incidents',
    where: `elder_id = '${E1}'`,
    insert: () => `insert into public.incidents (elder_id, source_kind) values ('${E1}', 'sos')`,
    update: `set status = 'resolved'`,
    expect: { select: 'VHHVHD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'invite_codes',
    where: `code = 'SERVER2026'`,
    // Reading is D for every persona, not H: even a query that merely returned zero rows would
    // fail this case.
    insert: () => `insert into public.invite_codes (code, role) values ('HACKED01', 'coordinator')`,
    update: `set used_at = null`,
    expect: { select: 'DDDDDD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'push_tokens',
    where: `token = 'token-of-worker-a'`,
    // The target row is the one `prepare` inserts. noRecord sends its own account id here, not
    // null, and is refused all the same. All personas can insert the same 'new-token' because each
    // cell is rolled back before the next one.
    insert: (w) => `insert into public.push_tokens (user_id, token, platform, vendor, active, updated_at) values (${authId(w)}, 'new-token', 'android', null, true, now())`,
    update: `set active = false`,
    expect: { select: 'VHHHHD', insert: 'OOOODD', update: 'ONNNND', delete: 'DDDDDD' },
  },
  {
    table: 'push_receipts',
    where: `true`,
    insert: () => `insert into public.push_receipts (ticket_id, token) values ('forged', 'token-of-worker-a')`,
    update: `set token = 'x'`,
    expect: { select: 'DDDDDD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'managers_schedules',
    where: `manager_id = '${persona.workerA.manager}' and weekday = 1 and period = 'am'`,
    // The upsert makes the outcome independent of whether the caller already has a Monday-free
    // slot at weekday 0: an existing one is updated, a missing one is inserted. The `where` above
    // looks at weekday 1, a different slot.
    insert: (w) =>
      `insert into public.managers_schedules (manager_id, weekday, period, status) values (${mgr(w)}, 0, 'am', 'available')
       on conflict (manager_id, weekday, period) do update set status = excluded.status`,
    update: `set status = 'busy'`,
    expect: { select: 'VHHHHD', insert: 'OOOODD', update: 'ONNNND', delete: 'DDDDDD' },
  },
  {
    table: 'manager_leave_reports',
    where: `manager_id = '${persona.workerA.manager}' and status = 'active'`,
    // The date is relative to today, so the statement stays in the future whenever the tests run.
    // Cancelling takes the row out of the `status = 'active'` filter, and the rollback puts it
    // back for the next persona.
    insert: (w) => `insert into public.manager_leave_reports (manager_id, leave_date, period, reason) values (${mgr(w)}, current_date + 40, 'am', '事假')`,
    update: `set status = 'cancelled'`,
    expect: { select: 'VHHHHD', insert: 'OOOODD', update: 'ONNNND', delete: 'DDDDDD' },
  },
  {
    table: 'service_plans',
    where: `elderly_id = '${E1}'`,
    insert: () => `insert into public.service_plans (elderly_id, version, items) values ('${E1}', 9, '[{}]')`,
    update: `set precautions = '改'`,
    expect: { select: 'VHHVHD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    table: 'follow_up_reminders',
    where: `id = '${followUp(1)}'`,
    insert: () => `insert into public.follow_up_reminders (elderly_id, due_at, content) values ('${E1}', now(), '随访')`,
    update: `set status = 'done'`,
    expect: { select: 'VHHVHD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
  {
    // a worker's own feed rows (written by the backend for the follow-ups and incidents of their clients)
    table: 'care_feed',
    where: `manager_id = '${persona.workerA.manager}'`,
    // Each persona names itself as the owner, so D for worker A too shows that even one's own feed
    // cannot be written directly.
    insert: (w) => `insert into public.care_feed (manager_id, kind, event, ref_id, elderly_id) values (${mgr(w)}, 'incident', 'INSERT', gen_random_uuid(), '${E1}')`,
    update: `set kind = 'follow_up'`,
    expect: { select: 'VHHHHD', insert: 'DDDDDD', update: 'DDDDDD', delete: 'DDDDDD' },
  },
];

/**
 * Runs one statement as one persona and turns the result into an outcome. Any error other than a
 * refusal comes back as a text that equals no expected outcome, so a broken constraint or a
 * misspelled column is never counted as `denied`.
 */
async function cell(db: Db, who: Who, c: TableCase, op: Op): Promise<Outcome | string> {
  const sql =
    op === 'select'
      ? `select count(*)::int as n from public.${c.table} where ${c.where}`
      : op === 'insert'
        ? c.insert!(who)
        : op === 'update'
          ? `update public.${c.table} ${c.update} where ${c.where}`
          : `delete from public.${c.table} where ${c.where}`;
  try {
    return await tryAs(db, who, async (tx: Queryable) => {
      const r = await tx.query<{ n: number }>(sql);
      // `count(*)` gives one row even when nothing matches, so `rows[0]` exists and a filtered row
      // shows up as n = 0.
      if (op === 'select') return r.rows[0].n > 0 ? 'visible' : 'hidden';
      // No row count is needed: an insert that breaks a row rule raises an error, so getting here
      // means it was accepted.
      if (op === 'insert') return 'ok';
      // Updates and deletes skip rows the persona may not touch without raising an error, so zero
      // affected rows is the only sign of it.
      return r.rowCount > 0 ? 'ok' : 'none';
    });
  } catch (err) {
    const e = err as { code?: string; message: string };
    // 42501 is PostgreSQL's insufficient_privilege. It covers both a missing grant and a new row
    // that violates a policy, so D does not tell the two apart.
    if (e.code === '42501') return 'denied';
    return `error ${e.code}: ${e.message}`;
  }
}

/**
 * Runs once per engine, directly on `db` and not through `tryAs`, so its changes stay for all
 * tests of that engine. The push_tokens case and the tests about worker C depend on it.
 */
async function prepare(db: Db) {
  await db.query(
    `insert into public.push_tokens (user_id, token, platform, active) values ($1, 'token-of-worker-a', 'android', true)`,
    [persona.workerA.auth],
  );
  // worker C is switched off: their order must vanish from their view
  await db.query(`update public.managers set status = 'disabled' where id = $1`, [persona.workerC.manager]);
}

/**
 * `open` is a function so that a database is created in the `before` hook of its own suite and not
 * while this list is built.
 */
const engines: { name: string; open: () => Promise<Db> }[] = [{ name: 'PGlite', open: () => createTestDatabase({ testDatabaseUrl: '' }) }];
if (process.env.TEST_DATABASE_URL) engines.push({ name: 'PostgreSQL', open: () => createTestDatabase() });
// migrations applied by the Supabase CLI as a non-superuser, on a database laid out like a hosted project
if (process.env.TEST_DATABASE_URL) {
  engines.push({ name: 'a hosted-layout PostgreSQL', open: async () => (await createHostedDatabase({ seed: true })).db });
}

for (const engine of engines) {
  describe(`row rules on ${engine.name}`, () => {
    let db: Db;
    before(async () => {
      db = await engine.open();
      await prepare(db);
    });
    after(async () => {
      // If opening failed, `db` is still undefined; the optional call keeps this hook from adding
      // a second error on top of the real one.
      await db?.close();
    });

    for (const c of cases) {
      test(c.table, async () => {
        // Only mismatches are collected, in the same order in both lists, so one failure shows
        // every wrong cell of the table. If worker B could read the managers row, `got` would hold
        // 'select as workerB: visible' and `want` 'select as workerB: hidden'.
        const got: string[] = [];
        const want: string[] = [];
        for (const op of ['select', 'insert', 'update', 'delete'] as Op[]) {
          for (const [i, who] of WHO.entries()) {
            // For client_tags and update, 'ONNOND' at i = 1 is N, so workerB must get `none`; at i
            // = 5 it is D, so anon must get `denied`.
            const expected = code[c.expect[op][i]];
            const actual = await cell(db, who, c, op);
            if (actual !== expected) {
              got.push(`${op} as ${who}: ${actual}`);
              want.push(`${op} as ${who}: ${expected}`);
            }
          }
        }
        assert.deepEqual(got, want);
      });
    }

    test('owner columns are tied to the caller', async () => {
      const A = persona.workerA;
      // Pairs of caller and statement. The matrix sends the caller's own ids; these rows break
      // that in one respect at a time. The vitals rows, for example, vary the accepted combination
      // of elder 3, order 3 and worker A by recorder, elder, source or order.
      const forged: [Who, string][] = [
        ['coordinator', `insert into public.client_tags (elderly_id, tag, kind, created_by) values ('${E1}', '冒名', 'custom', '${A.manager}')`],
        ['workerB', `insert into public.managers_schedules (manager_id, weekday, period, status) values ('${A.manager}', 0, 'am', 'busy')`],
        ['workerB', `insert into public.manager_leave_reports (manager_id, leave_date, period, reason) values ('${A.manager}', current_date + 50, 'am', '冒名')`],
        ['workerB', `insert into public.push_tokens (user_id, token) values ('${A.auth}', 'forged')`],
        // worker A's own order in progress, but the entry claims another recorder or another elder
        ['workerA', `insert into public.vitals_entries (elderly_id, manager_id, order_id, type, value_num, measured_at) values ('${elder(3)}', '${persona.workerB.manager}', '${order(3)}', 'spo2', 97, now())`],
        ['workerA', `insert into public.vitals_entries (elderly_id, manager_id, order_id, type, value_num, measured_at) values ('${E1}', '${A.manager}', '${order(3)}', 'spo2', 97, now())`],
        ['workerA', `insert into public.vitals_entries (elderly_id, manager_id, order_id, type, value_num, source, measured_at) values ('${elder(3)}', '${A.manager}', '${order(3)}', 'spo2', 97, 'device', now())`],
        // an order not in progress
        ['workerA', `insert into public.vitals_entries (elderly_id, manager_id, order_id, type, value_num, measured_at) values ('${elder(4)}', '${A.manager}', '${order(4)}', 'spo2', 97, now())`],
        // a leave report cannot be re-activated
        ['workerA', `update public.manager_leave_reports set status = 'active' where manager_id = '${A.manager}' and status = 'cancelled'`],
        // track points only into the worker's own open visit
        ['workerA', `insert into public.visit_track_points (visit_id, lng, lat) values ('${visit(5)}', 120, 30)`],
      ];
      for (const [who, sql] of forged) {
        // A rejection from `errorOf` is turned into a value as well, so it reaches the assertion
        // below, which reports the statement concerned.
        const err = await errorOf(db, who, sql).catch((e: Error) => e);
        assert.equal((err as { code?: string }).code, '42501', sql);
      }
    });

    test('a worker whose account is switched off works on nothing, yet reads their own record', async () => {
      // None of the queries has a filter, so a single leaked row would change a count. `me` must
      // hold exactly one status, which also proves that no other manager's record is readable.
      const reads = await tryAs(db, 'workerC', async (tx) => ({
        orders: (await tx.query<{ n: number }>('select count(*)::int n from public.service_orders')).rows[0].n,
        profiles: (await tx.query<{ n: number }>('select count(*)::int n from public.profiles')).rows[0].n,
        catalog: (await tx.query<{ n: number }>('select count(*)::int n from public.service_catalog')).rows[0].n,
        schedule: (await tx.query<{ n: number }>('select count(*)::int n from public.managers_schedules')).rows[0].n,
        me: (await tx.query<{ status: string }>('select status from public.managers')).rows.map((r) => r.status),
      }));
      assert.deepEqual(reads, { orders: 0, profiles: 0, catalog: 0, schedule: 0, me: ['disabled'] });
      // The message is compared, not just the fact of an error, so a failure for some other reason
      // does not pass as the account check.
      const err = await errorOf(db, 'workerC', `select public.manager_check_in($1, 120, 30)`, [order(31)]);
      assert.equal(err.message, '当前账号不可处理工单');
    });

    test('a care worker reads the family members of their clients, not of other elders', async () => {
      const ids = await tryAs(db, 'workerA', async (tx) =>
        (await tx.query<{ id: string }>(`select id from public.profiles where role = 'child' order by id`)).rows.map((r) => r.id),
      );
      assert.ok(ids.includes('f0000000-0000-4000-8000-000000000001'));
      assert.ok(ids.includes('f0000000-0000-4000-8000-000000000101'));
      assert.ok(!ids.includes('f0000000-0000-4000-8000-000000000109'), 'family of worker B’s client');
      // a relation that ended hides its family member, unless they are still family of another client
      const [f1, f101] = ['f0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000101'];
      // The relation is ended inside the transaction that reads afterwards, so the rollback
      // restores it for later tests.
      const after = await tryAs(db, 'workerA', async (tx) => {
        // The persona's role may not update family_relations (D in the matrix), so the change
        // needs the session's own role. Switching back before the select is essential, or the read
        // would not run under the row rules being tested.
        await tx.query('reset role');
        await tx.query(`update public.family_relations set status = 'inactive' where elder_id = $1`, [E1]);
        await tx.query('set local role authenticated');
        return (await tx.query<{ id: string }>('select id from public.profiles where id = any($1::uuid[]) order by id', [[E1, f1, f101]])).rows.map((r) => r.id);
      });
      // Elder 1 stays visible because only the relation ended. Of the two relatives, f1 remains
      // through another client, while f101 was reachable through elder 1 alone.
      assert.deepEqual(after, [E1, f1].sort());
    });

    test('the client book holds the caller’s own clients only, under the caller’s row rules', async () => {
      // Reads the book and the elders of all orders the persona can see in the same transaction.
      // The second query needs no filter on the worker, since the row rules already narrow the
      // orders; both id lists are sorted so they can be compared directly.
      const book = (who: Who) =>
        tryAs(db, who, async (tx) => {
          const rows = (await tx.query<{ elderly_id: string; profile_id: string | null; tags: { tag: string }[] }>(
            'select elderly_id, profile_id, tags from public.manager_client_book()',
          )).rows;
          const own = (await tx.query<{ id: string }>('select distinct elderly_id as id from public.service_orders')).rows;
          return { ids: rows.map((r) => r.elderly_id).sort(), own: own.map((r) => r.id).sort(), rows };
        });
      const a = await book('workerA');
      assert.deepEqual(a.ids, a.own);
      // Pins the actual set, elder(1) to elder(8), because the comparison above would also hold if
      // both lists were empty.
      assert.deepEqual(a.ids, Array.from({ length: 8 }, (_, i) => elder(i + 1)).sort());
      assert.ok(a.rows.every((r) => r.profile_id === r.elderly_id));
      const b = await book('workerB');
      // Checked first because `every` is true for an empty list, which would make the next
      // assertion meaningless.
      assert.ok(b.ids.length > 0);
      assert.ok(b.ids.every((id) => !a.ids.includes(id)), 'worker B sees none of worker A’s clients');
      // These personas may call the function and get an empty book, whereas anon is refused with
      // an error. workerC belongs here only because `prepare` disabled the account.
      for (const who of ['pending', 'noRecord', 'workerC'] as Who[]) assert.deepEqual((await book(who)).ids, [], who);
      const err = await errorOf(db, 'anon', 'select * from public.manager_client_book()');
      assert.equal(err.code, '42501');
    });

    test('the coordinator reads approved care workers only, and no other coordinator', async () => {
      const rows = await tryAs(db, 'coordinator', async (tx) =>
        (await tx.query<{ role: string; status: string }>('select role, status from public.managers')).rows,
      );
      const others = rows.filter((r) => r.role === 'server');
      // Keeps the `every` below from passing on an empty or nearly empty list.
      assert.ok(others.length >= 2);
      assert.ok(others.every((r) => r.status === 'approved'));
    });
  });
}
