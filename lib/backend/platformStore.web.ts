import type { KeyValueStore } from './platformStore';

// The browser has no secure store: the web build is for development and tests only,
// and keeps the session in localStorage.
export const platformStore: KeyValueStore = {
  async getItem(key) {
    return globalThis.localStorage?.getItem(key) ?? null;
  },
  async setItem(key, value) {
    globalThis.localStorage?.setItem(key, value);
  },
  async deleteItem(key) {
    globalThis.localStorage?.removeItem(key);
  },
};
