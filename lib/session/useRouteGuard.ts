import { useEffect, useRef } from 'react';
import { usePathname, useRouter } from 'expo-router';
import { useQueryClient } from '@tanstack/react-query';
import { supabase } from '@/lib/backend';
import type { Manager } from '@/lib/data/manager';
import { managerQueries } from '@/lib/data/manager.queries';
import { showAlert } from '@/lib/ui/alert';
import { ENDED_NOTICE, mustSignOut, recordStateOf, redirectFor } from './guard';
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
  const { ready, userId, signOut } = session;
  const ending = useRef(false);
  const record = recordStateOf(session);
  useEffect(() => {
    // The record as the cache holds it now: a screen that has just loaded it (after registering) navigates
    // before the session's own copy has caught up.
    const cached = userId ? queryClient.getQueryState<Manager | null>(managerQueries.me(userId).queryKey) : undefined;
    const now = cached
      ? recordStateOf({ managerLoaded: cached.status !== 'pending', manager: cached.data ?? null, managerError: cached.error })
      : record;
    const state = { ready, signedIn: userId != null, record: now };
    if (mustSignOut(state) && !ending.current) {
      ending.current = true;
      showAlert(ENDED_NOTICE);
      // every phone of the account: its refresh tokens are revoked on the server
      void supabase.auth
        .signOut({ scope: 'global' })
        .catch(() => undefined)
        .then(() => signOut())
        .finally(() => {
          ending.current = false;
        });
    }
    const target = redirectFor(state, pathname);
    if (target) router.replace(target);
  }, [ready, userId, record, pathname, router, queryClient, signOut]);
  return { signedInRoutes: !ready || userId != null };
}
