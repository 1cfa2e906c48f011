import { onlineManager } from '@tanstack/react-query';
import * as Network from 'expo-network';

// A state the module could not tell (no connection type yet) counts as online: a first try then tells.
const onlineOf = (state: Network.NetworkState | undefined): boolean =>
  state?.isConnected !== false && state?.isInternetReachable !== false;

/**
 * TanStack Query's notion of being online follows the platform's network state (expo-network): queued writes pause
 * while it is off and resume, in order, when it comes back. Answers the unsubscribe.
 */
export function wireNetworkState(): () => void {
  let stopped = false;
  Network.getNetworkStateAsync().then(
    (state) => {
      if (!stopped) onlineManager.setOnline(onlineOf(state));
    },
    () => undefined,
  );
  onlineManager.setEventListener((setOnline) => {
    const sub = Network.addNetworkStateListener((state) => setOnline(onlineOf(state)));
    return () => sub.remove();
  });
  return () => {
    stopped = true;
  };
}
