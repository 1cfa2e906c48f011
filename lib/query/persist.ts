import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import type { PersistedClient, Persister } from '@tanstack/query-persist-client-core';
import type { Mutation } from '@tanstack/react-query';
import { DataError } from '@/lib/data/errors';
import { isOutbox } from './outbox';

/** Where the phone keeps the writes not yet sent (and those refused on arrival, until the worker has seen them). */
export const OUTBOX_STORAGE_KEY = 'kelvane-manager.outbox';

type StoredError = { message: string; code: string | null; reason: string | null };

// Errors keep only their fields that are enumerable: the message is not.
function storedError(e: unknown): StoredError | null {
  if (e == null) return null;
  const { message, code, reason } = e as { message?: unknown; code?: unknown; reason?: unknown };
  return {
    message: typeof message === 'string' ? message : String(e),
    code: typeof code === 'string' ? code : null,
    reason: typeof reason === 'string' ? reason : null,
  };
}

/**
 * A write under way when the app closed is stored as paused: after the restart it waits for the network (and is
 * sent again with its request id) instead of staying pending without a try.
 */
export function serializeOutbox(client: PersistedClient): string {
  // Nothing queued: nothing stays on the phone (see `storage`).
  if (client.clientState.mutations.length === 0) return '';
  const mutations = client.clientState.mutations.map((m) => ({
    ...m,
    state: {
      ...m.state,
      isPaused: m.state.status === 'pending' ? true : m.state.isPaused,
      error: storedError(m.state.error),
      failureReason: storedError(m.state.failureReason),
    },
  }));
  return JSON.stringify({ ...client, clientState: { ...client.clientState, mutations } });
}

export function deserializeOutbox(text: string): PersistedClient {
  const client = JSON.parse(text) as PersistedClient;
  const revive = (e: unknown) => {
    const s = e as StoredError | null;
    return s ? new DataError(s.message, s.code, s.reason) : null;
  };
  for (const m of client.clientState.mutations) {
    m.state = { ...m.state, error: revive(m.state.error), failureReason: revive(m.state.failureReason) };
  }
  return client;
}

// An empty queue removes the entry; saves and removals keep their order through the persister's throttle.
const storage = {
  getItem: (key: string) => AsyncStorage.getItem(key),
  setItem: (key: string, value: string) => (value === '' ? AsyncStorage.removeItem(key) : AsyncStorage.setItem(key, value)),
  removeItem: (key: string) => AsyncStorage.removeItem(key),
};

export const outboxPersister: Persister = createAsyncStoragePersister({
  storage,
  key: OUTBOX_STORAGE_KEY,
  // A write made just before the app closes must be on the phone already.
  throttleTime: 100,
  serialize: serializeOutbox,
  deserialize: deserializeOutbox,
});

const keep = (m: Mutation) => isOutbox(m) && (m.state.status === 'pending' || m.state.status === 'error');

export const outboxPersistOptions = {
  persister: outboxPersister,
  // Never dropped for its age: the backend judges an old write and its refusal is shown.
  maxAge: Infinity,
  dehydrateOptions: { shouldDehydrateQuery: () => false, shouldDehydrateMutation: keep },
};
