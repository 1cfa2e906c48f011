import { useEffect } from 'react';
import { usePathname, useRouter } from 'expo-router';
import { useQueryClient } from '@tanstack/react-query';
import type { Manager } from '@/lib/data/manager';
import { managerQueries } from '@/lib/data/manager.queries';
import { recordStateOf, redirectFor } from './guard';
import { useSession } from './SessionProvider';

/**
 * Applies the redirect table to the route shown, and answers whether the signed-in routes are open: they
 * are while the stored session is still being read, so that a route opened at start is not thrown away.
 */
export function useRouteGuard(): { signedInRoutes: boolean } {
  const session = useSession();
  const pathname = usePathname();
  const router = useRouter();
  const queryClient = useQueryClient();
  const { ready, userId } = session;
  const record = recordStateOf(session);
  useEffect(() => {
    // The record as the cache holds it now: a screen that has just loaded it (after registering) navigates
    // before the session's own copy has caught up.
    const cached = userId ? queryClient.getQueryState<Manager | null>(managerQueries.me(userId).queryKey) : undefined;
    const now = cached
      ? recordStateOf({ managerLoaded: cached.status !== 'pending', manager: cached.data ?? null, managerError: cached.error })
      : record;
    const target = redirectFor({ ready, signedIn: userId != null, record: now }, pathname);
    if (target) router.replace(target);
  }, [ready, userId, record, pathname, router, queryClient]);
  return { signedInRoutes: !ready || userId != null };
}
