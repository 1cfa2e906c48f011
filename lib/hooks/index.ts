export { useCountdown } from './useCountdown';
export { useInterval } from './useInterval';
export { usePullRefresh } from './usePullRefresh';
export { useRealtimeChannel, type ChangeBinding, type ChangeEvent, type ChangePayload } from './useRealtimeChannel';
export { useGuardedMutation, type GuardedMutation, type GuardedMutationOptions, type RunResult } from './useGuardedMutation';
