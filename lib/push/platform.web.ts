// The web has neither notification channels nor push tokens: every step ends silently.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PushPlatform } from './setup';

/**
 * A function, not one shared rejected promise, so nothing rejects at import. The rejected
 * permission read makes `allowed` answer false, which ends setup before a token is requested.
 */
const unavailable = () => Promise.reject(new Error('notifications are not available on the web'));

export const nativePushPlatform: PushPlatform = {
  setForegroundHandler() {},
  addTapListener() {},
  setChannel: async () => undefined,
  getPermission: unavailable,
  requestPermission: unavailable,
  getGeneralToken: unavailable,
  projectId: () => undefined,
  manufacturer: () => null,
  hmsPush: () => null,
  jpush: () => null,
  // Storage stays real because switchOffPush still reads and removes the marker.
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
