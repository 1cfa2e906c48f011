/*
 * Imports the connection module under different build settings and checks what happens at that
 * moment: the address and key the client is created with, the warning, and the listener that
 * switches token refresh. The module reads its settings and creates the client while it is
 * evaluated, so each case goes through load, which sets the environment, imports fresh copies and
 * hands them back with the captured warnings and listeners. The createClient mock is shared by the
 * cases, so load clears its calls before each import.
 */
import { AppState } from 'react-native';

/**
 * The mock prefix matters: Jest moves jest.mock above the imports and lets its factory refer to an
 * outer variable only when the name begins that way.
 */
const mockCreateClient = jest.fn((_url: string, _key: string, _options: unknown) => ({
  auth: { startAutoRefresh: jest.fn(async () => undefined), stopAutoRefresh: jest.fn(async () => undefined) },
}));
jest.mock('@supabase/supabase-js', () => ({ createClient: (...a: [string, string, unknown]) => mockCreateClient(...a) }));

type Loaded = {
  client: typeof import('./client');
  config: typeof import('./config');
  storage: typeof import('./secureStorage');
  warn: jest.SpyInstance;
  listeners: ((state: string) => void)[];
};

/** Loads the connection module afresh with the given build settings. */
function load(url: string | undefined, key: string | undefined, legacyKey?: string): Loaded {
  const names = ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY', 'EXPO_PUBLIC_SUPABASE_ANON_KEY'];
  // An unset variable is saved as undefined, so that restoring it deletes it again.
  const saved = names.map((n) => process.env[n]);
  // Assigning undefined to a process.env entry would store the text "undefined", which has 9
  // characters and would pass as a non-empty key; deleting is the only way to unset it.
  const set = (name: string, v: string | undefined) => (v === undefined ? delete process.env[name] : (process.env[name] = v));
  set('EXPO_PUBLIC_SUPABASE_URL', url);
  set('EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY', key);
  set('EXPO_PUBLIC_SUPABASE_ANON_KEY', legacyKey);
  mockCreateClient.mockClear();
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const listeners: ((state: string) => void)[] = [];
  // The listeners are collected instead of registered, so a test can play state changes by calling
  // them.
  jest.spyOn(AppState, 'addEventListener').mockImplementation(((_type: string, cb: (s: string) => void) => {
    listeners.push(cb);
    return { remove: () => undefined };
  }) as never);
  let loaded!: Omit<Loaded, 'warn' | 'listeners'>;
  // The three requires run in one isolated registry, so client, config and storage share the same
  // instances and can be compared by identity. The settings are put back even when a require
  // throws, or the next case would start from them.
  try {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module load per case */
    jest.isolateModules(() => {
      loaded = {
        client: require('./client'),
        config: require('./config'),
        storage: require('./secureStorage'),
      };
    });
    /* eslint-enable @typescript-eslint/no-require-imports */
  } finally {
    names.forEach((n, i) => set(n, saved[i]));
  }
  return { ...loaded, warn, listeners };
}

afterEach(() => jest.restoreAllMocks());

describe('backend connection start-up', () => {
  test.each([
    ['no settings', undefined, undefined],
    ['a URL but an empty key', 'http://127.0.0.1:54321', ''],
    ['a URL that is not a web address', '127.0.0.1:54321', 'a.b.c'],
  ])('%s: degraded mode, one warning, a client on the dummy address', (_name, url, key) => {
    const m = load(url, key);
    // The last row has a non-empty key and fails only because its URL does not begin with http.
    expect(m.config.SUPABASE_CONFIGURED).toBe(false);
    expect(m.warn).toHaveBeenCalledTimes(1);
    expect(m.warn).toHaveBeenCalledWith(m.config.DEGRADED_MODE_WARNING);
    expect(mockCreateClient).toHaveBeenCalledTimes(1);
    const [u, k] = mockCreateClient.mock.calls[0];
    expect([u, k]).toEqual([m.config.DUMMY_URL, m.config.DUMMY_KEY]);
  });

  test('configured: the client gets the settings and the session options, and nothing is logged', () => {
    const m = load('https://x.supabase.co', 'h.p.s');
    expect(m.config.SUPABASE_CONFIGURED).toBe(true);
    expect(m.warn).not.toHaveBeenCalled();
    expect(mockCreateClient).toHaveBeenCalledTimes(1);
    const [u, k, options] = mockCreateClient.mock.calls[0];
    expect([u, k]).toEqual(['https://x.supabase.co', 'h.p.s']);
    expect(options).toEqual({
      auth: expect.objectContaining({
        storage: m.storage.secureStorage,
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
      }),
      global: { fetch: expect.any(Function) },
    });
  });

  test.each([
    ['the publishable key', 'sb_publishable_x', undefined, 'sb_publishable_x'],
    ['the legacy anon key alone', undefined, 'h.p.s', 'h.p.s'],
    ['both: the publishable key', 'sb_publishable_x', 'h.p.s', 'sb_publishable_x'],
  ])('%s is the client key', (_name, key, legacy, expected) => {
    const m = load('https://x.supabase.co', key, legacy);
    expect(m.config.SUPABASE_CONFIGURED).toBe(true);
    expect(mockCreateClient.mock.calls[0][1]).toBe(expected);
  });

  test('token refresh runs only while the application is active', () => {
    const m = load('https://x.supabase.co', 'h.p.s');
    const auth = (m.client.supabase as unknown as { auth: Record<string, jest.Mock> }).auth;
    expect(m.listeners).toHaveLength(1);
    // Loading may already have started the refresh if the application counted as active, so that
    // call is dropped. The numbers in the table are running totals: after background 0 starts and
    // 1 stop, after active 1 and 1, after inactive 1 and 2.
    auth.startAutoRefresh.mockClear();
    for (const [state, started, stopped] of [
      ['background', 0, 1],
      ['active', 1, 1],
      ['inactive', 1, 2],
      ['unknown', 1, 3],
      ['active', 2, 3],
    ] as const) {
      m.listeners[0](state);
      // The state is part of the compared list so that a failure shows which step broke.
      expect([state, auth.startAutoRefresh.mock.calls.length, auth.stopAutoRefresh.mock.calls.length]).toEqual([
        state,
        started,
        stopped,
      ]);
    }
  });
});
