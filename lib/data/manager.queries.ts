// The worker record's cache entry, beside its operations in ./manager.
import { queryOptions } from '@tanstack/react-query';
import { fetchMyManager } from './manager';

export const managerQueries = {
  all: ['manager'] as const,
  /** The signed-in user's worker record: loaded once per user, refreshed on demand. */
  me: (userId: string | null) =>
    queryOptions({ queryKey: ['manager', 'me', userId] as const, queryFn: fetchMyManager, staleTime: Infinity }),
};
