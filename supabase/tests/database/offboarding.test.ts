// Offboarding (supabase/deploy/offboard-manager.sql): a disabled record works on nothing, its open orders go back
// to the coordinators, its history stays; deleting the sign-in account keeps the record and the history.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { projectRoot } from '../../../server/db/migrate';
import { as, createTestDatabase, type Db, order, persona, tryAs, visit, type Who } from './db-helpers';

/**
 * The tests run the deploy script itself, read once when the module loads, so an edit to the SQL
 * file is tested without touching this one.
 */
const script = readFileSync(path.join(projectRoot, 'supabase', 'deploy', 'offboard-manager.sql'), 'utf8');
/**
 * A string pattern replaces only its first match, and needs the phone literal in the script
 * exactly as quoted here. Without a match the script comes back unchanged and runs for the number
 * written in it.
 */
const offboard = (phone: string) => script.replace("'8613800000001'", `'${phone}'`);

/**
 * Shared by both groups below, and changes stay in it: worker A is disabled by the first test, and
 * the later tests start from that state.
 */
let db: Db;
before(async () => {
  db = await createTestDatabase();
});
after(async () => {
  // The optional call covers a failed set-up, where db was never assigned.
  await db?.close();
});

/**
 * Refusals are kept as values rather than thrown, so two personas' results can be compared with
 * one deepEqual.
 */
type Outcome = { ok: true; rows: unknown } | { ok: false; message: string };

/** What a statement gives the persona: its rows, or the refusal's message (rolled back either way). */
async function outcome(who: Who, sql: string): Promise<Outcome> {
  try {
    // The rollback matters to the loops below: a procedure that succeeds for one persona leaves
    // nothing behind that could change the next call's answer.
    return { ok: true, rows: await tryAs(db, who, async (tx) => (await tx.query(sql)).rows) };
  } catch (err) {
    return { ok: false, message: (err as Error).message };
  }
}

describe('offboarding a care worker', () => {
  test('the script disables the record and returns the open orders; the history stays with the worker', async () => {
    // Gives the worker an active token, so that the check further down sees the script switch it
    // off.
    await db.query(`insert into public.push_tokens (user_id, token, platform, active) values ($1, 'ExponentPushToken[w1]', 'android', true)`, [
      persona.workerA.auth,
    ]);
    const { rows } = await db.query(offboard('8613800000001'));
    // real_name is compared with itself, so its value is not pinned. The optional access lets an
    // empty result fail as a readable difference instead of a TypeError.
    assert.deepEqual(rows, [{ real_name: rows[0]?.real_name, role: 'server', status: 'disabled', orders_returned: 4 }]);
    const orders = await db.query<{ id: string; status: string; assigned_manager_id: string | null; offered_at: Date | null }>(
      `select id::text, status, assigned_manager_id::text, offered_at from public.service_orders where id = any ($1::uuid[]) order by id`,
      [[1, 2, 3, 4, 5, 6, 7].map(order)],
    );
    // The rows are compared by position, which is why the query sorts by id. The first four are
    // the ones counted in orders_returned: 4; they lose status, worker and offer time. The three
    // finished ones keep their worker.
    assert.deepEqual(
      orders.rows.map((o) => [o.status, o.assigned_manager_id, o.offered_at]),
      [
        ['created', null, null],
        ['created', null, null],
        ['created', null, null],
        ['created', null, null],
        ['completed', persona.workerA.manager, null],
        ['family_confirmed', persona.workerA.manager, null],
        ['settled', persona.workerA.manager, null],
      ],
    );
    // An open visit must not outlive its returned order, so the script has to give it an end time.
    // Only the presence of that time is checked, not its value.
    const open = await db.query<{ ended: boolean }>(`select checkout_at is not null as ended from public.service_visits where id = $1`, [visit(3)]);
    assert.deepEqual(open.rows, [{ ended: true }]);
    // The newest log entry of order 1 must carry an outcome, since a null there stands for an
    // offer still waiting for an answer.
    const offer = await db.query<{ outcome: string }>(`select outcome from public.order_dispatch_log where order_id = $1 order by offered_at desc limit 1`, [order(1)]);
    assert.deepEqual(offer.rows, [{ outcome: 'redispatched' }]);
    const tokens = await db.query<{ active: boolean }>(`select active from public.push_tokens where user_id = $1`, [persona.workerA.auth]);
    // The length check is needed because every() is true for an empty list, so deleted tokens
    // would otherwise pass as inactive ones.
    assert.ok(tokens.rows.length > 0 && tokens.rows.every((t) => !t.active));
    // a second run finds the record disabled already and returns nothing more
    assert.equal((await db.query<{ orders_returned: number }>(offboard('8613800000001'))).rows[0].orders_returned, 0);
    // An unknown phone number gives no row and no error.
    assert.deepEqual((await db.query(offboard('8613899999999'))).rows, []);
    // a coordinator can dispatch the returned orders again
    const again = await as<{ ok: boolean }>(db, 'coordinator', 'select public.coordinator_dispatch_order($1, $2) as ok', [order(2), persona.workerB.manager]);
    assert.deepEqual(again.rows, [{ ok: true }]);
  });

  test('every procedure treats the disabled worker like a user without a record; reads give their own record only', async () => {
    // The list comes from the catalog, so a newly granted function is covered without editing this
    // test. Trigger functions are left out because they cannot be called from a select.
    const procs = await db.query<{ name: string; args: string; nargs: number }>(
      `select p.proname as name, pg_get_function_identity_arguments(p.oid) as args, p.pronargs as nargs
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'execute')
          and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype
        order by 1, 2`,
    );
    // Keeps the loop from passing on an empty or nearly empty list.
    assert.ok(procs.rows.length > 20, 'the public procedures are found');
    for (const p of procs.rows) {
      // Every argument is null, for example "(null, null, null)" for three, so the call can be
      // built without knowing the signature. Worker A and the user without a record then send the
      // same statement, and any difference in the result comes from the caller.
      const call = `select * from public.${p.name}(${Array(p.nargs).fill('null').join(', ')})`;
      const disabled = await outcome('workerA', call);
      // The exception to the comparison: the disabled record still exists, so the account counts
      // as registered and cannot get a second record through an invite.
      if (p.name === 'manager_register_with_invite') {
        assert.deepEqual(disabled, { ok: false, message: '该账号已注册，请勿重复注册' });
        continue;
      }
      assert.deepEqual(disabled, await outcome('noRecord', call), `${p.name}(${p.args})`);
    }
    const tables = await db.query<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and has_table_privilege('authenticated', c.oid, 'select') order by 1`,
    );
    for (const t of tables.rows) {
      const r = await outcome('workerA', `select count(*)::int as n from public.${t.name}`);
      // The limit is an upper bound: one row where the worker's own record or token may show, none
      // elsewhere. A refused read also meets the rule, so it is not checked further.
      const own = t.name === 'managers' || t.name === 'push_tokens' ? 1 : 0;
      if (r.ok) assert.ok((r.rows as { n: number }[])[0].n <= own, `${t.name} reads nothing of others`);
    }
    const write = await outcome('workerA', `insert into public.push_tokens (token, platform) values ('ExponentPushToken[again]', 'android')`);
    assert.equal(write.ok, false);
  });
});

describe('deleting the sign-in account', () => {
  test('of a worker with history: the record stays, disabled and without an account, with its orders and settlements', async () => {
    await db.query(`delete from auth.users where id = $1`, [persona.workerA.auth]);
    const m = await db.query<{ auth_uid: string | null; status: string }>(`select auth_uid::text, status from public.managers where id = $1`, [persona.workerA.manager]);
    assert.deepEqual(m.rows, [{ auth_uid: null, status: 'disabled' }]);
    const kept = await db.query<{ n: number }>(`select count(*)::int as n from public.service_orders where assigned_manager_id = $1`, [persona.workerA.manager]);
    // At least the completed, family_confirmed and settled orders from the first test must still
    // point to the record.
    assert.ok(kept.rows[0].n >= 3);
  });

  test('of an approved coordinator who created orders: their open orders go back, the orders they created keep them', async () => {
    const created = await db.query<{ n: number }>(`select count(*)::int as n from public.service_orders where created_by = $1`, [persona.coordinator.manager]);
    assert.ok(created.rows[0].n > 0);
    // Worker C has not been through the script, so the deletion alone has to return these orders.
    // The same status list is counted again afterwards.
    const open = await db.query<{ n: number }>(
      `select count(*)::int as n from public.service_orders where assigned_manager_id = $1 and status in ('offered', 'accepted', 'scheduled', 'checked_in')`,
      [persona.workerC.manager],
    );
    await db.query(`delete from auth.users where id = $1`, [persona.workerC.auth]);
    const returned = await db.query<{ n: number }>(`select count(*)::int as n from public.service_orders where assigned_manager_id = $1 and status in ('offered', 'accepted', 'scheduled', 'checked_in')`, [
      persona.workerC.manager,
    ]);
    // Without open orders beforehand, the zero on the next line would prove nothing.
    assert.ok(open.rows[0].n > 0);
    assert.equal(returned.rows[0].n, 0);
    await db.query(`delete from auth.users where id = $1`, [persona.coordinator.auth]);
    // This local name hides the imported after hook inside the test.
    const after = await db.query<{ n: number }>(`select count(*)::int as n from public.service_orders where created_by = $1`, [persona.coordinator.manager]);
    assert.equal(after.rows[0].n, created.rows[0].n);
    const m = await db.query<{ status: string }>(`select status from public.managers where id = $1`, [persona.coordinator.manager]);
    assert.deepEqual(m.rows, [{ status: 'disabled' }]);
  });
});
