/**
 * Test helpers.
 * - createTestDatabase(): a fresh, migrated and seeded database (SQL suites).
 * - startTestBackend(): the whole server in-process on a free port over a fresh database, with supabase-js clients.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type Backend, type BackendOptions } from './app';
import { createTestDatabase, type TestDatabaseOptions } from './db/testdb';

export { createTestDatabase } from './db/testdb';
export type { TestDatabase, TestDatabaseOptions } from './db/testdb';

export const DEMO_PASSWORD = 'demo1234';

export interface PushOutboxRow {
  id: string;
  created_at: Date;
  token: string;
  vendor: string | null;
  title: string;
  body: string;
  data: Record<string, unknown>;
  channel_id: string;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** A supabase-js client signed in by e-mail and password (default 'demo1234'), e.g. signIn('worker1@demo.local'). */
  signIn(email: string, password?: string): Promise<SupabaseClient>;
  /** A signed-out supabase-js client (anon key), or one with the given key. */
  client(key?: string): SupabaseClient;
  /**
   * SQL as the database owner (bypasses row rules). Without params several statements may be sent at once
   * (the last one's rows come back). Drops the server's cached catalogue afterwards, so DDL is seen.
   */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Rows the send-push function delivered locally, oldest first. */
  outbox(): Promise<PushOutboxRow[]>;
  /** Resolves once every committed change so far has gone out to realtime subscribers. */
  realtimeIdle(): Promise<void>;
  backend: Backend;
  stop(): Promise<void>;
}

export function makeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as never },
  });
}

export async function startTestBackend(
  { database, ...opts }: Partial<BackendOptions> & { quiet?: boolean; database?: TestDatabaseOptions } = {},
): Promise<TestBackend> {
  const db = await createTestDatabase(database);
  const lines: string[] = [];
  let backend: Backend;
  try {
    backend = await startBackend({
      port: 0,
      timerMs: 0,
      ...opts,
      db,
      skipMigrations: true,
      log: opts.log ?? ((l) => (opts.quiet === false ? console.log(l) : lines.push(l))),
    });
  } catch (err) {
    await db.close();
    throw err;
  }
  const clients: SupabaseClient[] = [];
  const track = (c: SupabaseClient) => {
    clients.push(c);
    return c;
  };
  return {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    jwtSecret: backend.jwtSecret,
    backend,
    client: (key) => track(makeClient(backend.url, key ?? backend.anonKey)),
    async signIn(email, password = DEMO_PASSWORD) {
      const c = track(makeClient(backend.url, backend.anonKey));
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
      return c;
    },
    async sql(text, params) {
      try {
        if (!params || params.length === 0) return (await db.exec(text)) as never;
        const r = await db.query(text, params);
        return r.rows as never;
      } finally {
        backend.ctx.invalidateCatalog();
      }
    },
    async outbox() {
      const r = await db.query<PushOutboxRow>(`select id::text, created_at, token, vendor, title, body, data, channel_id from _local.push_outbox order by id`);
      return r.rows;
    },
    realtimeIdle: () => backend.realtime.idle(),
    async stop() {
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      await backend.stop();
      await db.close();
    },
  };
}
