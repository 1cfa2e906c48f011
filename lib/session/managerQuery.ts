import { useCallback } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { fetchMyManager, type Manager } from '@/lib/data/manager';
import { queryKeys } from '@/lib/data/queryKeys';

/** The signed-in user's worker record in the cache: loaded once per user, refreshed on demand. */
export function managerQueryOptions(userId: string | null) {
  return { queryKey: queryKeys.manager.me(userId), queryFn: fetchMyManager, staleTime: Infinity } as const;
}

/**
 * Loads the worker record of a user who has just signed in or registered, before the session provider has
 * seen the new session; the provider then reads the same cache entry instead of asking again.
 */
export function useLoadManager(): (userId: string | null) => Promise<Manager | null> {
  const queryClient = useQueryClient();
  return useCallback(
    (userId) => queryClient.fetchQuery({ ...managerQueryOptions(userId), staleTime: 0 }),
    [queryClient],
  );
}
