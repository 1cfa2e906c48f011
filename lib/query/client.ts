import { focusManager, QueryClient } from '@tanstack/react-query';
import { AppState, Platform, type AppStateStatus } from 'react-native';
import { registerOutbox } from './outbox';

/**
 * The app's one server-state cache. Reads fail with the data layer's DataError and show its message, so no
 * automatic retries (a retried failure would only show later); a failed refetch keeps the previous data.
 * `networkMode: 'always'`: a read made offline fails with the network sentence instead of waiting silently. The
 * visit's writes and chat texts are the exception: they wait on the phone (outbox.ts).
 */
export function createAppQueryClient(): QueryClient {
  const client = new QueryClient({
    defaultOptions: {
      queries: { retry: false, networkMode: 'always', refetchOnWindowFocus: false, refetchOnReconnect: false },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
  registerOutbox(client);
  return client;
}

/** Ties TanStack Query's notion of focus to the app coming to the foreground (native only; the web has its own). */
export function wireFocusToAppState(): () => void {
  if (Platform.OS === 'web') return () => {};
  const sub = AppState.addEventListener('change', (state: AppStateStatus) => focusManager.setFocused(state === 'active'));
  return () => sub.remove();
}
