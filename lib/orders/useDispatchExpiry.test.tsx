/*
 * Runs the useDispatchExpiry hook under fake timers and checks when its clock moves and when it
 * calls reload. Offers are built by age in seconds, so the default countdown rule, which gives 5
 * for an offer 55 seconds old, decides when one stands at 0. Advancing a tick moves the timers and
 * the mocked time together, and flushing lets a settled reload release the hook's guard before the
 * next assertion.
 */
import { act, renderHook } from '@testing-library/react-native';
import { dispatchCountdownSeconds } from '@/lib/data/orders';
import { useDispatchExpiry, type OfferLike } from './useDispatchExpiry';

jest.mock('@/lib/backend', () => ({ supabase: {} }));

const T0 = Date.UTC(2024, 4, 10, 4, 0, 0);

// Time is frozen at T0 before the hook renders, so the ages of the offers and the hook's own clock
// share one origin.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(T0);
});
afterEach(() => jest.useRealTimers());

/**
 * The age counts from the mocked time at the moment of the call: offered(58) made at T0 is 60
 * seconds old after two one-second ticks.
 */
const offered = (secondsAgo: number, id = 'o1'): OfferLike & { id: string } => ({
  id,
  status: 'offered',
  updated_at: new Date(Date.now() - secondsAgo * 1000).toISOString(),
});

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The hook releases its guard in a promise callback, so the test has to yield once inside act
 * before it can see the effect.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Advancing the fake timers also advances Date.now(), so the interval callback reads T0 + 1000
 * after the first tick.
 */
function tick(ms = 1000) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

test('the real countdown rule is used by default', () => {
  expect(dispatchCountdownSeconds(new Date(T0 - 55_000).toISOString(), 'offered', T0)).toBe(5);
});

test('no ticking and no reload without an offer', () => {
  const reload = jest.fn();
  const { result } = renderHook(() =>
    useDispatchExpiry([{ status: 'accepted', updated_at: new Date(T0 - 120_000).toISOString() }], reload),
  );
  const start = result.current;
  tick(5000);
  expect(result.current).toBe(start);
  expect(reload).not.toHaveBeenCalled();
});

test('the clock ticks every second while an offer is pending and stops when none is', () => {
  const reload = jest.fn();
  const { result, rerender } = renderHook(({ orders }: { orders: OfferLike[] }) => useDispatchExpiry(orders, reload), {
    initialProps: { orders: [offered(10)] },
  });
  tick(1000);
  expect(result.current).toBe(T0 + 1000);
  tick(2000);
  expect(result.current).toBe(T0 + 3000);
  rerender({ orders: [{ status: 'accepted', updated_at: null }] });
  tick(5000);
  expect(result.current).toBe(T0 + 3000);
  expect(reload).not.toHaveBeenCalled();
});

test('a fresh offer after a pause brings the stale clock up to date at once', () => {
  const reload = jest.fn();
  const { result, rerender } = renderHook(({ orders }: { orders: OfferLike[] }) => useDispatchExpiry(orders, reload), {
    initialProps: { orders: [] as OfferLike[] },
  });
  // Only the system time moves here. With an empty list no interval runs, so the hook still holds
  // T0 until the rerender starts the ticker.
  act(() => {
    jest.setSystemTime(T0 + 300_000);
  });
  rerender({ orders: [offered(0)] });
  expect(result.current).toBe(T0 + 300_000);
});

test('an order at 0 reloads once; no second reload while it runs; the next check waits for the next tick', async () => {
  const loads: ReturnType<typeof deferred>[] = [];
  const reload = jest.fn(() => {
    const d = deferred();
    loads.push(d);
    return d.promise;
  });
  // The backend keeps answering the same order at 0 (device clock ahead of the server's).
  const stuck = [offered(60)];
  const { rerender } = renderHook(({ orders }: { orders: OfferLike[] }) => useDispatchExpiry(orders, reload), {
    initialProps: { orders: stuck },
  });
  // At 60 seconds the offer already stands at 0, so the first reload comes from the mount itself,
  // without a tick.
  expect(reload).toHaveBeenCalledTimes(1);

  tick(3000);
  expect(reload).toHaveBeenCalledTimes(1); // still running: never overlaps

  loads[0].resolve();
  await flush();
  // The spread makes a new array, which reruns the hook's check even though the orders are the
  // same.
  rerender({ orders: [...stuck] }); // the reload's result replaces the list
  expect(reload).toHaveBeenCalledTimes(1); // no tight loop after it ended

  tick(1000);
  expect(reload).toHaveBeenCalledTimes(2);

  loads[1].reject(new Error('offline')); // a failed reload also frees the guard
  await flush();
  expect(reload).toHaveBeenCalledTimes(2);
  tick(1000);
  expect(reload).toHaveBeenCalledTimes(3);
});

test('counting down reaches 0 on a tick and the expired order coming back changed ends the reloads', async () => {
  const reload = jest.fn(() => Promise.resolve());
  const { rerender } = renderHook(({ orders }: { orders: OfferLike[] }) => useDispatchExpiry(orders, reload), {
    initialProps: { orders: [offered(58)] },
  });
  // The offer goes from 58 to 59 seconds, which leaves 1; the next tick makes it 60 and triggers
  // the reload.
  tick(1000);
  expect(reload).not.toHaveBeenCalled();
  tick(1000);
  expect(reload).toHaveBeenCalledTimes(1);
  await flush();
  rerender({ orders: [{ status: 'rejected', updated_at: new Date().toISOString() }] });
  tick(5000);
  expect(reload).toHaveBeenCalledTimes(1);
});

test('a reload that throws synchronously frees the guard for the next tick', () => {
  const reload = jest.fn(() => {
    throw new Error('sync');
  });
  renderHook(() => useDispatchExpiry([offered(70)], reload));
  expect(reload).toHaveBeenCalledTimes(1);
  tick(1000);
  expect(reload).toHaveBeenCalledTimes(2);
});
