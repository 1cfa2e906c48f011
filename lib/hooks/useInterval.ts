import { useEffect, useEffectEvent } from 'react';

/** Calls `callback` every `delayMs` while `delayMs` is a number; null pauses. Always calls the latest callback. */
export function useInterval(callback: () => void, delayMs: number | null): void {
  const tick = useEffectEvent(callback);
  useEffect(() => {
    if (delayMs == null) return;
    const id = setInterval(() => tick(), delayMs);
    return () => clearInterval(id);
  }, [delayMs]);
}
