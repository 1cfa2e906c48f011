/**
 * How many transactions one caller may hold at once, so that one user cannot take every database connection.
 * A request over its caller's share waits for one of the caller's own slots, as PostgREST waits for a pool
 * connection, and after the same acquisition timeout answers 504 PGRST003.
 */
import type { Db } from './db/types';
import { restError } from './errors';
import type { Caller } from './http-util';

export interface RequestSlotLimits {
  /** Transactions one user (or, signed out, one client address) holds at once. */
  perUser: number;
  /** How long a request waits for one of its caller's slots. */
  waitMs: number;
}

/** PostgreSQL: 4 of the pool's 10 connections; PGlite runs one transaction at a time, so one each keeps turns fair. */
export const defaultSlotLimits = (db: Db): RequestSlotLimits => ({ perUser: db.kind === 'pglite' ? 1 : 4, waitMs: 10_000 });

interface Queue {
  active: number;
  waiting: (() => void)[];
}

class Slots {
  private queues = new Map<string, Queue>();
  constructor(public limits: RequestSlotLimits) {}

  /** A free slot at once, or null when the caller holds all of theirs. */
  tryAcquire(key: string): (() => void) | null {
    let q = this.queues.get(key);
    if (!q) {
      q = { active: 0, waiting: [] };
      this.queues.set(key, q);
    }
    if (q.active >= this.limits.perUser) return null;
    q.active++;
    return this.releaser(key, q);
  }

  async acquire(key: string): Promise<() => void> {
    let q = this.queues.get(key);
    if (!q) {
      q = { active: 0, waiting: [] };
      this.queues.set(key, q);
    }
    const queue = q;
    if (queue.active >= this.limits.perUser) {
      await new Promise<void>((resolve, reject) => {
        const go = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          queue.waiting.splice(queue.waiting.indexOf(go), 1);
          this.drop(key, queue);
          reject(restError(504, 'PGRST003', 'Timed out acquiring connection from connection pool.'));
        }, this.limits.waitMs);
        queue.waiting.push(go);
      });
    } else queue.active++;
    return this.releaser(key, queue);
  }

  private releaser(key: string, queue: Queue): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = queue.waiting.shift();
      // the slot passes straight to the next waiter
      if (next) next();
      else {
        queue.active--;
        this.drop(key, queue);
      }
    };
  }

  private drop(key: string, q: Queue) {
    if (q.active === 0 && q.waiting.length === 0 && this.queues.get(key) === q) this.queues.delete(key);
  }
}

const byDb = new WeakMap<Db, Slots>();

export function setRequestSlots(db: Db, limits: Partial<RequestSlotLimits> = {}) {
  byDb.set(db, new Slots({ ...defaultSlotLimits(db), ...limits }));
}

/** Whose share a transaction counts against: the user, or for a signed-out caller the client address; none for the service role. */
function slotKey(caller: Caller): string | null {
  if (caller.role === 'service_role') return null;
  if (caller.role === 'authenticated' && typeof caller.claims.sub === 'string') return `user:${caller.claims.sub}`;
  return `anon:${caller.address ?? ''}`;
}

export function withRequestSlot<T>(db: Db, caller: Caller, work: () => Promise<T>): Promise<T> {
  const slots = byDb.get(db);
  const key = slotKey(caller);
  if (!slots || key === null) return work();
  const free = slots.tryAcquire(key);
  return free ? holding(free, work) : slots.acquire(key).then((release) => holding(release, work));
}

async function holding<T>(release: () => void, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    release();
  }
}
