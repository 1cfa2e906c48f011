/*
 * Runs useRealtimeChannel in a test component against a fake client that opens no socket. The fake
 * puts each channel it hands out into `channels` and each one given back into `removed`, so the
 * two arrays tell when the hook opened and closed something. A server event is played by calling a
 * stored listener's `cb`, which is the guarded wrapper the hook registered and not the bare
 * handler. Both arrays are shared by all the tests and start each one empty.
 */
import { renderHook } from '@testing-library/react-native';
import { useRealtimeChannel, type ChangeBinding } from './useRealtimeChannel';

type Listener = { filter: Record<string, unknown>; cb: (p: unknown) => void };
interface FakeChannel {
  name: string;
  listeners: Listener[];
  subscribed: boolean;
  on: jest.Mock;
  subscribe: jest.Mock;
}

const channels: FakeChannel[] = [];
const removed: FakeChannel[] = [];

jest.mock('@/lib/backend', () => ({
  supabase: {
    channel: (name: string) => {
      const ch: FakeChannel = {
        name,
        listeners: [],
        subscribed: false,
        on: jest.fn(),
        subscribe: jest.fn(),
      };
      // Returns the channel itself because the hook continues with whatever `on` returns; without
      // it the second binding would be registered on undefined.
      ch.on.mockImplementation((_kind: string, filter: Record<string, unknown>, cb: (p: unknown) => void) => {
        ch.listeners.push({ filter, cb });
        return ch;
      });
      ch.subscribe.mockImplementation(() => {
        ch.subscribed = true;
        return ch;
      });
      channels.push(ch);
      return ch;
    },
    removeChannel: async (ch: FakeChannel) => {
      removed.push(ch);
      return 'ok';
    },
  },
}));

// Emptied in place, since the fake client keeps pushing into these same array objects.
beforeEach(() => {
  channels.length = 0;
  removed.length = 0;
});

test('opens one subscribed channel with postgres_changes listeners and removes it on close', () => {
  const onOrder = jest.fn();
  const bindings: ChangeBinding[] = [
    { table: 'service_orders', event: '*', filter: 'assigned_manager_id=eq.m1', handler: onOrder },
    { table: 'incidents', event: 'INSERT', handler: jest.fn() },
  ];
  const { unmount } = renderHook(() => useRealtimeChannel('manager-orders-m1', bindings));
  expect(channels).toHaveLength(1);
  const [ch] = channels;
  expect(ch.name).toBe('manager-orders-m1');
  expect(ch.subscribed).toBe(true);
  expect(ch.on.mock.calls.map((c) => c[0])).toEqual(['postgres_changes', 'postgres_changes']);
  // The order follows the bindings, which the hook relies on to find a handler by index. A missing
  // schema becomes 'public', and a binding without a filter must not send an empty string for it.
  expect(ch.listeners.map((l) => l.filter)).toEqual([
    { event: '*', schema: 'public', table: 'service_orders', filter: 'assigned_manager_id=eq.m1' },
    { event: 'INSERT', schema: 'public', table: 'incidents' },
  ]);
  ch.listeners[0].cb({ eventType: 'INSERT' });
  expect(onOrder).toHaveBeenCalledWith({ eventType: 'INSERT' });
  unmount();
  // No wait is needed: the fake's async body runs up to its end during the call, so the push has
  // happened once unmount returns.
  expect(removed).toEqual([ch]);
});

test('a throwing or rejecting handler does not escape to the socket, and later events still arrive', async () => {
  let calls = 0;
  // The first call throws at once, the second returns a promise that rejects, the third succeeds,
  // so both failure paths of the guard run before an ordinary event.
  const handler = jest.fn(() => {
    calls += 1;
    if (calls === 1) throw new Error('boom');
    if (calls === 2) return Promise.reject(new Error('late boom'));
    return undefined;
  });
  renderHook(() => useRealtimeChannel('c', [{ table: 't', event: '*', handler }]));
  const cb = channels[0].listeners[0].cb;
  expect(() => cb({})).not.toThrow();
  expect(() => cb({})).not.toThrow();
  await Promise.resolve();
  cb({});
  expect(handler).toHaveBeenCalledTimes(3);
});

test('no channel without a name; new handlers do not reopen it; a new name or filter does', () => {
  const first = jest.fn();
  const second = jest.fn();
  // Every rerender builds a new bindings array, so the channel can only stay open because the hook
  // compares the name and a string made of the bindings, here "public|t|*|a=eq.1", and not the
  // array.
  const { rerender } = renderHook(
    ({ name, filter, handler }: { name: string | null; filter: string; handler: () => void }) =>
      useRealtimeChannel(name, [{ table: 't', event: '*', filter, handler }]),
    { initialProps: { name: null as string | null, filter: 'a=eq.1', handler: first } },
  );
  expect(channels).toHaveLength(0);

  rerender({ name: 'x', filter: 'a=eq.1', handler: first });
  expect(channels).toHaveLength(1);

  rerender({ name: 'x', filter: 'a=eq.1', handler: second });
  expect(channels).toHaveLength(1);
  // This listener was registered while `first` was the handler; it reaches `second` because the
  // wrapper looks the handler up when the event arrives.
  channels[0].listeners[0].cb({});
  expect(second).toHaveBeenCalledTimes(1);
  expect(first).not.toHaveBeenCalled();

  rerender({ name: 'x', filter: 'a=eq.2', handler: second });
  expect(channels).toHaveLength(2);
  // React runs the old effect's cleanup before the new effect, so the outdated channel is given
  // back and does not stay open beside the new one.
  expect(removed).toEqual([channels[0]]);

  rerender({ name: 'y', filter: 'a=eq.2', handler: second });
  expect(channels).toHaveLength(3);
  expect(removed).toEqual([channels[0], channels[1]]);
});
