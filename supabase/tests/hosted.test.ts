// Deployment as a hosted project gets it: every migration through the Supabase CLI (`npm run db:push`), as a role
// that is no superuser, on a database laid out like a hosted project. The row-rule matrix runs on such a database
// too (database/row-rules.test.ts).
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { projectRoot } from '../../server/db/migrate';
import { createTestDatabase } from '../../server/testing';
import { authStorageCatalog, createHostedDatabase, HOSTED_ROLE, HOSTED_SKIP, type HostedDatabase } from './hosted';

/**
 * Sorted by file name because the first test compares this list position by position with the
 * CLI's history, which it reads ordered by version.
 */
const migrations = readdirSync(path.join(projectRoot, 'supabase', 'migrations'))
  .filter((f) => f.endsWith('.sql'))
  .sort();

// The tests share one database and run in order. The offboarding test needs the coordinator whom
// the test before it registered and approved, so it can't run alone or move ahead of that test.
describe('migrations through the Supabase CLI on a hosted-layout database', { skip: HOSTED_SKIP }, () => {
  let h: HostedDatabase;
  before(async () => {
    h = await createHostedDatabase();
  });
  // h stays undefined when createHostedDatabase throws, hence the optional call. Closing also
  // drops the database.
  after(async () => {
    await h?.close();
  });

  test('every migration is applied and recorded in the CLI’s history, with no CLI login and CI=true', async () => {
    const { rows } = await h.db.query<{ version: string; name: string }>(
      'select version, name from supabase_migrations.schema_migrations order by version',
    );
    // A history row holds the two halves of a file name, split at the first underscore: version
    // 0001 with name init gives back 0001_init.sql. A migration that was left out, added or
    // recorded under another name breaks the match.
    assert.deepEqual(
      rows.map((r) => `${r.version}_${r.name}.sql`),
      migrations,
    );
    assert.match(h.pushOutput, /Finished supabase db push/);
    // A second push on the same database must find nothing pending, so this also shows that the
    // history written by the first push is the one the CLI reads back.
    const again = await h.push();
    assert.match(again, /Remote database is up to date/);
  });

  test('the CLI connected as a role that is no superuser and owns what the migrations made', async () => {
    const role = await h.db.query<{ rolsuper: boolean; rolcreaterole: boolean; rolcreatedb: boolean; rolbypassrls: boolean }>(
      'select rolsuper, rolcreaterole, rolcreatedb, rolbypassrls from pg_roles where rolname = $1',
      [HOSTED_ROLE],
    );
    assert.deepEqual(role.rows[0], { rolsuper: false, rolcreaterole: false, rolcreatedb: false, rolbypassrls: false });
    // Lists tables, views, sequences, indexes and functions in public and private that belong to
    // some other role. Selecting name and owner, not a count, makes a failing comparison print the
    // offending objects.
    const foreign = await h.db.query<{ name: string; owner: string }>(
      `select n.nspname || '.' || c.relname as name, c.relowner::regrole::text as owner
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'private') and c.relowner <> $1::regrole
       union all
       select n.nspname || '.' || p.proname, p.proowner::regrole::text
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and p.proowner <> $1::regrole`,
      [HOSTED_ROLE],
    );
    assert.deepEqual(foreign.rows, []);
    // The empty list above would also hold for a database with no objects at all. Requiring more
    // than ten public tables owned by the role rules that out.
    const tables = await h.db.query<{ n: number }>(
      `select count(*)::int n from pg_tables where schemaname = 'public' and tableowner = $1`,
      [HOSTED_ROLE],
    );
    assert.ok(tables.rows[0].n > 10);
  });

  test('in auth and storage the migrations added only policies on storage.objects and triggers on auth.users', async () => {
    // Identifies an entry by kind and name, such as "trigger auth.users some_trigger". The owner
    // plays no part in the comparison with the catalog taken before the migrations.
    const key = (e: { kind: string; name: string }) => `${e.kind} ${e.name}`;
    const had = new Set(h.before.map(key));
    const added = (await authStorageCatalog(h.db)).filter((e) => !had.has(key(e)));
    // For policies and triggers the catalog name is the table, a space, then the object's own
    // name. The trailing space in both prefixes matters: without it, a table whose name merely
    // starts with storage.objects would pass as well.
    const unexpected = added.filter(
      (e) => !(e.kind === 'policy' && e.name.startsWith('storage.objects ')) && !(e.kind === 'trigger' && e.name.startsWith('auth.users ')),
    );
    assert.deepEqual(unexpected, []);
    assert.ok(added.some((e) => e.kind === 'policy'), 'the voice bucket’s policies are there');
    const bucket = await h.db.query<{ id: string }>(`select id from storage.buckets where id = 'chat-voice'`);
    assert.equal(bucket.rowCount, 1);
  });

  test('the deployment scripts run as the postgres role: invite codes, approving a registered manager', async () => {
    const file = (f: string) => readFileSync(path.join(projectRoot, 'supabase', 'deploy', f), 'utf8');
    // as the SQL Editor runs them: the postgres role, no signed-in user
    const asPostgres = <T extends Record<string, unknown>>(sql: string) =>
      h.db.transaction(async (tx) => {
        // SET takes no bind parameters, so the role name goes into the text. LOCAL ends the role
        // with the transaction, and the pooled connection returns to the superuser for the queries
        // that follow.
        await tx.query(`set local role ${HOSTED_ROLE}`);
        return (await tx.query<T>(sql)).rows;
      });
    const codes = await asPostgres<{ role: string; code: string }>(file('invite-codes.sql'));
    // The order of the rows counts, not just their number: the coordinator's code must come first,
    // as codes[0] is used for the registration below.
    assert.deepEqual(
      codes.map((c) => c.role),
      ['coordinator', ...Array(10).fill('server')],
    );
    assert.ok(codes.every((c) => /^[A-Z0-9]{10}$/.test(c.code)));

    await h.db.query(`insert into auth.users (id, phone) values ('a1000000-0000-4000-8000-000000000001', '8613800000000')`);
    // The claims and the role are both local to a transaction, so they must be set in the same one
    // as the call. Claims come from set_config with true as its third argument; the role switch
    // then makes the call run as a signed-in user rather than as the superuser.
    await h.db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', '{"sub":"a1000000-0000-4000-8000-000000000001","role":"authenticated"}', true)`);
      await tx.query('set local role authenticated');
      await tx.query(`select public.manager_register_with_invite($1, '首位协调人', '13800000000')`, [codes[0].code]);
    });
    // The script takes no parameters here. One row is expected back, for the coordinator
    // registered just above, who is the first manager this suite creates.
    const approved = await asPostgres<{ role: string; status: string }>(file('approve-manager.sql'));
    assert.deepEqual(
      approved.map((r) => [r.role, r.status]),
      [['coordinator', 'approved']],
    );
  });

  test('offboarding runs as the postgres role; the auth server deleting the user keeps the record and its history', async () => {
    const file = (f: string) => readFileSync(path.join(projectRoot, 'supabase', 'deploy', f), 'utf8');
    // The same id that the previous test registered. Its managers row is looked up below as the
    // creator of the orders.
    const coordinator = 'a1000000-0000-4000-8000-000000000001';
    const worker = 'a1000000-0000-4000-8000-000000000002';
    await h.db.query(`insert into auth.users (id, phone) values ($1, '8613800000001')`, [worker]);
    const m = await h.db.query<{ id: string }>(
      `insert into public.managers (auth_uid, real_name, role, status) values ($1, '离职服务师', 'server', 'approved') returning id::text`,
      [worker],
    );
    const elder = await h.db.query<{ id: string }>(`insert into public.profiles (role, real_name) values ('elderly', '王奶奶') returning id::text`);
    const creator = await h.db.query<{ id: string }>(`select id::text from public.managers where auth_uid = $1`, [coordinator]);
    // Both orders have the same worker and creator and differ in status and time. Offboarding must
    // hand back the scheduled one and leave the completed one, which is why orders_returned is 1
    // and not 2.
    await h.db.query(
      `insert into public.service_orders (elderly_id, status, assigned_manager_id, created_by, scheduled_at)
       values ($1, 'scheduled', $2, $3, now() + interval '1 day'), ($1, 'completed', $2, $3, now() - interval '1 day')`,
      [elder.rows[0].id, m.rows[0].id, creator.rows[0].id],
    );
    const out = await h.db.transaction(async (tx) => {
      await tx.query(`set local role ${HOSTED_ROLE}`);
      return (await tx.query(file('offboard-manager.sql'))).rows;
    });
    assert.deepEqual(out, [{ real_name: '离职服务师', role: 'server', status: 'disabled', orders_returned: 1 }]);
    // what the dashboard's "Delete user" does, as the auth server's role
    for (const id of [worker, coordinator]) await h.db.query(`delete from auth.users where id = $1`, [id]);
    // Counts an order when the manager is either its assignee or its creator. The coordinator
    // created both, giving 2; the worker keeps the completed one, giving 1, since the scheduled
    // one is no longer assigned. Both rows outlive their auth user with auth_uid set to null, and
    // the coordinator ends up disabled although the script's result named just the worker.
    const left = await h.db.query<{ role: string; status: string; auth_uid: string | null; orders: number }>(
      `select m.role, m.status, m.auth_uid::text,
              (select count(*)::int from public.service_orders o where o.assigned_manager_id = m.id or o.created_by = m.id) as orders
         from public.managers m where m.id = any ($1::uuid[]) order by m.role`,
      [[m.rows[0].id, creator.rows[0].id]],
    );
    assert.deepEqual(left.rows, [
      { role: 'coordinator', status: 'disabled', auth_uid: null, orders: 2 },
      { role: 'server', status: 'disabled', auth_uid: null, orders: 1 },
    ]);
  });

  test('the tables the app listens to are in the realtime publication', async () => {
    const { rows } = await h.db.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
    );
    // Checks for presence, so further tables in the publication are fine. The table name serves as
    // the message and tells which one is absent.
    for (const t of ['chat_messages', 'follow_up_reminders', 'incidents', 'manager_notifications', 'service_orders']) {
      assert.ok(rows.some((r) => r.tablename === t), t);
    }
  });

  test('the hosted layout has every column and helper of auth and storage that the local backend’s bootstrap makes', async () => {
    const local = await createTestDatabase();
    try {
      // Turns each column, function and row-security flag into one line of text, so two databases
      // can be compared as sets. A function's line includes a hash of its body with runs of
      // whitespace collapsed: reindenting changes nothing, another body does. The doubled
      // backslash reaches PostgreSQL as \s+.
      const shape = `
        select 'column ' || table_schema || '.' || table_name || '.' || column_name || ' ' || data_type as item
          from information_schema.columns where table_schema in ('auth', 'storage')
        union all
        select 'function ' || n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ') ' ||
               pg_get_function_result(p.oid) || ' ' || md5(regexp_replace(p.prosrc, '\\s+', ' ', 'g'))
          from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ('auth', 'storage')
        union all
        select 'rls ' || n.nspname || '.' || c.relname || ' ' || c.relrowsecurity
          from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'storage' and c.relkind = 'r' and c.relname in ('buckets', 'objects')`;
      const hosted = new Set((await h.db.query<{ item: string }>(shape)).rows.map((r) => r.item));
      // Compared in one direction: the hosted layout may have more than the local one, but each
      // local item must exist there in identical form.
      const missing = (await local.query<{ item: string }>(shape)).rows.map((r) => r.item).filter((i) => !hosted.has(i));
      assert.deepEqual(missing, []);
    } finally {
      await local.close();
    }
  });
});
