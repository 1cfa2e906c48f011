/*
 * Checks the countdown's values together with the number of live timers, since a leftover interval
 * would not show in `seconds` alone.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useCountdown } from './useCountdown';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('counts down once a second to 0 and stops; starting again restarts from the top', () => {
  const { result } = renderHook(() => useCountdown(1000));
  expect(result.current.seconds).toBe(0);
  act(() => result.current.start(3));
  expect(result.current.seconds).toBe(3);
  act(() => jest.advanceTimersByTime(1000));
  expect(result.current.seconds).toBe(2);
  // Two more steps take it from 2 through 1 to 0, where the interval must clear itself.
  act(() => jest.advanceTimersByTime(2000));
  expect(result.current.seconds).toBe(0);
  expect(jest.getTimerCount()).toBe(0);

  act(() => result.current.start(60));
  act(() => jest.advanceTimersByTime(30_000));
  // Restarted halfway, it shows 60 again. One timer remains because start clears the running
  // interval first; otherwise two would compete.
  act(() => result.current.start(60));
  expect(result.current.seconds).toBe(60);
  expect(jest.getTimerCount()).toBe(1);
});

test('the timer is released when the component unmounts', () => {
  const { result, unmount } = renderHook(() => useCountdown(1000));
  act(() => result.current.start(60));
  expect(jest.getTimerCount()).toBe(1);
  unmount();
  expect(jest.getTimerCount()).toBe(0);
});
