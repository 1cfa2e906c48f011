// Helpers for the data layer's tests against the local backend that jest/globalSetup.js started.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import * as SecureStore from 'expo-secure-store';
import { supabase } from '@/lib/backend';

export const DEMO_PASSWORD = 'demo1234';
export const IDS = {
  coordinator: 'b0000000-0000-4000-8000-000000000000',
  worker1: 'b0000000-0000-4000-8000-000000000001',
  worker2: 'b0000000-0000-4000-8000-000000000002',
  worker3: 'b0000000-0000-4000-8000-000000000003',
  pending: 'b0000000-0000-4000-8000-000000000009',
  elder: (n: number) => `e0000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  order: (n: number) => `c0000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  family1: 'f0000000-0000-4000-8000-000000000001',
} as const;

export type Persona = 'coordinator' | 'worker1' | 'worker2' | 'worker3' | 'pending' | 'family1' | 'family2';

// jest-expo replaces fetch with expo's native fetch, which answers nothing under jest; the talks with the
// backend need Node's own, which expo's polyfill keeps aside (its backup name is spelled "originalfetch").
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

// (Tests must not call jest.restoreAllMocks, which would undo this.)
// jest-expo's secure store keeps nothing, so the signed-in session would be lost between calls: keep it in memory.
const kept = new Map<string, string>();
jest.spyOn(SecureStore, 'getItemAsync').mockImplementation(async (k: string) => kept.get(k) ?? null);
jest.spyOn(SecureStore, 'setItemAsync').mockImplementation(async (k: string, v: string) => void kept.set(k, v));
jest.spyOn(SecureStore, 'deleteItemAsync').mockImplementation(async (k: string) => void kept.delete(k));

const backendUp = Boolean(process.env.EXPO_PUBLIC_SUPABASE_URL && process.env.TEST_BACKEND_SERVICE_ROLE_KEY);

/** describe() for tests that need the backend; without one they fail, unless JEST_BACKEND=0 asked for none. */
export const describeBackend: jest.Describe =
  backendUp || process.env.JEST_BACKEND !== '0' ? describe : (describe.skip as jest.Describe);

let adminClient: SupabaseClient | null = null;

/** A service-role client (row rules bypassed) for fixtures. */
export function admin(): SupabaseClient {
  if (!backendUp) throw new Error('no test backend: jest/globalSetup.js did not start one');
  adminClient ??= createClient(process.env.EXPO_PUBLIC_SUPABASE_URL!, process.env.TEST_BACKEND_SERVICE_ROLE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  return adminClient;
}

/** Signs the app's own client in as a seeded persona; every data operation then runs as that user. */
export async function signInAs(persona: Persona): Promise<void> {
  if (!backendUp) throw new Error('no test backend: jest/globalSetup.js did not start one');
  const { error } = await supabase.auth.signInWithPassword({ email: `${persona}@demo.local`, password: DEMO_PASSWORD });
  if (error) throw new Error(`sign-in as ${persona} failed: ${error.message}`);
}

export async function signOut(): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
}

/** Fixture rows through the service role; throws on any error. */
export async function seed<T = Record<string, unknown>>(table: string, rows: object | object[]): Promise<T[]> {
  const { data, error } = await admin().from(table).insert(rows).select();
  if (error) throw new Error(`fixture ${table}: ${error.message}`);
  return data as T[];
}

export async function must<T>(p: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data;
}

/** Stops the client's refresh timer so that jest can exit. */
export function releaseClient(): void {
  void supabase.auth.stopAutoRefresh();
}

export type RecordedRequest = { method: string; path: string; start: number; end: number };

/** Records the backend requests made while `fn` runs (path without query), in the order they started. */
export async function recordRequests<T>(fn: () => Promise<T>): Promise<{ result: T; requests: RecordedRequest[] }> {
  const inner = globalThis.fetch;
  const requests: RecordedRequest[] = [];
  let tick = 0;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const entry = { method: (init?.method ?? 'GET').toUpperCase(), path: url.pathname.replace(/^\/rest\/v1/, ''), start: tick++, end: -1 };
    requests.push(entry);
    try {
      return await inner(input, init);
    } finally {
      entry.end = tick++;
    }
  }) as typeof fetch;
  try {
    return { result: await fn(), requests };
  } finally {
    globalThis.fetch = inner;
  }
}

/** True when every request of `group` started before any of them finished. */
export function ranTogether(group: RecordedRequest[]): boolean {
  return group.length > 1 && Math.max(...group.map((r) => r.start)) < Math.min(...group.map((r) => r.end));
}
