import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A whole-second countdown: `start(n)` shows n and lowers it by 1 every `stepMs`; at 1 or less it becomes 0
 * and the timer stops. Starting again restarts from n. The timer is released when the component unmounts.
 */
export function useCountdown(stepMs = 1000): { seconds: number; start: (from: number) => void } {
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stop = useCallback(() => {
    if (timer.current != null) {
      clearInterval(timer.current);
      timer.current = null;
    }
  }, []);

  const start = useCallback(
    (from: number) => {
      stop();
      let left = Math.max(0, Math.floor(from));
      setSeconds(left);
      if (left <= 0) return;
      timer.current = setInterval(() => {
        left = left <= 1 ? 0 : left - 1;
        setSeconds(left);
        if (left === 0) stop();
      }, stepMs);
    },
    [stepMs, stop],
  );

  useEffect(() => stop, [stop]);

  return { seconds, start };
}
