/**
 * The schema has none of the standard database-advisor findings, and the procedures have the
 * signatures the data layer calls. Checked on the catalogue of a fully migrated database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createTestDatabase, type Db } from './db-helpers';

/**
 * Shared by all the tests here, which only read the catalogue, so one migrated database serves
 * them in any order.
 */
let db: Db;
before(async () => {
  db = await createTestDatabase();
});
after(async () => {
  // The optional call keeps this hook from throwing a second error when creating the database
  // failed and db was never assigned.
  await db?.close();
});

/**
 * The query must name its single column v. Most checks select the offenders and expect an empty
 * list, so a failure prints exactly which objects are at fault.
 */
const list = async (sql: string) => (await db.query<{ v: string }>(sql)).rows.map((r) => r.v);

describe('database advisor findings', () => {
  test('row-level security is on for every table of public', async () => {
    // relkind r is an ordinary table and p a partitioned one; views and sequences are outside this
    // check.
    assert.deepEqual(
      await list(`select c.relname as v from pg_class c join pg_namespace n on n.oid = c.relnamespace
                  where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity order by 1`),
      [],
    );
  });

  test('policies call auth functions and current_setting only wrapped in a select', async () => {
    // qual or with_check is null when a policy lacks that clause, and null joined to text is null,
    // hence the coalesce on both.
    const rows = (
      await db.query<{ t: string; p: string; expr: string }>(
        `select tablename as t, policyname as p, coalesce(qual, '') || ' ' || coalesce(with_check, '') as expr
         from pg_policies where schemaname in ('public', 'storage')`,
      )
    ).rows;
    // Compares two counts per policy. "(owner = auth.uid())" has one call and none wrapped, so it
    // is listed; "(owner = ( SELECT auth.uid() AS uid))" has one of each and passes. The wrapped
    // form lets Postgres evaluate the call once per statement instead of for each row.
    const bad = rows.filter((r) => {
      const calls = r.expr.match(/\b(auth\.(uid|jwt|role|email)\(\)|current_setting\()/g) ?? [];
      // SELECT is in capitals because Postgres prints stored expressions that way, whatever the
      // migration wrote. The call has to follow it directly to count as wrapped.
      const wrapped = r.expr.match(/\bSELECT (auth\.(uid|jwt|role|email)\(\)|current_setting\()/g) ?? [];
      return calls.length !== wrapped.length;
    });
    assert.deepEqual(
      bad.map((r) => `${r.t}.${r.p}`),
      [],
    );
  });

  test('every foreign key has an index that starts with its columns', async () => {
    // indkey counts from 0, so the slice takes as many leading index columns as the key has.
    // Containment both ways ignores their order: for a key on columns {2,3}, an index on {3,2,5}
    // passes with {3,2}, while one on {5,2,3} fails with {5,2}.
    assert.deepEqual(
      await list(`
        select c.conrelid::regclass::text || ' (' || c.conname || ')' as v
        from pg_constraint c join pg_namespace n on n.oid = c.connamespace
        where c.contype = 'f' and n.nspname = 'public'
          and not exists (
            select 1 from pg_index i
            where i.indrelid = c.conrelid
              and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
              and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] <@ c.conkey)
        order by 1`),
      [],
    );
  });

  test('every function of public and private has a fixed search_path', async () => {
    // Any fixed value passes here; the next test demands the empty one for SECURITY DEFINER
    // functions of public. Aggregates and window functions are left out by prokind.
    assert.deepEqual(
      await list(`
        select p.oid::regprocedure::text as v from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and p.prokind in ('f', 'p')
          and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) s where s like 'search_path=%')
        order by 1`),
      [],
    );
  });

  test('no SECURITY DEFINER function is executable by anon; those of public have an empty search_path', async () => {
    // has_function_privilege also counts what anon gets through PUBLIC, so a function left with
    // Postgres's default execute grant is listed.
    assert.deepEqual(
      await list(`
        select p.oid::regprocedure::text as v from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and p.prosecdef and has_function_privilege('anon', p.oid, 'execute')
        order by 1`),
      [],
    );
    // Both spellings of an empty path are accepted, with and without the quotes. A null proconfig
    // becomes an empty array; otherwise the comparison would be null and the function would slip
    // through.
    assert.deepEqual(
      await list(`
        select p.oid::regprocedure::text as v from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prosecdef
          and not ('search_path=""' = any (coalesce(p.proconfig, '{}')) or 'search_path=' = any (coalesce(p.proconfig, '{}')))
        order by 1`),
      [],
    );
  });

  test('at most one permissive policy per table, role and action, and none always true', async () => {
    // A policy for ALL is spread over the four actions, so together with a separate SELECT policy
    // for the same role it gives a count of 2 for SELECT and is listed. Restrictive policies are
    // excluded, since they narrow access instead of adding an alternative.
    assert.deepEqual(
      await list(`
        with p as (
          select schemaname || '.' || tablename as t, unnest(roles) as role,
                 unnest(case cmd when 'ALL' then array['SELECT', 'INSERT', 'UPDATE', 'DELETE'] else array[cmd] end) as action
          from pg_policies where schemaname in ('public', 'storage') and permissive = 'PERMISSIVE'
        )
        select t || ' ' || role || ' ' || action || ' ×' || count(*) as v from p group by t, role, action having count(*) > 1 order by 1`),
      [],
    );
    // A missing clause is null and not flagged. Unlike the query above, this one covers
    // restrictive policies as well.
    assert.deepEqual(
      await list(`
        select tablename || '.' || policyname as v from pg_policies
        where schemaname in ('public', 'storage') and (btrim(qual) = 'true' or btrim(with_check) = 'true')
        order by 1`),
      [],
    );
  });

  test('anon holds no privilege on any table of public or private', async () => {
    // A null relacl means the built-in defaults, which acldefault spells out so that aclexplode
    // has something to expand. Each row is one privilege granted to the role anon; relkind takes
    // in views, materialized views and sequences besides tables.
    assert.deepEqual(
      await list(`
        select c.oid::regclass::text || ' ' || pr.privilege_type as v
        from pg_class c join pg_namespace n on n.oid = c.relnamespace
        cross join lateral aclexplode(coalesce(c.relacl, acldefault('r', c.relowner))) a
        join pg_roles r on r.oid = a.grantee
        cross join lateral (select a.privilege_type) pr
        where n.nspname in ('public', 'private') and c.relkind in ('r', 'p', 'v', 'm', 'S') and r.rolname = 'anon'
        order by 1`),
      [],
    );
  });
});

describe('procedures as the data layer calls them', () => {
  // name → [arguments in order as name:type, with "=" when it has a default], result type
  const rid = 'p_request_id:uuid=';
  // The type is spelled as format_type prints it, so "timestamptz" would not match; the same goes
  // for the other types below.
  const deviceAt = 'p_device_at:timestamp with time zone=';
  // A changed procedure signature has to be changed here too. Argument order counts, and the
  // result is compared with the exact text of pg_get_function_result.
  const contract: Record<string, [string[], string]> = {
    reflow_expired_dispatches: [[], 'integer'],
    manager_respond_order: [['p_order_id:uuid', 'p_accept:boolean', 'p_reason:text=', rid], 'boolean'],
    manager_schedule_order: [['p_order_id:uuid', 'p_scheduled_at:timestamp with time zone', rid], 'boolean'],
    manager_check_in: [
      ['p_order_id:uuid', 'p_lng:double precision', 'p_lat:double precision', 'p_accuracy_m:double precision=', deviceAt, rid],
      'uuid',
    ],
    manager_check_out: [
      ['p_visit_id:uuid', 'p_checklist:jsonb', 'p_lng:double precision=', 'p_lat:double precision=', 'p_notes:text=', deviceAt, rid],
      'boolean',
    ],
    coordinator_dispatch_order: [['p_order_id:uuid', 'p_manager_id:uuid', rid], 'boolean'],
    manager_register_with_invite: [
      ['p_code:text', 'p_real_name:text', 'p_phone:text=', 'p_qualifications:jsonb=', 'p_service_area:text=', rid],
      'uuid',
    ],
    manager_today_overview: [[], 'json'],
    manager_upsert_service_plan: [
      ['p_elderly_id:uuid', 'p_items:jsonb', 'p_precautions:text=', 'p_period_start:date=', 'p_period_end:date=', 'p_change_note:text=', rid],
      'integer',
    ],
    manager_create_follow_up: [
      ['p_elderly_id:uuid', 'p_due_at:timestamp with time zone', 'p_content:text', 'p_recurrence:text', rid],
      'uuid',
    ],
    manager_complete_follow_up: [['p_reminder_id:uuid', 'p_note:text=', rid], 'uuid'],
    manager_cancel_follow_up: [['p_reminder_id:uuid', 'p_reason:text=', rid], 'void'],
    manager_follow_up_clients: [['p_limit:integer='], 'TABLE(elderly_id uuid, name text, reasons text[], last_service timestamp with time zone)'],
  };

  test('names, parameters, defaults and results; SECURITY DEFINER, executable by authenticated only', async () => {
    // pub looks for an execute grant to PUBLIC, whose grantee is 0; a null proacl stands for the
    // default, which includes that grant. overloads is counted in SQL because the object built
    // below keeps one row per name and would hide a second version.
    const { rows } = await db.query<{
      name: string;
      args: string[] | null;
      types: string[];
      ndefaults: number;
      result: string;
      secdef: boolean;
      auth: boolean;
      anon: boolean;
      pub: boolean;
      overloads: number;
    }>(
      `select p.proname as name, p.proargnames as args,
         array(select format_type(t, null) from unnest(p.proargtypes) t) as types,
         p.pronargdefaults as ndefaults, pg_get_function_result(p.oid) as result, p.prosecdef as secdef,
         has_function_privilege('authenticated', p.oid, 'execute') as auth,
         has_function_privilege('anon', p.oid, 'execute') as anon,
         exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a where a.grantee = 0 and a.privilege_type = 'EXECUTE') as pub,
         count(*) over (partition by p.proname)::int as overloads
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname = any($1)`,
      [Object.keys(contract)],
    );
    const got = Object.fromEntries(
      rows.map((r) => {
        // proargtypes holds input arguments only, while proargnames also lists the columns of a
        // TABLE result after them. Counting by types therefore leaves those columns out for
        // manager_follow_up_clients.
        const n = r.types.length;
        // Postgres allows defaults only on the last arguments, so their number is enough to place
        // them: manager_respond_order has 4 arguments and 2 defaults, which marks indexes 2 and 3.
        // A procedure without arguments has null names, hence the empty array.
        const args = r.types.map((t, i) => `${(r.args ?? [])[i]}:${t}${i >= n - r.ndefaults ? '=' : ''}`);
        return [r.name, { sig: [args, r.result], secdef: r.secdef, auth: r.auth, anon: r.anon, pub: r.pub, overloads: r.overloads }];
      }),
    );
    // Goes over the contract, not the rows found, so a procedure absent from the database compares
    // as undefined and fails under its name.
    for (const [name, sig] of Object.entries(contract)) {
      assert.deepEqual(got[name], { sig, secdef: true, auth: true, anon: false, pub: false, overloads: 1 }, name);
    }
  });

  test('the client book runs under the caller’s rules: SECURITY INVOKER, executable by authenticated only', async () => {
    const { rows } = await db.query(
      `select pg_get_function_identity_arguments(p.oid) as args, p.prosecdef as secdef, p.provolatile as volatility,
         has_function_privilege('authenticated', p.oid, 'execute') as auth,
         has_function_privilege('anon', p.oid, 'execute') as anon,
         'search_path=""' = any (coalesce(p.proconfig, '{}')) or 'search_path=' = any (coalesce(p.proconfig, '{}')) as empty_path
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname = 'manager_client_book'`,
    );
    // Comparing the whole result also fails when the function is missing (no row) or overloaded
    // (two rows). Volatility s is STABLE, and secdef false means that the caller's own privileges
    // and row policies apply.
    assert.deepEqual(rows, [{ args: '', secdef: false, volatility: 's', auth: true, anon: false, empty_path: true }]);
  });
});
