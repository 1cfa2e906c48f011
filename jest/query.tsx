// Test wrapper: a fresh query cache per render and a fixed session.
import type { ReactNode } from 'react';
import { notifyManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { SessionContextProvider, type SessionValue } from '@/lib/session';
import type { Manager } from '@/lib/data/manager';

// The cache tells its observers through a 0 ms timer, which fake timers would hold back: a promise turn
// delivers the same order of events, and `flush()` from jest/async lets it through.
notifyManager.setScheduler((cb) => {
  void Promise.resolve().then(cb);
});

export function testQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, networkMode: 'always', gcTime: Infinity },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

export const TEST_MANAGER: Manager = {
  id: 'm-1',
  real_name: '张三',
  phone: '13800000001',
  role: 'server',
  status: 'approved',
  qualifications: [],
  service_area: '西湖区',
};

export function testSession(overrides: Partial<SessionValue> = {}): SessionValue {
  const manager = 'manager' in overrides ? (overrides.manager ?? null) : TEST_MANAGER;
  return {
    ready: true,
    session: null,
    userId: 'u-1',
    manager,
    managerLoaded: true,
    managerError: null,
    refreshManager: async () => manager,
    signOut: async () => undefined,
    ...overrides,
  };
}

/** Wraps a tree in a fresh QueryClient and a fixed session; pass `client` to inspect the cache. */
export function withProviders(session: SessionValue = testSession(), client: QueryClient = testQueryClient()) {
  return function Providers({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={client}>
        <SessionContextProvider value={session}>{children}</SessionContextProvider>
      </QueryClientProvider>
    );
  };
}
