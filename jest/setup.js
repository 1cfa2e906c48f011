/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Both throw on import under jest; tests that need them replace the app's adapters instead.
jest.mock('expo-notifications', () => ({}), { virtual: false });
jest.mock('expo-audio', () => ({}), { virtual: false });
// supabase-js needs a WebSocket constructor on Node.
if (typeof global.WebSocket === 'undefined') global.WebSocket = require('ws');
// The native module's jest stand-in answers no id; Node's generator makes real ones.
jest.mock('expo-crypto', () => ({ ...jest.requireActual('expo-crypto'), randomUUID: () => require('crypto').randomUUID() }));
// The native module's stand-in answers nothing: tests run on a phone that is online unless they say otherwise.
jest.mock('expo-network', () => ({
  ...jest.requireActual('expo-network'),
  getNetworkStateAsync: () => Promise.resolve({ isConnected: true, isInternetReachable: true }),
  addNetworkStateListener: () => ({ remove: () => undefined }),
}));
