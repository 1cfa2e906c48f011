/*
 * Opens either an embedded PGlite or a pooled Postgres connection and puts both behind the same Db
 * interface. Two small adapters give query and exec the same result shape, and they wrap the
 * database itself as well as a running transaction, so a callback uses its tx just like the Db.
 * Shared parsers and the same search path keep values and name lookup alike on both engines.
 */
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import type { Db, Queryable, QueryResult } from './types';

const SEARCH_PATH = '"$user", public, extensions';

/**
 * Keeps the server's text: int8 and numeric can exceed what a JavaScript number holds exactly, and
 * a date turned into a Date would depend on a time zone.
 */
const asText = (v: string) => v;
/** Parsers shared by both engines so that tests see the same values on each. */
const COMMON_PARSERS: Record<number, (v: string) => unknown> = {
  20: asText, // int8
  1700: asText, // numeric
  1082: asText, // date
};

export interface OpenOptions {
  databaseUrl?: string;
  /** PGlite data directory; in memory when absent. */
  dataDir?: string;
  /** PGlite: start from a dumped data directory (tarball). */
  loadDataDir?: Blob;
  /** pg: pool size. */
  max?: number;
}

/**
 * databaseUrl wins: when it is set, dataDir and loadDataDir are not used.
 */
export async function openDb(opts: OpenOptions = {}): Promise<Db> {
  return opts.databaseUrl ? openPg(opts.databaseUrl, opts.max) : openPglite(opts.dataDir, opts.loadDataDir);
}

function pgliteQueryable(q: {
  query: PGlite['query'];
  exec: PGlite['exec'];
}): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params, { parsers: COMMON_PARSERS });
      return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql: string) {
      const results = await q.exec(sql, { parsers: COMMON_PARSERS });
      // Rows of the last statement only; an empty script gives an empty array.
      return (results[results.length - 1]?.rows ?? []) as Record<string, unknown>[];
    },
  };
}

export async function openPglite(dataDir?: string, loadDataDir?: Blob): Promise<Db & { raw: PGlite }> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  // With relaxedDurability PGlite does not wait for writes to be flushed, which is acceptable only
  // in memory, so a data directory turns it off.
  const raw = await PGlite.create({
    dataDir,
    loadDataDir,
    extensions: { pgcrypto },
    parsers: COMMON_PARSERS,
    relaxedDurability: !dataDir,
  });
  // false sets it for the session, so it outlasts the current transaction.
  await raw.query(`select set_config('search_path', $1, false)`, [SEARCH_PATH]);
  const base = pgliteQueryable(raw);
  return {
    kind: 'pglite',
    raw,
    ...base,
    // PGlite has already begun the transaction, so read only must be set before any query runs.
    // The prelude goes through exec because it may hold several statements, and it finishes before
    // fn starts.
    transaction: (fn, opts) =>
      raw.transaction(async (tx) => {
        const q = pgliteQueryable(tx);
        if (opts?.readOnly) await q.query('set transaction read only');
        if (opts?.prelude) await q.exec(opts.prelude);
        return fn(q);
      }),
    async listen(channel, cb) {
      const off = await raw.listen(channel, cb);
      return async () => {
        await off();
      };
    },
    async close() {
      // The check makes a second close do nothing.
      if (!raw.closed) await raw.close();
    },
  };
}

function pgQueryable(c: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await c.query({ text: sql, values: params as unknown[] });
      return {
        rows: r.rows as T[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        rowCount: r.rowCount ?? r.rows.length,
      };
    },
    async exec(sql: string) {
      const r = (await c.query(sql)) as unknown as pg.QueryResult | pg.QueryResult[];
      // pg returns an array for a script of several statements and a single result for one.
      const last = Array.isArray(r) ? r[r.length - 1] : r;
      return (last?.rows ?? []) as Record<string, unknown>[];
    },
  };
}

export async function openPg(databaseUrl: string, max = 10): Promise<Db & { pool: pg.Pool }> {
  const typeParsers = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
      // The shared parsers expect text, so binary values go to pg's own parsers.
      if (format !== 'binary' && COMMON_PARSERS[oid]) return COMMON_PARSERS[oid];
      return pg.types.getTypeParser(oid, format as 'text');
    }) as typeof pg.types.getTypeParser,
  };
  // The server splits options at spaces, so those inside the search path need a backslash: public,
  // extensions is sent as public,\ extensions.
  const pool = new pg.Pool({ connectionString: databaseUrl, max, types: typeParsers, options: `-c search_path=${SEARCH_PATH.replace(/ /g, '\\ ')}` });
  // An 'error' event without a handler would end the process when an idle connection drops.
  pool.on('error', (err) => console.error('[db] idle client error:', err.message));
  // fail early when the server cannot be reached
  const probe = await pool.connect();
  probe.release();
  // LISTEN belongs to one session, so notifications get a connection of their own outside the
  // pool, opened at the first listen and shared by all channels.
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(p: string) => void>>();
  const base = pgQueryable(pool);
  return {
    kind: 'pg',
    pool,
    ...base,
    async transaction(fn, opts) {
      const client = await pool.connect();
      let broken = false;
      try {
        // Sent as one string, so begin and prelude take a single round trip. A simple query like
        // this takes no parameters, so values in the prelude must already be quoted literals.
        await client.query(`begin${opts?.readOnly ? ' read only' : ''}${opts?.prelude ? `; ${opts.prelude}` : ''}`);
        const out = await fn(pgQueryable(client));
        await client.query('commit');
        return out;
      } catch (err) {
        try {
          await client.query('rollback');
        } catch {
          // A failed rollback leaves the connection in an unknown state; release(true) then
          // discards it instead of returning it to the pool. The caller still gets the original
          // error.
          broken = true;
        }
        throw err;
      } finally {
        client.release(broken);
      }
    },
    async listen(channel, cb) {
      if (!listener) {
        listener = new pg.Client({ connectionString: databaseUrl });
        listener.on('error', (err) => console.error('[db] listener error:', err.message));
        listener.on('notification', (n) => {
          for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
        });
        await listener.connect();
      }
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        // Sent once per channel, for the first callback. The name is quoted as an identifier with
        // inner quotes doubled, which also keeps its upper and lower case.
        await listener.query(`listen "${channel.replace(/"/g, '""')}"`);
      }
      set.add(cb);
      return async () => {
        // Removes just this callback; the session goes on listening to the channel.
        set!.delete(cb);
      };
    },
    async close() {
      // The listener is not part of the pool and is ended separately; an error here is ignored so
      // that the pool is still closed.
      if (listener) await listener.end().catch(() => undefined);
      await pool.end();
    },
  };
}
