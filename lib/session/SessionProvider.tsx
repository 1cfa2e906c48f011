import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { Session } from '@supabase/supabase-js';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { supabase } from '@/lib/backend';
import type { Manager } from '@/lib/data/manager';
import { managerQueryOptions } from './managerQuery';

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
  /** Runs before the backend sign-out: switching off this device's push registration and its marker. */
  beforeSignOut?: (userId: string) => Promise<void>;
}

export function SessionProvider({ children, beforeSignOut }: SessionProviderProps) {
  const queryClient = useQueryClient();
  const [ready, setReady] = useState(false);
  const [session, setSession] = useState<Session | null>(null);

  useEffect(() => {
    let live = true;
    supabase.auth
      .getSession()
      .then(({ data }) => {
        if (live) setSession(data.session ?? null);
      })
      .catch(() => undefined)
      .finally(() => {
        if (live) setReady(true);
      });
    const { data } = supabase.auth.onAuthStateChange((_event, next) => {
      setSession(next ?? null);
      setReady(true);
    });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, []);

  const userId = session?.user?.id ?? null;

  const managerQuery = useQuery({ ...managerQueryOptions(userId), enabled: userId != null });

  const { refetch: refetchManager } = managerQuery;
  const refreshManager = useCallback(async () => {
    const result = await refetchManager();
    return result.data ?? null;
  }, [refetchManager]);

  const signOut = useCallback(async () => {
    if (userId && beforeSignOut) {
      try {
        await beforeSignOut(userId);
      } catch {
        // signing out goes on: the backend ends the session either way
      }
    }
    try {
      await supabase.auth.signOut();
    } catch {
      // the local session is cleared by supabase-js even when the backend cannot be reached
    }
    setSession(null);
    queryClient.clear();
  }, [beforeSignOut, queryClient, userId]);

  const value = useMemo<SessionValue>(
    () => ({
      ready,
      session,
      userId,
      manager: userId ? (managerQuery.data ?? null) : null,
      managerLoaded: userId != null && (managerQuery.isSuccess || managerQuery.isError),
      managerError: managerQuery.error ?? null,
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
