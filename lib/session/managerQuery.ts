import { useCallback } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import type { Manager } from '@/lib/data/manager';
import { managerQueries } from '@/lib/data/manager.queries';

/**
 * Loads the worker record of a user who has just signed in or registered, before the session provider has
 * seen the new session; the provider then reads the same cache entry instead of asking again.
 */
export function useLoadManager(): (userId: string | null) => Promise<Manager | null> {
  const queryClient = useQueryClient();
  return useCallback(
    (userId) => queryClient.fetchQuery({ ...managerQueries.me(userId), staleTime: 0 }),
    [queryClient],
  );
}
