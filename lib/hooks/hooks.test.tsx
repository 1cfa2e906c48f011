/*
 * Drives useInterval with fake timers through a callback change, a pause and an unmount.
 */
import { renderHook } from '@testing-library/react-native';
import { useInterval } from '.';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('useInterval ticks with the latest callback, pauses on null and stops on unmount', () => {
  const first = jest.fn();
  const second = jest.fn();
  const { rerender, unmount } = renderHook(
    ({ cb, delay }: { cb: () => void; delay: number | null }) => useInterval(cb, delay),
    { initialProps: { cb: first, delay: 1000 } },
  );
  jest.advanceTimersByTime(2000);
  expect(first).toHaveBeenCalledTimes(2);
  rerender({ cb: second, delay: 1000 });
  jest.advanceTimersByTime(1000);
  expect(second).toHaveBeenCalledTimes(1);
  // With a null delay, five seconds add no call, so the count stays at 1.
  rerender({ cb: second, delay: null });
  jest.advanceTimersByTime(5000);
  expect(second).toHaveBeenCalledTimes(1);
  // The interval is started again before unmounting; if it were still paused, the last check would
  // pass without any cleanup.
  rerender({ cb: second, delay: 1000 });
  unmount();
  jest.advanceTimersByTime(5000);
  expect(second).toHaveBeenCalledTimes(1);
});
