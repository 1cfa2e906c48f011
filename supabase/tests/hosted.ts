/**
 * A fresh PostgreSQL database laid out like a hosted Supabase project (tests/hosted-bootstrap.sql), with the
 * migrations applied the way a deployment applies them: `npm run db:push` (the Supabase CLI's `db push --db-url`)
 * connected as hosted_postgres, the non-superuser that stands in for the hosted `postgres` role.
 * Needs TEST_DATABASE_URL (a superuser on a PostgreSQL 15 server).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import type { Db } from '../../server/db';
import { projectRoot, readSeedPaths } from '../../server/db/migrate';
import { openPg } from '../../server/db/open';
import { processAlive, quoteIdent as qi } from '../../server/db/sql';

const run = promisify(execFile);

export const HOSTED_ROLE = 'hosted_postgres';

export const HOSTED_SKIP = process.env.TEST_DATABASE_URL
  ? false
  : 'skipped: the hosted-layout test needs TEST_DATABASE_URL (a superuser on a PostgreSQL 15 server; .ci/run starts one)';

export interface CatalogEntry {
  kind: string;
  name: string;
  owner: string;
}

export interface HostedDatabase {
  /** Connected as the server's superuser (for checks and test setup). */
  db: Db;
  name: string;
  /** Runs `npm run db:push` on it again (with more flags); answers the CLI's output. */
  push(extra?: string[]): Promise<string>;
  /** The first push's output. */
  pushOutput: string;
  /** auth and storage objects before the migrations ran. */
  before: CatalogEntry[];
  close(): Promise<void>;
}

function withDatabase(url: string, name: string, user?: { name: string; password: string }): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  if (user) {
    u.username = encodeURIComponent(user.name);
    u.password = encodeURIComponent(user.password);
  }
  return u.toString();
}



/** Tables, views, sequences, functions, types, triggers and policies in auth and storage. */
export async function authStorageCatalog(db: Db): Promise<CatalogEntry[]> {
  const { rows } = await db.query<CatalogEntry>(
    `select 'relation ' || c.relkind::text as kind, n.nspname || '.' || c.relname as name, c.relowner::regrole::text as owner
       from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname in ('auth', 'storage')
     union all
     select 'function', n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')', p.proowner::regrole::text
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ('auth', 'storage')
     union all
     select 'type', n.nspname || '.' || t.typname, t.typowner::regrole::text
       from pg_type t join pg_namespace n on n.oid = t.typnamespace where n.nspname in ('auth', 'storage') and t.typrelid = 0 and t.typelem = 0
     union all
     select 'trigger', t.tgrelid::regclass::text || ' ' || t.tgname, ''
       from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname in ('auth', 'storage') and not t.tgisinternal
     union all
     select 'policy', p.polrelid::regclass::text || ' ' || p.polname, ''
       from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname in ('auth', 'storage')
     order by 1, 2`,
  );
  return rows;
}

/** Runs `npm run db:push` against the database as the stand-in role, as a CI machine without a CLI login would. */
export async function dbPush(pushUrl: string, extra: string[] = []): Promise<string> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'kelvane-cli-home-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, CI: 'true', SUPABASE_DB_URL: '' };
  delete env.SUPABASE_ACCESS_TOKEN;
  delete env.XDG_CONFIG_HOME;
  try {
    const { stdout, stderr } = await run('bash', [path.join(projectRoot, 'scripts', 'db-push.sh'), pushUrl, ...extra], {
      cwd: projectRoot,
      env,
      timeout: 180_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    return stdout + stderr;
  } catch (err) {
    const e = err as Error & { stdout?: string; stderr?: string };
    throw new Error(`npm run db:push failed: ${e.message}\n${e.stdout ?? ''}${e.stderr ?? ''}`);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Runs fn with an address that logs in as the stand-in role. The role has a password only meanwhile (a fresh one
 * each time, one process at a time), as it is a login role shared by the whole server.
 */
async function withHostedLogin<T>(adminUrl: string, database: string, fn: (url: string) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(`select pg_advisory_lock(hashtext('kelvane_hosted_login'))`);
    const password = randomBytes(18).toString('hex');
    await c.query(`alter role ${HOSTED_ROLE} password '${password}'`);
    try {
      const url = withDatabase(adminUrl, database, { name: HOSTED_ROLE, password });
      return await fn(adminUrl.includes('sslmode=') ? url : `${url}?sslmode=disable`);
    } finally {
      await c.query(`alter role ${HOSTED_ROLE} password null`);
      await c.query(`select pg_advisory_unlock(hashtext('kelvane_hosted_login'))`);
    }
  } finally {
    await c.end();
  }
}

export async function createHostedDatabase(opts: { seed?: boolean; adminUrl?: string } = {}): Promise<HostedDatabase> {
  const adminUrl = opts.adminUrl ?? process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `kh_${process.pid}_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    for (const { datname } of (await admin.query<{ datname: string }>(`select datname from pg_database where datname like 'kh\\_%'`)).rows) {
      const pid = Number(/^kh_(\d+)_/.exec(datname)?.[1]);
      if (pid && !processAlive(pid)) await admin.query(`drop database if exists ${qi(datname)} with (force)`).catch(() => undefined);
    }
    await admin.query(`create database ${qi(name)}`);
  } finally {
    await admin.end();
  }

  const db = await openPg(withDatabase(adminUrl, name), 5);
  const closePool = db.close.bind(db);
  const drop = async () => {
    await closePool().catch(() => undefined);
    const a = new pg.Client({ connectionString: adminUrl });
    await a.connect();
    try {
      await a.query(`drop database if exists ${qi(name)} with (force)`);
    } finally {
      await a.end();
    }
  };
  try {
    // roles are shared by the whole server: one process at a time creates and grants them
    await db.transaction(async (tx) => {
      await tx.query(`select pg_advisory_xact_lock(hashtext('kelvane_hosted_roles'))`);
      await tx.exec(readFileSync(path.join(projectRoot, 'supabase', 'tests', 'hosted-bootstrap.sql'), 'utf8'));
    });
    const before = await authStorageCatalog(db);
    const push = (extra: string[] = []) => withHostedLogin(adminUrl, name, (url) => dbPush(url, extra));
    const pushOutput = await push();
    if (opts.seed) {
      // demo data for the row-rule tests; a hosted project gets invite codes instead (supabase/README.md)
      for (const file of readSeedPaths(projectRoot)) await db.transaction((tx) => tx.exec(readFileSync(file, 'utf8')).then(() => undefined));
    }
    // closing the connection also drops the database, so that suites can treat it like any test database
    Object.assign(db, { close: drop });
    return { db, name, push, pushOutput, before, close: drop };
  } catch (err) {
    await drop();
    throw err;
  }
}
