import type { Mutation, MutationOptions, QueryClient } from '@tanstack/react-query';
import { DataError, NETWORK_FAILED_TEXT, NO_ANSWER_REASON } from '@/lib/data/errors';
import { checkIn, checkOut, type ChecklistEntry } from '@/lib/data/orders';
import { insertTrackPoint } from '@/lib/data/track';
import { submitVitalsBatch, type VitalsBatch } from '@/lib/data/clients';
import { sendChatMessage, sendVoiceChatMessage, type SentVoice } from '@/lib/data/messaging';
import { fileReader } from '@/lib/data/files';
import { orderQueries } from '@/lib/data/orders.queries';
import { clientQueries } from '@/lib/data/clients.queries';
import { messagingQueries } from '@/lib/data/messaging.queries';
import { newRequestId } from '@/lib/data/requestId';
import { REFUSAL_TEXT } from '@/lib/data/refusals';

/**
 * The writes a visit makes on site, and chat texts: kept on the phone while it has no network (persisted, see
 * persist.ts), sent one after another in the order they were made when it has one again. Each carries the
 * request id made when the worker acted and the device's time of the action, so a resend stores nothing twice and
 * the backend keeps when it happened.
 */
export const OUTBOX_KEY = ['outbox'] as const;

type Sent = { requestId: string; deviceAt: string };

export type OutboxVars = {
  checkIn: Sent & { orderId: string; lng: number; lat: number; accuracy: number | null };
  checkOut: Sent & { orderId: string; visitId: string; checklist: ChecklistEntry[]; notes?: string };
  track: Sent & { visitId: string; lng: number; lat: number };
  vitals: Sent & { batch: VitalsBatch };
  chat: Sent & { conversationId: string; body: string; senderId: string };
  // `fileUri`: the recording's copy kept on the phone until the message is stored
  voice: Sent & { conversationId: string; fileUri: string; duration: number; senderId: string };
};
export type OutboxKind = keyof OutboxVars;
type OutboxData = { checkIn: string; checkOut: boolean; track: void; vitals: number; chat: string; voice: SentVoice };

/** Who made the write: the queue belongs to the signed-in user. */
export type OutboxMeta = { userId: string };

export const outboxKey = (kind: OutboxKind) => [...OUTBOX_KEY, kind] as const;

type Write<K extends OutboxKind> = {
  send: (vars: OutboxVars[K]) => Promise<OutboxData[K]>;
  /** An answer that, for a write kept on the phone, is a refusal: the worker has moved on and must be told. */
  refusedLate?: (data: OutboxData[K]) => DataError | null;
  /** What to reload once the backend holds it. */
  stale: (vars: OutboxVars[K]) => readonly (readonly unknown[])[];
};

const WRITES: { [K in OutboxKind]: Write<K> } = {
  checkIn: {
    // The visit takes the request id as its id: later writes of the visit name it before it is stored.
    send: (v) => checkIn(v.orderId, v.lng, v.lat, v.accuracy, v.requestId, v.deviceAt),
    stale: () => [orderQueries.all],
  },
  checkOut: {
    send: (v) => checkOut(v.visitId, v.checklist, undefined, undefined, v.notes, v.requestId, v.deviceAt),
    // The visit was closed or the order moved meanwhile; the screen showed the check-out as done.
    refusedLate: (ok) => (ok ? null : new DataError(REFUSAL_TEXT.checkout_not_accepted, null, 'checkout_not_accepted')),
    stale: () => [orderQueries.all],
  },
  track: {
    send: (v) => insertTrackPoint(v.visitId, { lng: v.lng, lat: v.lat }, v.deviceAt, v.requestId),
    stale: () => [],
  },
  vitals: {
    send: (v) => submitVitalsBatch(v.batch, v.requestId, v.deviceAt),
    stale: (v) => [clientQueries.recentVitals(v.batch.elderlyId).queryKey],
  },
  chat: {
    send: (v) => sendChatMessage(v.conversationId, v.body, v.requestId, v.deviceAt),
    stale: (v) => [messagingQueries.messages(v.conversationId).queryKey, messagingQueries.center().queryKey],
  },
  voice: {
    // the kept recording goes when the write leaves the queue (registerOutbox)
    send: (v) => sendVoiceChatMessage(v.conversationId, v.fileUri, v.duration, v.requestId, v.deviceAt),
    stale: (v) => [messagingQueries.messages(v.conversationId).queryKey, messagingQueries.center().queryKey],
  },
};

/** A failure that says nothing about the write itself: the request never got an answer. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof DataError) return error.message === NETWORK_FAILED_TEXT || error.reason === NO_ANSWER_REASON;
  return error instanceof TypeError;
}

export const OUTBOX_RETRY_MAX_MS = 15_000;

/**
 * The options of one kind of queued write; also the defaults a write restored after a restart runs with (kept on the
 * phone by then: `kept` answers true).
 */
export function outboxOptions<K extends OutboxKind>(
  kind: K,
  kept: () => boolean = () => true,
): MutationOptions<OutboxData[K], Error, OutboxVars[K]> {
  const write = WRITES[kind];
  return {
    mutationKey: outboxKey(kind),
    mutationFn: async (vars) => {
      const data = await write.send(vars);
      const refusal = kept() ? write.refusedLate?.(data) : null;
      if (refusal) throw refusal;
      return data;
    },
    // The first try goes out whatever the phone believes; a try without an answer waits for the network, then
    // goes again with the same request id.
    networkMode: 'offlineFirst',
    retry: (_count, error) => isNetworkFailure(error),
    retryDelay: (count) => Math.min(1000 * 2 ** count, OUTBOX_RETRY_MAX_MS),
    // One lane: in the order they were made (the check-in before the visit's vitals and its check-out).
    scope: { id: 'outbox' },
    // A refused write stays until the worker has seen it.
    gcTime: Infinity,
    onSuccess: (_data, vars, _result, { client }) =>
      Promise.all(write.stale(vars).map((queryKey) => client.invalidateQueries({ queryKey }))),
  };
}

export const OUTBOX_KINDS = Object.keys(WRITES) as OutboxKind[];

/** Registers every kind's defaults (a restored write finds how to run by its key) and drops writes once stored. */
export function registerOutbox(client: QueryClient): () => void {
  for (const kind of OUTBOX_KINDS) client.setMutationDefaults(outboxKey(kind), outboxOptions(kind));
  const cache = client.getMutationCache();
  return cache.subscribe((event) => {
    const m = event.mutation;
    if (!m || !isOutbox(m)) return;
    // A voice message's kept recording goes with its write, however it leaves (stored, refused while the worker
    // waited, dismissed, another user's, sign-out).
    if (event.type === 'removed' && m.options.mutationKey?.[1] === 'voice') {
      void fileReader.drop((m.state.variables as OutboxVars['voice']).fileUri).catch(() => undefined);
    }
    if (isHeld(m)) queuedOnce.add(m);
    if (event.type !== 'updated') return;
    if (event.action.type === 'success') cache.remove(m);
    // A kept write refused on arrival: the state moved on (reassigned, closed), the screens show it as it is now.
    // A refusal while the worker waits is the screen's to show.
    if (event.action.type === 'error' && queuedOnce.has(m)) {
      const write = WRITES[m.options.mutationKey?.[1] as OutboxKind] as Write<OutboxKind> | undefined;
      for (const queryKey of write?.stale(m.state.variables as never) ?? []) void client.invalidateQueries({ queryKey });
    }
    // A check-in refused on arrival opened no visit: the positions kept for it have nowhere to go (the refusal
    // itself stays listed). Heard before the lane moves on to them.
    if (event.action.type === 'error' && m.options.mutationKey?.[1] === 'checkIn') {
      const visitId = (m.state.variables as OutboxVars['checkIn'] | undefined)?.requestId;
      for (const other of cache.getAll()) {
        const kind = other.options.mutationKey?.[1];
        if (isOutbox(other) && kind === 'track' && other.state.status === 'pending' && (other.state.variables as OutboxVars['track']).visitId === visitId) {
          cache.remove(other);
        }
      }
    }
  });
}

const isHeld = (m: Mutation<any, any, any, any>) =>
  m.state.status === 'pending' && (m.state.isPaused || m.state.failureCount > 0);

// Writes that have waited for the network (or were restored waiting): heard before any screen's listener, as
// registerOutbox subscribes when the client is made.
const queuedOnce = new WeakSet<Mutation<any, any, any, any>>();

/**
 * Not yet stored and kept for later: the screens show it as done (pending upload). A first try still on its way is
 * not, so a refusal while the worker waits never shows as done.
 */
export function isQueued(m: Mutation<any, any, any, any>): boolean {
  return m.state.status === 'pending' && (isHeld(m) || queuedOnce.has(m));
}

export function isOutbox(mutation: Mutation<any, any, any, any>): boolean {
  return mutation.options.mutationKey?.[0] === OUTBOX_KEY[0];
}

export type Queued<T> = { queued: false; data: T } | { queued: true };

/**
 * Sends a write now, or keeps it for later: answers the backend's answer when it comes at once, `queued` as soon as
 * a try went unanswered (no network). A refusal while the worker waits is raised and leaves nothing queued; a
 * refusal of a queued write stays in the queue with its error, for the worker to see.
 */
export function sendOrQueue<K extends OutboxKind>(
  client: QueryClient,
  kind: K,
  vars: OutboxVars[K],
  meta: OutboxMeta,
): Promise<Queued<OutboxData[K]>> {
  const cache = client.getMutationCache();
  let kept = false;
  const mutation = cache.build(client, { ...outboxOptions(kind, () => kept), meta });
  return new Promise((resolve, reject) => {
    let answered = false;
    const answer = (fn: () => void) => {
      if (answered) return;
      answered = true;
      unsubscribe();
      fn();
    };
    const unsubscribe = cache.subscribe((event) => {
      if (event.mutation !== mutation) return;
      if (!isHeld(mutation)) return;
      kept = true;
      answer(() => resolve({ queued: true }));
    });
    mutation.execute(vars).then(
      (data) => {
        cache.remove(mutation);
        answer(() => resolve({ queued: false, data }));
      },
      (error: unknown) => {
        if (answered) return;
        cache.remove(mutation);
        answer(() => reject(error));
      },
    );
  });
}

/** Track reporting's sender: every point a write of its own in the lane, with the time its position was taken. */
export function queueTrackPoint(client: QueryClient, meta: OutboxMeta) {
  return (visitId: string, point: { lng: number; lat: number }, takenAt: Date) =>
    sendOrQueue(
      client,
      'track',
      { visitId, lng: point.lng, lat: point.lat, requestId: newRequestId(), deviceAt: takenAt.toISOString() },
      meta,
    );
}

/** Forgets a refused write the worker has seen. */
export function dismissOutbox(client: QueryClient, mutationId: number): void {
  const cache = client.getMutationCache();
  const found = cache.getAll().find((m) => m.mutationId === mutationId && isOutbox(m));
  if (found) cache.remove(found);
}
