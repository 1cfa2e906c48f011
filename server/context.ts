import type { Db, Queryable } from './db/types';
import { loadCatalog, type Catalog } from './catalog';
import { syncRealtimeTriggers } from './db/realtime-triggers';
import type { Caller } from './http-util';
import type { AuthLimits } from './auth/limits';
import { withRequestSlot } from './request-slots';
import type { KeyRing } from './keys';
import type { RestSettings } from './rest/settings';

export interface ServerContext {
  db: Db;
  jwtSecret: string;
  /** API keys, the signing key and the legacy secret. */
  keys: KeyRing;
  anonKey: string;
  serviceRoleKey: string;
  /** Public address, e.g. http://127.0.0.1:54321 */
  url(): string;
  log(line: string): void;
  catalog(): Promise<Catalog>;
  /** Drops the cached catalogue (after DDL); the next catalog() reloads it. */
  invalidateCatalog(): void;
  /** Reloads at most once per burst of misses. */
  refreshCatalog(): Promise<Catalog>;
  testOtp: Map<string, string>;
  /** Folder of the edge functions (each <name>/handler.ts). */
  functionsDir: string;
  /** insertRows: rows one REST insert may carry. */
  /** uploadBytesPerDay: what one user may upload to storage in 24 hours. */
  limits: { bodyBytes: number; uploadBytes: number; insertRows: number; uploadBytesPerDay: number };
  authLimits: AuthLimits;
  rest?: RestSettings;
  /** Deliveries of the send-push function's local transport. */
  onPush?: () => void;
}

export function catalogCache(db: Db) {
  let current: Promise<Catalog> | null = null;
  let refreshing: Promise<Catalog> | null = null;
  let loadedAt = 0;
  const load = async () => {
    await syncRealtimeTriggers(db);
    const cat = await loadCatalog(db);
    loadedAt = Date.now();
    return cat;
  };
  return {
    catalog(): Promise<Catalog> {
      if (!current) {
        current = load();
        current.catch(() => {
          current = null;
        });
      }
      return current;
    },
    invalidate() {
      current = null;
    },
    refresh(): Promise<Catalog> {
      // a burst of requests for unknown names reloads at most twice a second
      if (!refreshing && current && Date.now() - loadedAt < 500) return current;
      if (!refreshing) {
        refreshing = load().finally(() => {
          refreshing = null;
        });
        current = refreshing;
      }
      return refreshing;
    },
  };
}

/**
 * Runs fn in one transaction as the caller: its role and JWT claims, so the row rules apply. The caller is set in
 * the round trip that opens the transaction.
 */
export function runAs<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>, opts: { readOnly?: boolean } = {}): Promise<T> {
  return withRequestSlot(db, caller, () => db.transaction(fn, { readOnly: opts.readOnly, prelude: callerSql(caller) }));
}

/** The statement timeouts a hosted project sets on its request roles (the service role has the authenticator's). */
export const STATEMENT_TIMEOUTS: Record<Caller['role'], string> = { anon: '3s', authenticated: '8s', service_role: '8s' };

/** A SQL text literal (standard_conforming_strings is on in every supported server). */
export function literal(text: string): string {
  if (text.includes('\u0000')) throw new Error('a NUL character cannot be sent to the database');
  return `'${text.replace(/'/g, "''")}'`;
}

// A token stands for the same claims on every request: its set-up statement is built once.
const PRELUDES_MAX = 5000;
const preludes = new Map<string, string>();

function callerSql(caller: Caller): string {
  const key = caller.token ?? (caller.claims.sub === undefined && Object.keys(caller.claims).length === 1 ? `\u0000${caller.role}:${caller.claims.role}` : null);
  if (key === null) return buildCallerSql(caller);
  let sql = preludes.get(key);
  if (sql === undefined) {
    sql = buildCallerSql(caller);
    if (preludes.size >= PRELUDES_MAX) preludes.delete(preludes.keys().next().value as string);
    preludes.set(key, sql);
  }
  return sql;
}

function buildCallerSql(caller: Caller): string {
  const role = literal(caller.role);
  const sub = literal(typeof caller.claims.sub === 'string' ? caller.claims.sub : '');
  return `select set_config('role', ${role}, true), set_config('request.jwt.claims', ${literal(JSON.stringify(caller.claims))}, true),
            set_config('request.jwt.claim.sub', ${sub}, true), set_config('request.jwt.claim.role', ${role}, true),
            set_config('statement_timeout', ${literal(STATEMENT_TIMEOUTS[caller.role] ?? '3s')}, true)`;
}

export async function setCaller(tx: Queryable, caller: Caller) {
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
            set_config('statement_timeout', $4, true)`,
    [caller.role, JSON.stringify(caller.claims), typeof caller.claims.sub === 'string' ? caller.claims.sub : '', STATEMENT_TIMEOUTS[caller.role] ?? '3s'],
  );
}

/** Back to the connection's own (owner) role inside the current transaction. */
export async function resetRole(tx: Queryable) {
  await tx.query(`select set_config('role', 'none', true)`);
}
