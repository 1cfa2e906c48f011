import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { dispatchCountdownSeconds } from '@/lib/data/orders';

export interface OfferLike {
  status: string;
  updated_at?: string | null;
}

export type CountdownFn = (updatedAt: string | null | undefined, status: string, nowMs: number) => number | null;

const TICK_MS = 1000;

/**
 * The one-second clock of the dispatch countdown and the expiry reload.
 *
 * The clock ticks only while some order is "offered". When an order stands at 0 seconds, `reload` runs;
 * at most one such reload runs at a time, and after one ends the next check waits for the next tick,
 * so an order that keeps coming back at 0 (device clock ahead of the server's) costs one request per
 * second at most, never a tight loop. Returns the clock (ms) to compute the countdown lines with.
 */
export function useDispatchExpiry(
  orders: readonly OfferLike[],
  reload: () => unknown,
  countdown: CountdownFn = dispatchCountdownSeconds,
): number {
  const [clock, setClock] = useState(() => Date.now());
  const pending = orders.some((o) => o.status === 'offered');

  const runReload = useEffectEvent(() => reload());
  const secondsLeft = useEffectEvent((o: OfferLike, nowMs: number) => countdown(o.updated_at, o.status, nowMs));
  const refetching = useRef(false);
  // Set when an expiry reload ends; cleared by the next tick.
  const waitForTick = useRef(false);
  useEffect(() => {
    if (!pending) return;
    // The clock stood still while no offer was pending: bring it up to date at once (this counts as a tick).
    waitForTick.current = false;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- one catch-up render when the ticker starts
    setClock(Date.now());
    const id = setInterval(() => {
      waitForTick.current = false;
      setClock(Date.now());
    }, TICK_MS);
    return () => clearInterval(id);
  }, [pending]);

  useEffect(() => {
    if (!pending || refetching.current || waitForTick.current) return;
    const atZero = orders.some((o) => secondsLeft(o, clock) === 0);
    if (!atZero) return;
    refetching.current = true;
    const done = () => {
      refetching.current = false;
      waitForTick.current = true;
    };
    let result: unknown;
    try {
      result = runReload();
    } catch {
      done();
      return;
    }
    Promise.resolve(result).then(done, done);
  }, [clock, pending, orders]);

  return clock;
}
