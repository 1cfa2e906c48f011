import { useEffect, type ReactNode } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { wireNetworkState } from './network';
import { outboxPersistOptions } from './persist';

/**
 * The app's cache with the writes kept on the phone: restored at start (reads wait for it), sent as soon as the
 * network allows, stored again whenever they change.
 */
export function AppQueryProvider({ client, children }: { client: QueryClient; children: ReactNode }) {
  useEffect(() => wireNetworkState(), []);
  return (
    <PersistQueryClientProvider
      client={client}
      persistOptions={outboxPersistOptions}
      onSuccess={() => void client.resumePausedMutations()}
    >
      {children}
    </PersistQueryClientProvider>
  );
}
