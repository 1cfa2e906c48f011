/*
 * Drives the real outbox, query client and persister against mocked data-layer writes, with fake
 * timers and a network the tests switch on and off. Writes are queued offline through sendOrQueue,
 * then the network returns and the recorded calls show what was sent and in which order. Restarts
 * are played by saving to AsyncStorage, dropping the client and restoring into a new one. The
 * client, mockNet and the online state are shared by the tests, so beforeEach resets them and
 * starts every test offline.
 */
import type { ReactNode } from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import { onlineManager, QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { persistQueryClientRestore } from '@tanstack/query-persist-client-core';
import { dehydrate } from '@tanstack/react-query';
import { DataError, NETWORK_FAILED_TEXT } from '@/lib/data/errors';
import { SessionProvider, useSession } from '@/lib/session';
import { createAppQueryClient } from './client';
import { dismissOutbox, isOutbox, sendOrQueue, type OutboxKind, type OutboxVars } from './outbox';
import { OUTBOX_STORAGE_KEY, outboxPersistOptions, outboxPersister, serializeOutbox } from './persist';

// The backend as the queue meets it: every write is recorded with its arguments; while `mockNet.down` a write
// fails as a request without an answer does; `mockNet.refuse` answers the next write with a refusal, `mockNet.answer`
// with that answer instead of the usual one.
const mockNet: { down: boolean; calls: { kind: string; args: unknown[] }[]; refuse: Error | null; answer?: unknown } = {
  down: false,
  calls: [],
  refuse: null,
};
/**
 * The order of the steps matters. A try made while the network is down throws before anything is
 * recorded or used up, so it leaves no call and keeps a prepared refusal for the first write that
 * gets through. A refused write is recorded, since it did arrive.
 */
function mockWrite(kind: string, answer: unknown) {
  return jest.fn(async (...args: unknown[]) => {
    if (mockNet.down) {
      const { DataError: Err, NETWORK_FAILED_TEXT: text } = jest.requireActual('@/lib/data/errors');
      throw new Err(text);
    }
    const refusal = mockNet.refuse;
    mockNet.refuse = null;
    mockNet.calls.push({ kind, args });
    if (refusal) throw refusal;
    // Tested by presence, not by value, so that false can be a prepared answer. Deleting it makes
    // the next write answer as usual.
    if ('answer' in mockNet) {
      const once = mockNet.answer;
      delete mockNet.answer;
      return once;
    }
    return answer;
  });
}
// Jest hoists these mocks above the imports and lets their factories use outer names that begin
// with "mock". mockNet is read when a write runs, by which time it is set up.
jest.mock('@/lib/data/orders', () => ({
  ...jest.requireActual('@/lib/data/orders'),
  checkIn: mockWrite('checkIn', 'visit'),
  checkOut: mockWrite('checkOut', true),
}));
jest.mock('@/lib/data/track', () => ({ insertTrackPoint: mockWrite('track', undefined) }));
jest.mock('@/lib/data/clients', () => ({ ...jest.requireActual('@/lib/data/clients'), submitVitalsBatch: mockWrite('vitals', 3) }));
jest.mock('@/lib/data/messaging', () => ({ ...jest.requireActual('@/lib/data/messaging'), sendChatMessage: mockWrite('chat', 'msg') }));

type FakeSession = { user: { id: string }; access_token: string };
const mockAuth: { stored: FakeSession | null } = { stored: null };
jest.mock('@/lib/backend', () => ({
  clearStoredSession: jest.fn(async () => undefined),
  supabase: {
    auth: {
      getSession: jest.fn(async () => ({ data: { session: mockAuth.stored } })),
      onAuthStateChange: jest.fn(() => ({ data: { subscription: { unsubscribe: () => undefined } } })),
      signOut: jest.fn(async () => ({ error: null })),
    },
  },
}));
jest.mock('@/lib/data/manager', () => ({ fetchMyManager: jest.fn(async () => null) }));

const META = { userId: 'u-1' };
const AT = '2026-03-01T08:00:00.000Z';
/**
 * Serves both as the check-in's request id and as the visitId of the track point and the
 * check-out, because the visit takes its check-in's request id as its own.
 */
const VISIT = '11111111-1111-4111-8111-111111111111';

// One visit and a chat text, in the order the worker made them.
const VISIT_WRITES: { [K in OutboxKind]: [K, OutboxVars[K]] }[OutboxKind][] = [
  ['checkIn', { orderId: 'o-1', lng: 116.4, lat: 39.9, accuracy: 12, requestId: VISIT, deviceAt: AT }],
  ['track', { visitId: VISIT, lng: 116.4, lat: 39.9, requestId: 'r-track', deviceAt: AT }],
  [
    'vitals',
    {
      batch: { managerId: 'm-1', orderId: 'o-1', elderlyId: 'e-1', measuredAt: AT, entries: [{ type: 'heart_rate', valueNum: 72, abnormal: false }] },
      requestId: 'r-vitals',
      deviceAt: AT,
    },
  ],
  ['checkOut', { orderId: 'o-1', visitId: VISIT, checklist: [{ item: '助浴', done: true }], requestId: 'r-out', deviceAt: AT }],
  ['chat', { conversationId: 'c-1', body: '已到家', senderId: 'm-1', requestId: 'r-chat', deviceAt: AT }],
];

/**
 * The map starts all the writes before any is awaited, so the lane's order is the array's order.
 * This resolves once each write has been answered.
 */
const queue = (client: QueryClient) =>
  Promise.all(VISIT_WRITES.map(([kind, vars]) => sendOrQueue(client, kind, vars as never, META)));
const outboxOf = (client: QueryClient) => client.getMutationCache().getAll().filter(isOutbox);

// What the persister stores (its throttle left out: its timer belongs to one test's fake clock).
async function save(client: QueryClient) {
  const clientState = dehydrate(client, outboxPersistOptions.dehydrateOptions);
  const text = serializeOutbox({ timestamp: Date.now(), buster: '', clientState });
  // With nothing left to store the key itself is removed, which the checks for null rely on.
  await (text === '' ? AsyncStorage.removeItem(OUTBOX_STORAGE_KEY) : AsyncStorage.setItem(OUTBOX_STORAGE_KEY, text));
}

/**
 * Two switches have to agree: whether the mocked backend answers, and whether TanStack Query
 * believes it is online.
 */
function setOnline(online: boolean) {
  mockNet.down = !online;
  onlineManager.setOnline(online);
}

// Lets the lane's retries, pauses and resumes run (timers are fake).
const settle = () => act(() => jest.advanceTimersByTimeAsync(20_000));

let client: QueryClient;
beforeEach(async () => {
  jest.useFakeTimers();
  mockNet.calls = [];
  mockNet.refuse = null;
  delete mockNet.answer;
  await AsyncStorage.clear();
  client = createAppQueryClient();
  // Mounting subscribes the client to onlineManager; without it, going online would not resume the
  // paused writes.
  client.mount();
  setOnline(false);
});
// onlineManager is shared by every client, so it is put back online here. The client unmounted is
// the current one, which a restart test may have replaced.
afterEach(() => {
  client.unmount();
  setOnline(true);
  jest.useRealTimers();
});

describe('the lane', () => {
  test('offline every write is answered as queued at once; online they go in the order they were made, paused again and resumed in between', async () => {
    // The check-in is tried and fails, while the other four pause behind it in the lane. Either
    // state counts as held, so all five are answered as queued.
    await expect(queue(client)).resolves.toEqual(VISIT_WRITES.map(() => ({ queued: true })));
    expect(mockNet.calls).toEqual([]);

    // The network comes back for the check-in and the first point only.
    onlineManager.setOnline(true);
    mockNet.down = false;
    const sent = jest.fn(() => {
      if (mockNet.calls.length === 2) setOnline(false);
    });
    const unsubscribe = client.getMutationCache().subscribe(sent);
    // The check-in waits 1000 * 2 ** 0 = 1 s after its first failure. The 20 s that settle
    // advances also exceed the 15 s cap on a single delay.
    await settle();
    expect(mockNet.calls.map((c) => c.kind)).toEqual(['checkIn', 'track']);
    expect(outboxOf(client).map((m) => m.state.isPaused)).toEqual([true, true, true]);
    // The listener has to go before the network returns: two calls are still recorded, so the next
    // cache event would cut it again.
    unsubscribe();

    setOnline(true);
    await settle();
    expect(mockNet.calls.map((c) => c.kind)).toEqual(['checkIn', 'track', 'vitals', 'checkOut', 'chat']);
    // Each with its action's request id and the time the worker acted.
    expect(mockNet.calls.map((c) => c.args.slice(-2))).toEqual([
      [VISIT, AT],
      [AT, 'r-track'],
      ['r-vitals', AT],
      ['r-out', AT],
      ['r-chat', AT],
    ]);
    expect(outboxOf(client)).toEqual([]);
  });

  test('online a write answers the backend; a refusal is raised and leaves nothing queued', async () => {
    setOnline(true);
    const [kind, vars] = VISIT_WRITES[0]!;
    await expect(sendOrQueue(client, kind, vars, META)).resolves.toEqual({ queued: false, data: 'visit' });
    mockNet.refuse = new DataError('该工单已改派', 'P0001', 'order_not_assigned');
    // The write was never held, so sendOrQueue removes it from the cache before rejecting.
    await expect(sendOrQueue(client, kind, vars, META)).rejects.toMatchObject({ reason: 'order_not_assigned' });
    expect(outboxOf(client)).toEqual([]);
  });
});

describe('kept on the phone', () => {
  test('a write stored before a restart is sent after it with its request id, by the defaults registered for its kind', async () => {
    await queue(client);
    await save(client);
    expect(await AsyncStorage.getItem(OUTBOX_STORAGE_KEY)).not.toBeNull();
    // The app closes: its cache is gone with the writes it was trying.
    client.unmount();
    // Lets the old check-in's retry delay run out while still offline, so that it pauses. Left
    // sleeping, it could wake after the network returns and send alongside the new client.
    await settle();

    // A new start: a fresh cache, restored from the phone.
    client = createAppQueryClient();
    client.mount();
    // An infinite maxAge keeps stored writes from being discarded for their age.
    await persistQueryClientRestore({ queryClient: client, persister: outboxPersister, maxAge: Infinity });
    expect(outboxOf(client).map((m) => m.state.variables)).toEqual(VISIT_WRITES.map(([, vars]) => vars));
    setOnline(true);
    // AppQueryProvider makes the same call once its restore has succeeded.
    await act(() => client.resumePausedMutations());
    await settle();
    expect(mockNet.calls.map((c) => c.kind)).toEqual(VISIT_WRITES.map(([kind]) => kind));
    // Searches all the arguments because the request id's place differs: it comes before the time
    // for chat, after it for a track point.
    expect(mockNet.calls.every((c, i) => c.args.includes(VISIT_WRITES[i]![1].requestId))).toBe(true);
    expect(outboxOf(client)).toEqual([]);
    // Sent, nothing stays on the phone.
    await save(client);
    expect(await AsyncStorage.getItem(OUTBOX_STORAGE_KEY)).toBeNull();
  });

  test('a write refused on arrival stays with its refusal, also across a restart, until it is dismissed; the lane goes on without the refused visit\'s positions', async () => {
    await queue(client);
    mockNet.refuse = new DataError('该工单已改派给其他护理员', 'P0001', 'order_not_assigned');
    setOnline(true);
    await settle();
    // The track point is missing: its visitId equals the refused check-in's request id, so
    // registerOutbox removed it while it was pending. That removal covers track points alone, so
    // the vitals and the check-out still go out.
    expect(mockNet.calls.map((c) => c.kind)).toEqual(['checkIn', 'vitals', 'checkOut', 'chat']);
    const left = outboxOf(client);
    expect(left.map((m) => [m.options.mutationKey, m.state.status])).toEqual([[['outbox', 'checkIn'], 'error']]);

    await save(client);
    client.unmount();
    client = createAppQueryClient();
    client.mount();
    await persistQueryClientRestore({ queryClient: client, persister: outboxPersister, maxAge: Infinity });
    const [restored] = outboxOf(client);
    expect(restored!.state.status).toBe('error');
    // An error stored as text loses its class, so the restore has to rebuild it. The reason must
    // survive too, as refusalAdvice chooses by it.
    expect(restored!.state.error).toBeInstanceOf(DataError);
    expect(restored!.state.error).toMatchObject({ message: '该工单已改派给其他护理员', reason: 'order_not_assigned' });
    dismissOutbox(client, restored!.mutationId);
    expect(outboxOf(client)).toEqual([]);
  });

  test('a kept check-out the backend did not take (false) is a refusal the worker sees; answered at once it is the screen\'s to show', async () => {
    const [, vars] = VISIT_WRITES[3] as ['checkOut', OutboxVars['checkOut']];
    // The offline try does not use up this answer; it waits for the resend. By then the write
    // counts as kept, so refusedLate turns false into an error.
    mockNet.answer = false;
    await expect(sendOrQueue(client, 'checkOut', vars, META)).resolves.toEqual({ queued: true });
    setOnline(true);
    await settle();
    const [refused] = outboxOf(client);
    expect(refused!.state.status).toBe('error');
    expect(refused!.state.error).toMatchObject({ reason: 'checkout_not_accepted', message: '该上门记录已签退，或工单已不在您名下' });
    dismissOutbox(client, refused!.mutationId);

    mockNet.answer = false;
    // Answered on the first try, the write was never kept, so the same false comes back as plain
    // data.
    await expect(sendOrQueue(client, 'checkOut', vars, META)).resolves.toEqual({ queued: false, data: false });
    expect(outboxOf(client)).toEqual([]);
  });

  test('a failure without an answer is no refusal: it waits, whatever its text', () => {
    const { isNetworkFailure } = jest.requireActual('./outbox') as typeof import('./outbox');
    // The first counts by its text and the second by being a TypeError, as fetch throws. The third
    // is a DataError with neither the network text nor the no-answer reason, so it is a refusal.
    expect([new DataError(NETWORK_FAILED_TEXT), new TypeError('Failed to fetch'), new DataError('x', null, 'offline')].map(isNetworkFailure)).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('sign-out', () => {
  test('drops the queued writes from the cache and from the phone', async () => {
    mockAuth.stored = { user: { id: 'u-1' }, access_token: 't' };
    // The session provider sits inside the provider of the same client the writes are queued on,
    // so signing out can reach that cache.
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>
        <SessionProvider>{children}</SessionProvider>
      </QueryClientProvider>
    );
    const { result } = renderHook(() => useSession(), { wrapper });
    await settle();
    expect(result.current.userId).toBe('u-1');
    await queue(client);
    // Saved before signing out, so the later check for null proves that a stored copy was removed.
    await save(client);
    expect(await AsyncStorage.getItem(OUTBOX_STORAGE_KEY)).not.toBeNull();

    await act(() => result.current.signOut());
    await settle();
    expect(result.current.userId).toBeNull();
    expect(outboxOf(client)).toEqual([]);
    expect(await AsyncStorage.getItem(OUTBOX_STORAGE_KEY)).toBeNull();
    // Back online, nothing of the signed-out worker goes out.
    setOnline(true);
    await settle();
    // The queued writes were tried offline only, so any call recorded here would have gone out
    // after the sign-out.
    expect(mockNet.calls).toEqual([]);
  });
});
