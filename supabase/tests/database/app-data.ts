/**
 * The app's data layer under Node's test runner. lib/data's operations talk through the one client of
 * '@/lib/backend', which needs React Native; this module takes that module's place before lib/data loads, with a
 * client that stands for whichever supabase-js client `actAs` chose (one signed in as a persona). lib/data/files
 * (the phone's file system: reading a recording fails here) and lib/data/requestId (expo-crypto) are replaced too.
 * Import it before any module of lib/data.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

let current: SupabaseClient | null = null;

/** From now on every data-layer operation runs as this client's user. */
export function actAs(client: SupabaseClient): void {
  current = client;
}

const supabase = new Proxy({} as SupabaseClient, {
  get(_target, key) {
    if (!current) throw new Error('no client: call actAs(client) before a data-layer operation');
    const value = Reflect.get(current, key, current);
    return typeof value === 'function' ? value.bind(current) : value;
  },
});

function replaceModule(id: string, exports: object): void {
  const filename = require.resolve(id);
  require.cache[filename] = { id: filename, filename, loaded: true, exports } as NodeJS.Module;
}

replaceModule('@/lib/backend', { supabase, SUPABASE_CONFIGURED: true, clearStoredSession: async () => undefined });
replaceModule('@/lib/data/files', {
  fileReader: {
    readBytes: async () => {
      throw new Error('no file system under Node');
    },
  },
});
replaceModule('@/lib/data/requestId', { newRequestId: () => randomUUID() });
