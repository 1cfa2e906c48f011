/*
 * Creates the shared backend client when the module is first imported, on the configured address
 * and key or else on the dummy pair, and ties its token refresh to the application's state. The
 * session lives in secureStorage under AUTH_STORAGE_KEY: the client keeps it there, the fetch
 * wrapper looks there to learn whether one is stored, and clearStoredSession removes it.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';
import {
  AUTH_STORAGE_KEY,
  DEGRADED_MODE_WARNING,
  DUMMY_KEY,
  DUMMY_URL,
  SUPABASE_KEY,
  SUPABASE_CONFIGURED,
  SUPABASE_URL,
} from './config';
import type { Database } from './database.types';
import { secureStorage } from './secureStorage';
import { signedInFetch } from './signedInFetch';

if (!SUPABASE_CONFIGURED) console.warn(DEGRADED_MODE_WARNING);

export const supabase: SupabaseClient<Database> = createClient<Database>(
  SUPABASE_CONFIGURED ? SUPABASE_URL : DUMMY_URL,
  SUPABASE_CONFIGURED ? SUPABASE_KEY : DUMMY_KEY,
  {
    auth: {
      storage: secureStorage,
      storageKey: AUTH_STORAGE_KEY,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
    global: {
      fetch: signedInFetch(SUPABASE_CONFIGURED ? SUPABASE_KEY : DUMMY_KEY, async () => (await secureStorage.getItem(AUTH_STORAGE_KEY)) != null),
    },
  },
);

/** Forgets the stored session on this phone (also its chunks), whatever the backend answered. */
export function clearStoredSession(): Promise<void> {
  return secureStorage.removeItem(AUTH_STORAGE_KEY);
}

export function applyAppState(state: AppStateStatus): void {
  if (state === 'active') void supabase.auth.startAutoRefresh();
  else void supabase.auth.stopAutoRefresh();
}

AppState.addEventListener('change', applyAppState);
// The change event reports later transitions only, so an application already active at import
// needs its refresh started here.
if (AppState.currentState === 'active') applyAppState('active');
