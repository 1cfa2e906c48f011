import type { Db, Queryable } from './db/types';
import { loadCatalog, type Catalog } from './catalog';
import { syncRealtimeTriggers } from './db/realtime-triggers';
import type { Caller } from './http-util';
import type { AuthLimits } from './auth/limits';

export interface ServerContext {
  db: Db;
  jwtSecret: string;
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
  limits: { bodyBytes: number; uploadBytes: number; insertRows: number };
  authLimits: AuthLimits;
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

/** Runs fn in one transaction as the caller: its role and JWT claims, so the row rules apply. */
export function runAs<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await setCaller(tx, caller);
    return fn(tx);
  });
}

export async function setCaller(tx: Queryable, caller: Caller) {
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
            set_config('statement_timeout', '15s', true)`,
    [caller.role, JSON.stringify(caller.claims), typeof caller.claims.sub === 'string' ? caller.claims.sub : ''],
  );
}

/** Back to the connection's own (owner) role inside the current transaction. */
export async function resetRole(tx: Queryable) {
  await tx.query(`select set_config('role', 'none', true)`);
}
