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

interface Own {
  text: string | null;
  errors: number;
  dataAt: number;
}

/**
 * A screen's single error line, shared by its load (the query under `queryKey`) and its actions: it shows whatever
 * happened last. A load that fails after an action's message shows the load's message; a load that succeeds clears
 * the line; `set` and `clear` (at the start of an action or a pull-to-refresh) take over from an older load failure.
 */
export function useErrorText(queryKey: QueryKey, load: LoadOutcome, loadFallback: string) {
  const queryClient = useQueryClient();
  const [own, setOwn] = useState<Own>({ text: null, errors: 0, dataAt: 0 });
  const set = (text: string | null) => {
    // Weighed against the cache as it is now: an action that ends after a load has answered stays newer than it.
    const state = queryClient.getQueryState(queryKey);
    setOwn({ text, errors: state?.errorUpdateCount ?? 0, dataAt: state?.dataUpdatedAt ?? 0 });
  };
  const clear = () => set(null);
  let text = own.text;
  if (load.isError && load.errorUpdateCount > own.errors) text = messageOf(load.error, loadFallback);
  else if (load.dataUpdatedAt > own.dataAt) text = null;
  return { text, set, clear };
}
