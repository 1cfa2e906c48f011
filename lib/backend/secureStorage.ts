/*
 * Stores text of any length in a key-value store by splitting long values into chunks. A short
 * value sits under its own key; a long one leaves a marker with the chunk count there, and the
 * pieces go under numbered keys. Reading, replacing and removing all start from that marker, so it
 * must be read before it is overwritten or deleted.
 */
import { platformStore, type KeyValueStore } from './platformStore';

export type { KeyValueStore };

/**
 * Measured in string length, that is UTF-16 units, not bytes.
 */
export const CHUNK_SIZE = 2000;
const MARKER_PREFIX = 'chunked:';

export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Chunk count of a marker text, or null when the text is a plain value. */
export function chunkCount(text: string | null): number | null {
  if (text == null || !text.startsWith(MARKER_PREFIX)) return null;
  const rest = text.slice(MARKER_PREFIX.length);
  if (!/^\d+$/.test(rest)) return null;
  const n = Number(rest);
  // A count of 0 or one beyond the exact integer range is treated as plain text, like any other
  // malformed marker.
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

const chunkKey = (key: string, i: number) => `${key}__${i}`;

/** Every platform call is awaited before the next one starts. */
export function createSecureStorage(store: KeyValueStore): SecureStorage {
  async function deleteChunks(key: string, current: string | null) {
    const n = chunkCount(current);
    if (n == null) return;
    for (let i = 0; i < n; i++) await store.deleteItem(chunkKey(key, i));
  }

  return {
    async getItem(key) {
      const text = await store.getItem(key);
      if (text == null) return null;
      const n = chunkCount(text);
      if (n == null) return text;
      let joined = '';
      for (let i = 0; i < n; i++) {
        const part = await store.getItem(chunkKey(key, i));
        // One missing chunk makes the whole value absent, so a caller never receives a truncated
        // text.
        if (part == null) return null;
        joined += part;
      }
      return joined;
    },

    async setItem(key, value) {
      // The old marker is the only record of how many chunks exist; overwriting it first would
      // leave them behind for good.
      await deleteChunks(key, await store.getItem(key));
      if (value.length <= CHUNK_SIZE) {
        await store.setItem(key, value);
        return;
      }
      const parts: string[] = [];
      for (let at = 0; at < value.length; at += CHUNK_SIZE) parts.push(value.slice(at, at + CHUNK_SIZE));
      // For 4500 characters this writes "chunked:3" and then three pieces. If writing breaks off
      // in between, a piece is missing and the value reads as null.
      await store.setItem(key, `${MARKER_PREFIX}${parts.length}`);
      for (let i = 0; i < parts.length; i++) await store.setItem(chunkKey(key, i), parts[i]);
    },

    async removeItem(key) {
      await deleteChunks(key, await store.getItem(key));
      await store.deleteItem(key);
    },
  };
}

export const secureStorage: SecureStorage = createSecureStorage(platformStore);
