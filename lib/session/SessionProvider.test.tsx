/*
 * Runs the real session provider and a real query cache against a fake auth backend, and checks
 * what `useSession` reports after each change. A test sets the stored session, calls `start` to
 * mount the provider, then drives it with `emit` or `signOut` and reads `result.current`.
 * `mockAuth` is the state shared by the fake backend and the tests: it holds the stored session,
 * the provider's listeners and the order of recorded calls. It must be filled before `start`,
 * because the provider reads the stored session on mount.
 */
import type { ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react-native';
import { QueryClientProvider } from '@tanstack/react-query';
import { testQueryClient } from '@/jest/query';
import { flush } from '@/jest/async';
import type { Manager } from '@/lib/data/manager';
import type { ServiceOrder } from '@/lib/data/orders';
import { managerQueries } from '@/lib/data/manager.queries';
import { orderQueries } from '@/lib/data/orders.queries';
import { SessionProvider, useSession, type SessionValue } from './SessionProvider';

type FakeSession = { user: { id: string }; access_token: string };
/**
 * One object is mutated in place of separate variables, so the mock functions see whatever the
 * running test last put in it.
 */
const mockAuth: { stored: FakeSession | null; listeners: ((event: string, s: FakeSession | null) => void)[]; calls: string[] } = {
  stored: null,
  listeners: [],
  calls: [],
};
// Jest hoists this call above the imports and lets the factory refer to outer variables only when
// their names begin with `mock`. `mockAuth` is read inside the functions, not while the factory
// runs, so it is initialised by the time they are called.
jest.mock('@/lib/backend', () => ({
  clearStoredSession: jest.fn(async () => {
    mockAuth.calls.push('clearStoredSession');
    mockAuth.stored = null;
  }),
  supabase: {
    auth: {
      getSession: jest.fn(async () => ({ data: { session: mockAuth.stored } })),
      onAuthStateChange: jest.fn((l: (event: string, s: FakeSession | null) => void) => {
        mockAuth.listeners.push(l);
        // Unsubscribing builds a new array instead of splicing, so an `emit` already walking the
        // old one is not disturbed.
        return { data: { subscription: { unsubscribe: () => (mockAuth.listeners = mockAuth.listeners.filter((x) => x !== l)) } } };
      }),
      signOut: jest.fn(),
    },
  },
}));
// Only the fetch is replaced. `managerQueries` stays real, so the number of calls to this mock
// tells a load from a cache hit.
jest.mock('@/lib/data/manager', () => ({ fetchMyManager: jest.fn() }));

const backend = jest.requireMock('@/lib/backend') as { supabase: { auth: { signOut: jest.Mock } } };
const fetchMyManager = (jest.requireMock('@/lib/data/manager') as { fetchMyManager: jest.Mock }).fetchMyManager;

/**
 * The token defaults to one derived from the id ("u-1" gives "t-u-1"); passing another token for
 * the same id imitates a refresh.
 */
const session = (id: string, token = `t-${id}`): FakeSession => ({ user: { id }, access_token: token });
const RECORD: Manager = {
  id: 'm-1',
  real_name: '王芳',
  phone: null,
  role: 'server',
  status: 'approved',
  qualifications: [],
  service_area: null,
};
const ORDER: ServiceOrder = {
  id: 'o-1',
  elderly_id: 'e-1',
  type: 'once',
  status: 'accepted',
  address: null,
  address_lng: null,
  address_lat: null,
  scheduled_at: null,
  price: null,
  service_items: [],
};

/**
 * Set by `start`. `renderHook` keeps this object and swaps its `current` on each render, so read
 * `result.current` again after every step; a saved copy of it goes stale.
 */
let result: { current: SessionValue };

async function start(beforeSignOut?: (userId: string) => Promise<void>) {
  const client = testQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <SessionProvider beforeSignOut={beforeSignOut}>{children}</SessionProvider>
    </QueryClientProvider>
  );
  result = renderHook(() => useSession(), { wrapper }).result;
  // Lets the start read and the record load that follows it settle, so tests begin from a finished
  // start.
  await flush();
  return client;
}

/**
 * The provider ignores the event name and acts on the session alone; the names here only keep the
 * scenarios readable. The flush waits for a record load the change may have started.
 */
async function emit(event: string, s: FakeSession | null) {
  await act(async () => mockAuth.listeners.forEach((l) => l(event, s)));
  await flush();
}

beforeEach(() => {
  mockAuth.stored = null;
  mockAuth.listeners = [];
  mockAuth.calls = [];
  // `mockReset` also drops one-time answers left unused by an earlier test, which `mockClear`
  // would leave queued.
  fetchMyManager.mockReset().mockResolvedValue(RECORD);
  // The default is a backend that accepts the sign-out, so the provider has no need for
  // `clearStoredSession`.
  backend.supabase.auth.signOut.mockReset().mockImplementation(async () => {
    mockAuth.calls.push('signOut');
    return { error: null };
  });
});

describe('session transitions', () => {
  test('a stored session at start: ready, signed in, the record loaded once', async () => {
    mockAuth.stored = session('u-1');
    await start();
    expect(result.current).toMatchObject({ ready: true, userId: 'u-1', manager: RECORD, managerLoaded: true, managerError: null });
    expect(fetchMyManager).toHaveBeenCalledTimes(1);
  });

  test('no stored session: ready and signed out, nothing loaded', async () => {
    await start();
    expect(result.current).toMatchObject({ ready: true, userId: null, manager: null, managerLoaded: false });
    expect(fetchMyManager).not.toHaveBeenCalled();
  });

  test('sign-in loads the record; a token refresh keeps it without asking again', async () => {
    await start();
    await emit('SIGNED_IN', session('u-1'));
    expect(result.current).toMatchObject({ userId: 'u-1', manager: RECORD, managerLoaded: true });
    // Same user id, so the provider neither clears the cache nor changes the query key: just the
    // session object is replaced.
    await emit('TOKEN_REFRESHED', session('u-1', 'fresh'));
    expect(result.current.session?.access_token).toBe('fresh');
    expect(result.current.manager).toEqual(RECORD);
    expect(fetchMyManager).toHaveBeenCalledTimes(1);
  });

  test('without a record: loaded, none; a failed load is an error, not a missing record', async () => {
    // The answers are used in order: the start load gets null, the refresh below gets the
    // rejection. A third load would get the default record.
    fetchMyManager.mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('网络连接失败'));
    mockAuth.stored = session('u-1');
    await start();
    expect(result.current).toMatchObject({ manager: null, managerLoaded: true, managerError: null });
    // `refreshManager` does not reject when the load fails; the failure shows up in
    // `managerError`. `void` makes the callback resolve to undefined, since the returned record is
    // not wanted here.
    await act(async () => void (await result.current.refreshManager()));
    expect(result.current.managerError?.message).toBe('网络连接失败');
  });

  test('a session ended on the backend: signed out, the cache forgets the user', async () => {
    mockAuth.stored = session('u-1');
    const client = await start();
    // Stands in for data a screen had loaded; the provider itself never asks for orders.
    client.setQueryData(orderQueries.mine().queryKey, [ORDER]);
    await emit('SIGNED_OUT', null);
    expect(result.current).toMatchObject({ userId: null, manager: null, managerLoaded: false });
    expect(client.getQueryData(orderQueries.mine().queryKey)).toBeUndefined();
  });

  test('another user signing in sees nothing of the previous one but their own record', async () => {
    mockAuth.stored = session('u-1');
    const client = await start();
    client.setQueryData(orderQueries.mine().queryKey, [ORDER]);
    // The new user's record is already cached before the session change arrives, as when
    // `useLoadManager` ran right after sign-in. The clean-up must spare this one key.
    client.setQueryData(managerQueries.me('u-2').queryKey, { ...RECORD, id: 'm-2' });
    await emit('SIGNED_IN', session('u-2'));
    expect(client.getQueryData(orderQueries.mine().queryKey)).toBeUndefined();
    expect(client.getQueryData(managerQueries.me('u-1').queryKey)).toBeUndefined();
    expect(result.current.manager).toMatchObject({ id: 'm-2' });
    // The single call is the start load for u-1; u-2's record came from the cache entry seeded
    // above.
    expect(fetchMyManager).toHaveBeenCalledTimes(1);
  });
});

describe('signOut', () => {
  test('switches off the push row first, then ends this session on the backend, and clears the cache', async () => {
    mockAuth.stored = session('u-1');
    // Writes to the same list as the fake backend, so one array shows the order of both steps.
    const beforeSignOut = jest.fn(async (id: string) => void mockAuth.calls.push(`push off ${id}`));
    const client = await start(beforeSignOut);
    client.setQueryData(orderQueries.mine().queryKey, [ORDER]);
    await act(() => result.current.signOut());
    // The exact list also proves that `clearStoredSession` was not called, as the backend answered
    // without an error.
    expect(mockAuth.calls).toEqual(['push off u-1', 'signOut']);
    expect(backend.supabase.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(result.current).toMatchObject({ userId: null, session: null, manager: null });
    // Entries without data are let through: the provider is still mounted and may hold a disabled
    // query for the signed-out state.
    expect(client.getQueryCache().getAll().filter((q) => q.state.data !== undefined)).toEqual([]);
  });

  // supabase-js can report a failure either way, and the provider has a separate path for each: a
  // returned `error` or the catch block. Both must end in `clearStoredSession`.
  test.each([
    ['answers an error', async () => ({ error: new Error('Failed to fetch') })],
    ['throws', async () => Promise.reject(new Error('Failed to fetch'))],
  ])('when the backend %s, the stored session is forgotten all the same; a failing push step does not stop it', async (_how, answer) => {
    mockAuth.stored = session('u-1');
    backend.supabase.auth.signOut.mockImplementation(answer);
    await start(async () => Promise.reject(new Error('offline')));
    await act(() => result.current.signOut());
    // `signOut` is missing from the list because the replaced implementation records nothing, not
    // because it was skipped.
    expect(mockAuth.calls).toEqual(['clearStoredSession']);
    expect(result.current.userId).toBeNull();
  });
});
