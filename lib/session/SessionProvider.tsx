import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Session } from '@supabase/supabase-js';
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { clearStoredSession, supabase } from '@/lib/backend';
import type { Manager } from '@/lib/data/manager';
import { managerQueries } from '@/lib/data/manager.queries';
import { isOutbox, type OutboxMeta } from '@/lib/query/outbox';
import { fileReader } from '@/lib/data/files';
import { outboxPersister } from '@/lib/query/persist';

export interface SessionValue {
  /** False until the stored session (if any) has been read at start. */
  ready: boolean;
  session: Session | null;
  userId: string | null;
  /** The signed-in user's worker record; null when signed out or when the user has none. */
  manager: Manager | null;
  /** True once the record's first load for this user has answered (with a record or without). */
  managerLoaded: boolean;
  managerError: Error | null;
  /** Loads the worker record again (after registration, or on pull-to-refresh). */
  refreshManager(): Promise<Manager | null>;
  signOut(): Promise<void>;
}

const SessionContext = createContext<SessionValue | null>(null);

export interface SessionProviderProps {
  children: ReactNode;
  /** Runs before the backend sign-out, still signed in: switching off this device's push registration. */
  beforeSignOut?: (userId: string) => Promise<void>;
}

/** Another user's (or nobody's) server state must not show: keep only the new user's worker record. */
function forgetOtherUsers(queryClient: QueryClient, userId: string | null) {
  const keep = JSON.stringify(managerQueries.me(userId).queryKey);
  queryClient.removeQueries({ predicate: (q) => userId == null || JSON.stringify(q.queryKey) !== keep });
  // The writes kept on the phone belong to the user who made them.
  const mutations = queryClient.getMutationCache();
  for (const m of mutations.getAll()) {
    if (isOutbox(m) && (m.meta as OutboxMeta | undefined)?.userId !== userId) mutations.remove(m);
  }
}

/**
 * The one session boundary: the stored session read at start, every change supabase-js reports (sign-in,
 * token refresh, a session the backend ended), the worker record of the signed-in user, and sign-out.
 */
export function SessionProvider({ children, beforeSignOut }: SessionProviderProps) {
  const queryClient = useQueryClient();
  const [auth, setAuth] = useState<{ ready: boolean; session: Session | null }>({ ready: false, session: null });
  // The user the cache holds data for; undefined until the stored session has been read.
  const cacheUser = useRef<string | null | undefined>(undefined);

  const apply = useCallback(
    (next: Session | null) => {
      const nextUser = next?.user?.id ?? null;
      const before = cacheUser.current;
      cacheUser.current = nextUser;
      if (before !== undefined && before !== nextUser) forgetOtherUsers(queryClient, nextUser);
      setAuth({ ready: true, session: next });
    },
    [queryClient],
  );

  useEffect(() => {
    // The first report wins over the start read: onAuthStateChange may already have told a newer state.
    supabase.auth.getSession().then(
      ({ data }) => {
        if (cacheUser.current === undefined) apply(data.session ?? null);
      },
      () => {
        if (cacheUser.current === undefined) apply(null);
      },
    );
    const { data } = supabase.auth.onAuthStateChange((_event, next) => apply(next ?? null));
    return () => data.subscription.unsubscribe();
  }, [apply]);

  const { ready, session } = auth;
  const userId = session?.user?.id ?? null;

  const managerQuery = useQuery({ ...managerQueries.me(userId), enabled: userId != null });

  const { refetch: refetchManager } = managerQuery;
  const refreshManager = useCallback(async () => {
    if (!userId) return null;
    const result = await refetchManager();
    return result.data ?? null;
  }, [refetchManager, userId]);

  const signOut = useCallback(async () => {
    const leaving = cacheUser.current ?? null;
    if (leaving && beforeSignOut) {
      try {
        await beforeSignOut(leaving);
      } catch {
        // signing out goes on
      }
    }
    let cleared = false;
    try {
      // This phone only: the worker's other phones stay signed in.
      const { error } = await supabase.auth.signOut({ scope: 'local' });
      cleared = !error;
    } catch {
      cleared = false;
    }
    // supabase-js keeps the stored session when the backend cannot be reached: the phone forgets it anyway.
    if (!cleared) await clearStoredSession().catch(() => undefined);
    cacheUser.current = null;
    setAuth({ ready: true, session: null });
    // The cache's writes not yet sent go with it; nothing of them stays on the phone.
    queryClient.clear();
    await Promise.resolve(outboxPersister.removeClient()).catch(() => undefined);
    // and any recording copy left behind (the app closed between keeping it and queueing its message)
    await fileReader.dropAll().catch(() => undefined);
  }, [beforeSignOut, queryClient]);

  const value = useMemo<SessionValue>(
    () => ({
      ready,
      session,
      userId,
      manager: userId ? (managerQuery.data ?? null) : null,
      managerLoaded: userId != null && (managerQuery.isSuccess || managerQuery.isError),
      managerError: userId ? (managerQuery.error ?? null) : null,
      refreshManager,
      signOut,
    }),
    [ready, session, userId, managerQuery.data, managerQuery.isSuccess, managerQuery.isError, managerQuery.error, refreshManager, signOut],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession outside SessionProvider');
  return value;
}

/** For tests and stories: a provider with a fixed value. */
export function SessionContextProvider({ value, children }: { value: SessionValue; children: ReactNode }) {
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
