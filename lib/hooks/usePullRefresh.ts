import { useCallback, useState } from 'react';

/**
 * Pull-to-refresh: `refreshing` is true only while the pull's own reload runs (not while a realtime change or a
 * write refetches in the background), and a failed reload ends the spinner too; its failure shows where the
 * screen shows the query's error.
 */
export function usePullRefresh(reload: () => Promise<unknown>): { refreshing: boolean; refresh: () => Promise<void> } {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await reload();
    } catch {
      // shown by the screen's error line
    } finally {
      setRefreshing(false);
    }
  }, [reload]);
  return { refreshing, refresh };
}
