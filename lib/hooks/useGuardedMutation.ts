import { useCallback, useRef } from 'react';
import { useMutation, useQueryClient, type MutationKey } from '@tanstack/react-query';
import { newRequestId } from '@/lib/data/requestId';

type Attempt<TVars> = { vars: TVars; requestId: string };

export type GuardedMutationOptions<TData, TVars, TMutate> = {
  /** The write; `requestId` is the same for every try of one action. */
  mutationFn: (vars: TVars, requestId: string) => Promise<TData>;
  /**
   * Writes that share the key also exclude each other (checked in the cache, synchronously) and count in
   * `useIsMutating` of it.
   */
  mutationKey?: MutationKey;
  /** What two presses must share to be one action: a failed try's id is sent again while this is unchanged. */
  actionKey?: (vars: TVars) => unknown;
  /** Which presses exclude each other while one runs; by default all of this write's. */
  scope?: (vars: TVars) => unknown;
  onMutate?: (vars: TVars) => TMutate | Promise<TMutate>;
  onSuccess?: (data: TData, vars: TVars, onMutateResult: TMutate) => unknown;
  onError?: (error: Error, vars: TVars, onMutateResult: TMutate | undefined) => unknown;
  onSettled?: (data: TData | undefined, error: Error | null, vars: TVars, onMutateResult: TMutate | undefined) => unknown;
};

export type RunResult<TData> = { status: 'done'; data: TData } | { status: 'failed'; error: Error } | { status: 'skipped' };

export type GuardedMutation<TData, TVars> = {
  /**
   * Starts the write unless one of the same scope is running, decided in the calling event. Never rejects: a
   * failure goes to `onError` and is answered as `failed`.
   */
  run: (vars: TVars) => Promise<RunResult<TData>>;
  /** For the view: the last started write has not answered yet. */
  pending: boolean;
  error: Error | null;
  /** Starts a new action: the next run gets a new id even when it looks like the failed one. */
  renew: () => void;
  reset: () => void;
};

const text = (v: unknown) => JSON.stringify(v === undefined ? null : v) ?? '';

/**
 * One write behind a guard: a press while the same write runs starts nothing, and every try of one action carries
 * the action's request id (made at its first try, kept until it succeeds, a new action starts or `renew`).
 */
export function useGuardedMutation<TData, TVars = void, TMutate = unknown>(
  options: GuardedMutationOptions<TData, TVars, TMutate>,
): GuardedMutation<TData, TVars> {
  const { mutationFn, mutationKey, actionKey, scope, onMutate, onSuccess, onError, onSettled } = options;
  const queryClient = useQueryClient();
  const running = useRef(new Set<string>());
  // Per lane: the action of its last failed try and that try's id.
  const kept = useRef(new Map<string, { key: string; id: string }>());

  const mutation = useMutation<TData, Error, Attempt<TVars>, TMutate>({
    mutationKey,
    mutationFn: ({ vars, requestId }) => mutationFn(vars, requestId),
    onMutate: onMutate ? ({ vars }) => onMutate(vars) : undefined,
    onSuccess: onSuccess ? (data, { vars }, result) => onSuccess(data, vars, result) : undefined,
    onError: onError ? (error, { vars }, result) => onError(error, vars, result) : undefined,
    onSettled: onSettled ? (data, error, { vars }, result) => onSettled(data, error, vars, result) : undefined,
  });
  const { mutateAsync } = mutation;

  const run = async (vars: TVars): Promise<RunResult<TData>> => {
    const lane = text(scope ? scope(vars) : null);
    if (running.current.has(lane)) return { status: 'skipped' };
    if (mutationKey && queryClient.isMutating({ mutationKey }) > 0) return { status: 'skipped' };
    running.current.add(lane);
    const key = text(actionKey ? actionKey(vars) : vars);
    const last = kept.current.get(lane);
    const requestId = last?.key === key ? last.id : newRequestId();
    kept.current.set(lane, { key, id: requestId });
    try {
      const data = await mutateAsync({ vars, requestId });
      if (kept.current.get(lane)?.id === requestId) kept.current.delete(lane);
      return { status: 'done', data };
    } catch (e) {
      return { status: 'failed', error: e instanceof Error ? e : new Error(String(e)) };
    } finally {
      running.current.delete(lane);
    }
  };

  const renew = useCallback(() => kept.current.clear(), []);

  return { run, pending: mutation.isPending, error: mutation.error, renew, reset: mutation.reset };
}
