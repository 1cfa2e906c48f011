/*
 * Exercises the migration and seed runner, the databases handed to tests, and the checks made
 * before the backend starts. The runner tests build small throwaway projects whose SQL writes to a
 * log table, so both what ran and in which order can be read back from the database. The later
 * tests use the real project schema and seed. Files made here live under one temporary folder,
 * except the shared snapshot, whose file times one test changes on purpose.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { startBackend } from '../app';
import { applyAll, openDb, projectRoot, readSeedPaths, sqlFilesHash } from './index';
import { createTestDatabase, SNAPSHOT_MAX_AGE_MS, TEST_DB_PREFIX } from './testdb';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'db-test-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/** A project of its own: the real bootstrap, two small migrations, a seed and a config with seed paths. */
function fakeProject(): string {
  // Each call gets its own folder, because the tests add, replace and edit migrations in it.
  const root = mkdtempSync(path.join(tmp, 'p-'));
  mkdirSync(path.join(root, 'server'));
  copyFileSync(path.join(projectRoot, 'server', 'bootstrap.sql'), path.join(root, 'server', 'bootstrap.sql'));
  mkdirSync(path.join(root, 'supabase', 'migrations'), { recursive: true });
  mkdirSync(path.join(root, 'supabase', 'seeds'));
  // Written before 0001 but dependent on its tables, so running the files in any order but that of
  // their names fails.
  writeFileSync(path.join(root, 'supabase', 'migrations', '0002_b.sql'), `alter table public.m_a add column b int; insert into public.m_log values ('0002');`);
  writeFileSync(path.join(root, 'supabase', 'migrations', '0001_a.sql'), `create table public.m_a (id int primary key); create table public.m_log (what text); insert into public.m_log values ('0001');`);
  // Fills column b, which exists only after 0002, so the seed has to follow both migrations.
  writeFileSync(path.join(root, 'supabase', 'seed.sql'), `insert into public.m_a (id, b) values (1, 1); insert into public.m_log values ('seed');`);
  writeFileSync(path.join(root, 'supabase', 'seeds', 'x.sql'), `insert into public.m_log values ('seeds/x');`);
  // Must not be picked up: the seed glob in the config matches *.sql only.
  writeFileSync(path.join(root, 'supabase', 'seeds', 'notes.txt'), `not sql`);
  writeFileSync(path.join(root, 'supabase', 'config.toml'), `[db.seed]\nsql_paths = ["./seed.sql", "./seeds/*.sql"]\n`);
  return root;
}

describe('applyAll', () => {
  it('applies bootstrap, migrations in name order and the seed once, then nothing more', async () => {
    const root = fakeProject();
    // The glob is expanded in place and the order of sql_paths is kept.
    assert.deepEqual(
      readSeedPaths(root).map((f) => path.relative(root, f)),
      [path.join('supabase', 'seed.sql'), path.join('supabase', 'seeds', 'x.sql')],
    );
    const db = await openDb({ dataDir: path.join(tmp, 'pgdata-' + path.basename(root)) });
    try {
      const log: string[] = [];
      const first = await applyAll(db, (l) => log.push(l), { root });
      assert.deepEqual(first, { applied: ['0001_a.sql', '0002_b.sql'], seeded: ['seed.sql', path.join('seeds', 'x.sql')] });
      assert.ok(log.some((l) => l.includes('migration 0001_a.sql applied')));
      // Added after the first run, so the second must apply this file alone. The database is no
      // longer new, so the seed must not run again.
      writeFileSync(path.join(root, 'supabase', 'migrations', '0003_c.sql'), `insert into public.m_log values ('0003');`);
      const second = await applyAll(db, () => undefined, { root });
      assert.deepEqual(second, { applied: ['0003_c.sql'], seeded: [] });
      const rows = await db.query<{ what: string }>(`select what from public.m_log`);
      // The log shows what really ran: each file once, with 0003 after the seeds. A repeated seed
      // would show up as extra rows.
      assert.deepEqual(rows.rows.map((r) => r.what), ['0001', '0002', 'seed', 'seeds/x', '0003']);
      // Changes a migration that is already recorded. The runner neither fails nor runs it again;
      // it only reports the change through the log callback.
      writeFileSync(path.join(root, 'supabase', 'migrations', '0001_a.sql'), `select 'edited';`);
      const warn: string[] = [];
      assert.deepEqual(await applyAll(db, (l) => warn.push(l), { root }), { applied: [], seeded: [] });
      assert.ok(warn.some((l) => /0001_a\.sql changed/.test(l)));
    } finally {
      await db.close();
    }
  });

  it('stops at a failing migration, records nothing of it, and says which one', async () => {
    const root = fakeProject();
    // The first statement succeeds and the second fails, so a missing m_bad afterwards proves that
    // the whole file was rolled back.
    writeFileSync(path.join(root, 'supabase', 'migrations', '0002_b.sql'), `create table public.m_bad (id int); select no_such_fn();`);
    // Without options the database is an in-memory PGlite.
    const db = await openDb();
    try {
      await assert.rejects(applyAll(db, () => undefined, { root }), /migration 0002_b\.sql failed/);
      const done = await db.query<{ name: string }>(`select name from _local.migrations`);
      // 0001 stays recorded: a failure undoes its own migration, not the earlier ones.
      assert.deepEqual(done.rows.map((r) => r.name), ['0001_a.sql']);
      // to_regclass answers null for an unknown table, where a plain select from it would raise an
      // error.
      assert.deepEqual((await db.query(`select to_regclass('public.m_bad') as t`)).rows, [{ t: null }]);
    } finally {
      await db.close();
    }
  });
});

describe('createTestDatabase', () => {
  it('gives each caller a fresh database with the project schema and its own data', async () => {
    // Both are open at once, so a table created in one would be seen in the other if they shared
    // storage.
    const a = await createTestDatabase();
    const b = await createTestDatabase();
    try {
      await a.query(`create table public.only_in_a (id int)`);
      assert.deepEqual((await b.query(`select to_regclass('public.only_in_a') as t`)).rows, [{ t: null }]);
      const roles = await a.query<{ rolname: string; rolbypassrls: boolean }>(
        `select rolname, rolbypassrls from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by rolname`,
      );
      // Only service_role bypasses row level security; the other two roles must stay subject to
      // the policies.
      assert.deepEqual(roles.rows, [
        { rolname: 'anon', rolbypassrls: false },
        { rolname: 'authenticated', rolbypassrls: false },
        { rolname: 'service_role', rolbypassrls: true },
      ]);
      // The third argument of set_config limits role and claims to this transaction, so auth.uid()
      // has to be read through the same tx.
      const uid = await a.transaction(async (tx) => {
        await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify({ sub: '11111111-1111-4111-8111-111111111111', role: 'authenticated' }),
        ]);
        return (await tx.query<{ uid: string; role: string }>(`select auth.uid() as uid, auth.role() as role`)).rows[0];
      });
      assert.deepEqual(uid, { uid: '11111111-1111-4111-8111-111111111111', role: 'authenticated' });
      // after commit the setting reads back empty, and auth.uid() is null again
      assert.deepEqual((await a.query(`select auth.uid() as uid`)).rows, [{ uid: null }]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('createTestDatabase freshness', () => {
  it('seeds afresh once a cached snapshot is older than the seed times allow', async () => {
    // Has to be the same path that createTestDatabase uses. The hash of the SQL files is part of
    // the name, so changed SQL leads to another snapshot.
    const snapshot = path.join(os.tmpdir(), `kelvane-test-db-${TEST_DB_PREFIX}`, `pglite-${sqlFilesHash(projectRoot)}.tar.gz`);
    // With TEST_DATABASE_URL no snapshot file is involved, and without a cached one there is
    // nothing to age.
    if (!process.env.TEST_DATABASE_URL && existsSync(snapshot)) {
      // Three times the allowed age is well past the limit, so the outcome does not hang on a few
      // seconds.
      const old = new Date(Date.now() - 3 * SNAPSHOT_MAX_AGE_MS);
      utimesSync(snapshot, old, old);
    }
    const db = await createTestDatabase();
    try {
      // the seed's open offer is made "now": its age is the age of the seed
      const { rows } = await db.query<{ age: number }>(`select extract(epoch from now() - max(offered_at))::float8 as age from public.service_orders`);
      // The limit is in milliseconds and the age in seconds, hence the division; 120 s of slack
      // covers the time spent opening the database.
      assert.ok(rows[0].age < SNAPSHOT_MAX_AGE_MS / 1000 + 120, `seed is ${rows[0].age} s old`);
      // the stale snapshot was replaced by the new one
      if (!process.env.TEST_DATABASE_URL) assert.ok(statSync(snapshot).mtimeMs > Date.now() - SNAPSHOT_MAX_AGE_MS);
    } finally {
      await db.close();
    }
  });
});

describe('start-up safety', () => {
  it('refuses a non-loopback address with the default secret, and a short secret', async () => {
    // Matching the message matters: a start that failed for another reason, such as the port,
    // would otherwise pass. Port 0 lets the system choose a free one.
    await assert.rejects(startBackend({ host: '0.0.0.0', port: 0, log: () => undefined }), /default JWT_SECRET/);
    // The address is loopback here, so the minimum length applies to local servers too; 'short'
    // has 5 characters.
    await assert.rejects(startBackend({ host: '127.0.0.1', port: 0, jwtSecret: 'short', log: () => undefined }), /at least 32/);
  });
});
