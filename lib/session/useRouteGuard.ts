import { useEffect } from 'react';
import { usePathname, useRouter } from 'expo-router';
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
  const target = redirectFor(
    { ready: session.ready, signedIn: session.userId != null, record: recordStateOf(session) },
    pathname,
  );
  useEffect(() => {
    if (target) router.replace(target);
  }, [target, router]);
  return { signedInRoutes: !session.ready || session.userId != null };
}
