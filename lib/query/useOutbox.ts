import { useMutationState, useQueryClient, type Mutation } from '@tanstack/react-query';
import { useCallback } from 'react';
import { messageOf } from '@/lib/data/errors';
import { dismissOutbox, isQueued, OUTBOX_KEY, type OutboxKind, type OutboxMeta, type OutboxVars } from './outbox';

export type OutboxItem = {
  id: number;
  kind: OutboxKind;
  /** Not yet stored. */
  waiting: boolean;
  /** A try went unanswered or the phone is offline: the write waits for the network. */
  held: boolean;
  /** Kept for later (not a first try on its way): shown as done, pending upload. */
  queued: boolean;
  /** The backend's refusal when it arrived. */
  refusal: string | null;
  reason: string | null;
  vars: OutboxVars[OutboxKind];
};

const itemOf = (m: Mutation<unknown, Error, unknown, unknown>): OutboxItem => {
  const { status, isPaused, failureCount, error, variables } = m.state;
  return {
    id: m.mutationId,
    kind: m.options.mutationKey?.[1] as OutboxKind,
    waiting: status === 'pending',
    held: status === 'pending' && (isPaused || failureCount > 0),
    queued: isQueued(m),
    refusal: status === 'error' ? messageOf(error, '上传失败') : null,
    reason: status === 'error' ? (((error as { reason?: unknown } | null)?.reason as string | null) ?? null) : null,
    vars: variables as OutboxVars[OutboxKind],
  };
};

/** The signed-in user's queued writes, in the order they were made. */
export function useOutbox(userId: string | null) {
  const client = useQueryClient();
  const items = useMutationState({
    filters: {
      mutationKey: OUTBOX_KEY,
      predicate: (m) => userId != null && (m.meta as OutboxMeta | undefined)?.userId === userId && m.state.status !== 'success',
    },
    select: (m) => itemOf(m as Mutation<unknown, Error, unknown, unknown>),
  });
  const waiting = items.filter((i) => i.waiting);
  const dismiss = useCallback((id: number) => dismissOutbox(client, id), [client]);
  return {
    items,
    /** Writes not yet stored. */
    count: waiting.length,
    /** Something waits for the network (the bar shows). */
    held: waiting.some((i) => i.held),
    refused: items.filter((i) => i.refusal != null),
    dismiss,
  };
}
