import { useEffect, useRef } from 'react';

// A declined order stops being the worker's, so the realtime feed filtered on the worker
// never sees it leave; the screen that declined it tells the others here.
const listeners = new Set<(orderId: string) => void>();

export function signalOrderGivenUp(orderId: string): void {
  for (const l of [...listeners]) {
    try {
      l(orderId);
    } catch {
      // one screen's failure must not keep the others from hearing it
    }
  }
}

/** Calls the latest `onGivenUp` whenever a screen reports that the worker gave an order up. */
export function useOrderGivenUp(onGivenUp: (orderId: string) => void): void {
  const saved = useRef(onGivenUp);
  useEffect(() => {
    saved.current = onGivenUp;
  }, [onGivenUp]);
  useEffect(() => {
    const l = (id: string) => saved.current(id);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
}
