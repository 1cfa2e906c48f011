import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { applyAll, projectRoot, sqlFilesHash } from './migrate';
import { openPg, openPglite } from './open';
import type { Db } from './types';
import { processAlive, quoteIdent as qi } from './sql';

export interface TestDatabase extends Db {
  /** Set on PostgreSQL: the fresh database's connection string. */
  databaseUrl?: string;
}

export interface TestDatabaseOptions {
  /** Defaults to process.env.TEST_DATABASE_URL; PGlite when unset. */
  testDatabaseUrl?: string;
  /** Log progress lines (default: silent). */
  log?: (line: string) => void;
}

/**
 * A fresh database with bootstrap, migrations and seed applied.
 * PGlite: loaded from a data-dir snapshot cached in the OS temp folder, keyed by a hash of the SQL files.
 * PostgreSQL: a new database cloned from a template database built once per hash.
 * close() drops the database (PostgreSQL) or the instance (PGlite).
 */
export async function createTestDatabase(opts: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const url = opts.testDatabaseUrl ?? process.env.TEST_DATABASE_URL;
  const log = opts.log ?? (() => undefined);
  return url ? createPgTestDatabase(url, log) : createPgliteTestDatabase(log);
}

/**
 * The seed writes times relative to when it ran (an offer a minute old, a reminder due tomorrow), so a snapshot or
 * template is reused only while those times are still about right.
 */
export const SNAPSHOT_MAX_AGE_MS = 10 * 60 * 1000;
const fresh = (builtAtMs: number) => Date.now() - builtAtMs < SNAPSHOT_MAX_AGE_MS;

/** Name prefix of the test databases on PostgreSQL; two runs on one server need two prefixes. */
export const TEST_DB_PREFIX = (() => {
  const p = process.env.TEST_DB_PREFIX ?? 'kt';
  if (!/^[a-z][a-z0-9]{0,15}$/.test(p)) throw new Error(`TEST_DB_PREFIX must be lower-case letters and digits: ${p}`);
  return p;
})();

async function createPgliteTestDatabase(log: (l: string) => void): Promise<TestDatabase> {
  const hash = sqlFilesHash(projectRoot);
  const dir = path.join(os.tmpdir(), `kelvane-test-db-${TEST_DB_PREFIX}`);
  const file = path.join(dir, `pglite-${hash}.tar.gz`);
  const load = async () => {
    if (!existsSync(file) || !fresh(statSync(file).mtimeMs)) return null;
    try {
      const buf = readFileSync(file);
      return await openPglite(undefined, new Blob([buf as unknown as ArrayBuffer]));
    } catch (err) {
      log(`[testdb] snapshot unusable, rebuilding: ${(err as Error).message}`);
      return null;
    }
  };
  const cached = await load();
  if (cached) return cached;
  // test files started together build the snapshot once: one takes the lock, the others wait for its snapshot
  mkdirSync(dir, { recursive: true });
  const lock = `${file}.lock`;
  let locked = false;
  for (const end = Date.now() + 120_000; Date.now() < end; ) {
    try {
      mkdirSync(lock);
      locked = true;
      break;
    } catch {
      // a lock left by a process that died is taken over after a while
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 200));
      const built = await load();
      if (built) return built;
    }
  }
  try {
    const again = locked ? await load() : null;
    if (again) return again;
    return await buildPgliteSnapshot(file, dir, log);
  } finally {
    if (locked) rmSync(lock, { recursive: true, force: true });
  }
}

async function buildPgliteSnapshot(file: string, dir: string, log: (l: string) => void): Promise<TestDatabase> {
  const db = await openPglite();
  await applyAll(db, log);
  try {
    const dump = await db.raw.dumpDataDir('gzip');
    mkdirSync(dir, { recursive: true });
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(tmp, new Uint8Array(await dump.arrayBuffer()));
    renameSync(tmp, file);
    // snapshots of older SQL files
    for (const f of readdirSync(dir)) {
      if (/^pglite-[0-9a-f]+\.tar\.gz$/.test(f) && path.join(dir, f) !== file) rmSync(path.join(dir, f), { force: true });
    }
  } catch (err) {
    log(`[testdb] could not cache snapshot: ${(err as Error).message}`);
  }
  return db;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}



async function createPgTestDatabase(adminUrl: string, log: (l: string) => void): Promise<TestDatabase> {
  const hash = sqlFilesHash(projectRoot);
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  let name = '';
  try {
    await admin.query(`select pg_advisory_lock(hashtext('kelvane_test_template_' || $1))`, [TEST_DB_PREFIX]);
    try {
      const dbs = (await admin.query<{ datname: string }>(`select datname from pg_database where datname like $1`, [`${TEST_DB_PREFIX}\\_%`])).rows.map(
        (r) => r.datname,
      );
      // databases left behind by test processes that died
      for (const d of dbs) {
        const m = new RegExp(`^${TEST_DB_PREFIX}_t_(\\d+)_`).exec(d);
        if (m && !processAlive(Number(m[1]))) await admin.query(`drop database if exists ${qi(d)}`).catch(() => undefined);
      }
      // <prefix>_tpl_<hash>_<minute built>: the newest fresh one of these SQL files, else a new one
      const builtAt = (d: string) => Number(new RegExp(`^${TEST_DB_PREFIX}_tpl_${hash}_(\\d+)$`).exec(d)?.[1] ?? NaN) * 60_000;
      let template = dbs.filter((d) => fresh(builtAt(d))).sort().pop();
      if (!template) {
        for (const d of dbs) {
          if (d.startsWith(`${TEST_DB_PREFIX}_tpl_`) || d.startsWith(`${TEST_DB_PREFIX}_build_`)) await admin.query(`drop database if exists ${qi(d)}`).catch(() => undefined);
        }
        template = `${TEST_DB_PREFIX}_tpl_${hash}_${Math.floor(Date.now() / 60_000)}`;
        const build = `${TEST_DB_PREFIX}_build_${hash}`;
        await admin.query(`create database ${qi(build)}`);
        const db = await openPg(withDatabase(adminUrl, build), 2);
        try {
          await applyAll(db, log);
        } catch (err) {
          await db.close();
          await admin.query(`drop database if exists ${qi(build)}`).catch(() => undefined);
          throw err;
        }
        await db.close();
        await admin.query(`alter database ${qi(build)} rename to ${qi(template)}`);
      }
      name = `${TEST_DB_PREFIX}_t_${process.pid}_${randomBytes(5).toString('hex')}`;
      for (let attempt = 0; ; attempt++) {
        try {
          await admin.query(`create database ${qi(name)} template ${qi(template)}`);
          break;
        } catch (err) {
          if ((err as { code?: string }).code !== '55006' || attempt >= 20) throw err;
          await new Promise((r) => setTimeout(r, 100 + attempt * 50));
        }
      }
    } finally {
      await admin.query(`select pg_advisory_unlock(hashtext('kelvane_test_template_' || $1))`, [TEST_DB_PREFIX]);
    }
  } finally {
    await admin.end();
  }
  const databaseUrl = withDatabase(adminUrl, name);
  const db = await openPg(databaseUrl, 10);
  const close = db.close;
  return Object.assign(db, {
    databaseUrl,
    async close() {
      await close();
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      try {
        await a.query(`drop database if exists ${qi(name)} with (force)`);
      } finally {
        await a.end();
      }
    },
  });
}
