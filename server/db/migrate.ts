/*
 * Brings a database up to date from the project's SQL files and computes a hash of those files for
 * use as a cache key. applyAll runs the bootstrap, then pending migrations, then the seed, then
 * the realtime trigger sync, and each step relies on the ones before it. What has already run is
 * kept in the database, in _local.migrations and _local.seeded, so a repeated call continues where
 * the last one stopped.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseToml } from 'smol-toml';
import type { Db } from './types';
import { syncRealtimeTriggers } from './realtime-triggers';

/**
 * Two levels up from server/db, independent of the working directory.
 */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type Log = (line: string) => void;

export interface ApplyOptions {
  /** Project root (holds server/ and supabase/). */
  root?: string;
  /** Apply the seed on a new database (default true). */
  seed?: boolean;
}

function sha256(text: string) {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Sorted as plain strings, so 10_x.sql would come before 2_x.sql; number prefixes need equal
 * width. A missing folder gives an empty list.
 */
export function migrationFiles(root = projectRoot): string[] {
  const dir = path.join(root, 'supabase', 'migrations');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => path.join(dir, f));
}

/**
 * Only * in the file name is a wildcard. A * in a folder name, or a path that does not exist,
 * gives an empty list instead of an error.
 */
function expandGlob(base: string, pattern: string): string[] {
  const full = path.resolve(base, pattern);
  if (!full.includes('*')) return existsSync(full) ? [full] : [];
  const dir = path.dirname(full);
  if (dir.includes('*') || !existsSync(dir)) return [];
  // Other regex characters are escaped first and * is widened afterwards: '*.sql' becomes
  // ^.*\.sql$, which matches x.sql but not notes.txt.
  const re = new RegExp('^' + path.basename(full).replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*') + '$');
  return readdirSync(dir)
    .filter((f) => re.test(f))
    .sort()
    .map((f) => path.join(dir, f));
}

/** supabase/seed.sql, then the files of config.toml [db.seed] sql_paths (relative to supabase/), each once. */
export function readSeedPaths(root = projectRoot): string[] {
  const supa = path.join(root, 'supabase');
  const out: string[] = [];
  const add = (f: string) => {
    if (!out.includes(f)) out.push(f);
  };
  const seed = path.join(supa, 'seed.sql');
  if (existsSync(seed)) add(seed);
  const cfgPath = path.join(supa, 'config.toml');
  if (existsSync(cfgPath)) {
    const cfg = parseToml(readFileSync(cfgPath, 'utf8')) as { db?: { seed?: { enabled?: boolean; sql_paths?: string[] } } };
    // enabled = false switches off seed.sql too, not just the listed paths.
    if (cfg.db?.seed?.enabled === false) return [];
    for (const p of cfg.db?.seed?.sql_paths ?? []) for (const f of expandGlob(supa, p)) add(f);
  }
  return out;
}

/** Hash of every SQL input of a fresh database (template cache key). */
export function sqlFilesHash(root = projectRoot): string {
  const h = createHash('sha256');
  // The trigger source is included because applyAll also runs syncRealtimeTriggers, so a change
  // there can alter a fresh database.
  const files = [
    path.join(root, 'server', 'bootstrap.sql'),
    path.join(root, 'server', 'db', 'realtime-triggers.ts'),
    ...migrationFiles(root),
    ...readSeedPaths(root),
  ];
  for (const f of files) {
    // The relative path keeps the hash equal between checkouts in different folders, and the NUL
    // marks where the name ends and the contents begin.
    h.update(path.relative(root, f) + '\0');
    h.update(readFileSync(f) as unknown as Uint8Array);
    h.update('\0');
  }
  return h.digest('hex').slice(0, 16);
}

/** Bootstrap, every migration not yet applied (in name order), and on a new database the seed files. */
export async function applyAll(db: Db, log: Log = () => undefined, opts: ApplyOptions = {}): Promise<{ applied: string[]; seeded: string[] }> {
  const root = opts.root ?? projectRoot;
  const bootstrap = readFileSync(path.join(root, 'server', 'bootstrap.sql'), 'utf8');
  // Runs on each call, so the script must tolerate being repeated, and after it the _local tables
  // queried below must exist.
  await db.exec(bootstrap);
  log('[db] bootstrap applied');

  const done = new Map(
    (await db.query<{ name: string; checksum: string }>('select name, checksum from _local.migrations')).rows.map((r) => [r.name, r.checksum]),
  );
  const applied: string[] = [];
  for (const file of migrationFiles(root)) {
    const name = path.basename(file);
    const sql = readFileSync(file, 'utf8');
    const sum = sha256(sql);
    if (done.has(name)) {
      // The new text is not applied and the stored checksum stays, so the warning returns on each
      // run.
      if (done.get(name) !== sum) log(`[db] warning: ${name} changed after it was applied (run npm run reset to start fresh)`);
      continue;
    }
    try {
      // The script and its record commit together, so a failure leaves neither. It also means a
      // migration cannot hold statements that Postgres refuses inside a transaction, such as
      // create index concurrently.
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into _local.migrations (name, checksum) values ($1, $2)', [name, sum]);
      });
    } catch (err) {
      throw withContext(err, `migration ${name}`);
    }
    applied.push(name);
    log(`[db] migration ${name} applied`);
  }
  if (applied.length === 0) log(`[db] migrations up to date (${done.size})`);

  const seeded: string[] = [];
  if (opts.seed !== false) {
    const state = new Set((await db.query<{ name: string }>('select name from _local.seeded')).rows.map((r) => r.name));
    // '__complete' is written after the last seed file. Until then a rerun skips the files already
    // recorded and continues with the rest; afterwards, newly added seed files are ignored.
    if (!state.has('__complete')) {
      for (const file of readSeedPaths(root)) {
        const name = path.relative(path.join(root, 'supabase'), file);
        if (state.has(name)) continue;
        const sql = readFileSync(file, 'utf8');
        try {
          await db.transaction(async (tx) => {
            await tx.exec(sql);
            await tx.query('insert into _local.seeded (name) values ($1)', [name]);
          });
        } catch (err) {
          throw withContext(err, `seed ${name}`);
        }
        seeded.push(name);
        log(`[db] seed ${name} applied`);
      }
      await db.query(`insert into _local.seeded (name) values ('__complete') on conflict do nothing`);
    }
  }
  // Comes after the migrations so that tables they have just created are there, and runs even when
  // nothing was applied.
  await syncRealtimeTriggers(db);
  return { applied, seeded };
}

/**
 * Adds the file to the message and keeps the SQLSTATE in code, for example "migration 0002_b.sql
 * failed: function no_such_fn() does not exist (42883)". The original error stays in cause.
 */
function withContext(err: unknown, where: string): Error {
  const e = err as Error & { code?: string; position?: string };
  const wrapped = new Error(`${where} failed: ${e.message}${e.code ? ` (${e.code})` : ''}`) as Error & { code?: string; cause?: unknown };
  wrapped.code = e.code;
  wrapped.cause = err;
  return wrapped;
}
