import { useState } from 'react';
import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import { messageOf } from '@/lib/data/errors';

/** What the error line needs of a query's result. */
export interface LoadOutcome {
  isError: boolean;
  error: unknown;
  errorUpdateCount: number;
  dataUpdatedAt: number;
}

/** One query of the screen's load: its key and its result. */
export type Load = readonly [queryKey: QueryKey, outcome: LoadOutcome];

interface Own {
  text: string | null;
  /** Per load, the error count and data time of the cache when the text was set. */
  errors: readonly number[];
  dataAt: readonly number[];
}

/**
 * A screen's single error line, shared by its load (one query or several, as `loads`) and its actions: it shows
 * whatever happened last. A load that fails after an action's message shows the load's message; a load that
 * succeeds clears the line; `set` and `clear` (at the start of an action or a pull-to-refresh) take over from an
 * older load failure.
 */
export function useErrorText(loads: readonly Load[], loadFallback: string) {
  const queryClient = useQueryClient();
  const [own, setOwn] = useState<Own>({ text: null, errors: [], dataAt: [] });
  const set = (text: string | null) => {
    // Weighed against the cache as it is now: an action that ends after a load has answered stays newer than it.
    const states = loads.map(([queryKey]) => queryClient.getQueryState(queryKey));
    setOwn({ text, errors: states.map((s) => s?.errorUpdateCount ?? 0), dataAt: states.map((s) => s?.dataUpdatedAt ?? 0) });
  };
  const clear = () => set(null);
  let text = own.text;
  const failed = loads.find(([, load], i) => load.isError && load.errorUpdateCount > (own.errors[i] ?? 0));
  if (failed) text = messageOf(failed[1].error, loadFallback);
  else if (loads.some(([, load], i) => load.dataUpdatedAt > (own.dataAt[i] ?? 0))) text = null;
  return { text, set, clear };
}
