import { useEffect, useRef, useState } from 'react';
import { Keyboard, type ScrollView } from 'react-native';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { markConversationRead, type ChatMessage } from '@/lib/data';
import { CHAT_PAGE_ROWS, fetchChatMessages } from '@/lib/data/messaging';
import { messageOf } from '@/lib/data/errors';
import { messagingQueries } from '@/lib/data/messaging.queries';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import { useInterval } from '@/lib/hooks/useInterval';
import { sendOrQueue } from '@/lib/query/outbox';
import { useSession } from '@/lib/session';
import { useRealtimeChannel, type ChangeBinding, type ChangePayload } from '@/lib/hooks/useRealtimeChannel';
import { showAlert } from '@/lib/ui';
import {
  appendMessage,
  applyReadMark,
  LOAD_FAILED,
  localMessage,
  MARK_READ_MS,
  mergeLoaded,
  prependEarlier,
  RETRY_LATER,
  SCROLL_DELAY_MS,
} from './chat';

const ignore = () => undefined;

const text = (v: unknown) => (typeof v === 'string' ? v : null);

/** A realtime row of `chat_messages`, when it carries the fields a message needs. */
function messageRow(payload: ChangePayload): ChatMessage | null {
  const row: Record<string, unknown> = payload.new;
  const id = text(row.id);
  const createdAt = text(row.created_at);
  if (!id || !createdAt) return null;
  return {
    id,
    conversation_id: text(row.conversation_id) ?? '',
    sender_type: text(row.sender_type) ?? '',
    sender_id: text(row.sender_id) ?? '',
    type: text(row.type) ?? 'text',
    body: text(row.body),
    voice_url: text(row.voice_url),
    voice_duration: typeof row.voice_duration === 'number' ? row.voice_duration : null,
    read_at: text(row.read_at),
    created_at: createdAt,
  };
}

/**
 * One conversation's messages: the load (its newest 200), the earlier ones page by page on demand, realtime
 * inserts and read marks applied to the cached list of the moment, the family's messages marked read (on arrival
 * and every 30 s, failures silent), and the scroll to the end when a message joins at the end.
 */
export function useChatMessages(id: string) {
  const queryClient = useQueryClient();
  const { queryKey } = messagingQueries.messages(id);
  const query = useQuery({
    ...messagingQueries.messages(id),
    enabled: id !== '',
    // Messages that arrived live while the load was on its way stay after its answer.
    structuralSharing: (old, loaded) => (Array.isArray(old) && Array.isArray(loaded) ? mergeLoaded(old, loaded) : loaded),
  });
  const messages = query.data ?? [];

  const update = (change: (list: ChatMessage[]) => ChatMessage[]) =>
    queryClient.setQueryData(queryKey, (old) => change(old ?? []));
  const append = (message: ChatMessage) => update((list) => appendMessage(list, message));

  // Earlier messages: a page before the first one shown, until a page comes back short (the conversation's start).
  const [startReached, setStartReached] = useState<string | null>(null);
  // Two scroll events (or presses) before the next render ask once.
  const earlierAsked = useRef(false);
  const earlier = useMutation({
    mutationFn: (first: ChatMessage) => fetchChatMessages(id, CHAT_PAGE_ROWS, first),
    onSuccess: (page) => {
      update((list) => prependEarlier(list, page));
      if (page.length < CHAT_PAGE_ROWS) setStartReached(id);
    },
    onSettled: () => {
      earlierAsked.current = false;
    },
  });
  const hasEarlier = query.isSuccess && startReached !== id && messages.length >= CHAT_PAGE_ROWS;
  const { mutate: fetchEarlier, isPending: loadingEarlier } = earlier;
  const loadEarlier = () => {
    if (!hasEarlier || loadingEarlier || earlierAsked.current || !messages[0]) return;
    earlierAsked.current = true;
    fetchEarlier(messages[0]);
  };

  const markRead = () => {
    markConversationRead(id).then(() => queryClient.invalidateQueries({ queryKey: messagingQueries.center().queryKey }), ignore);
  };
  const bindings: ChangeBinding[] = [
    {
      table: 'chat_messages',
      event: 'INSERT',
      filter: `conversation_id=eq.${id}`,
      handler: (payload) => {
        const row = messageRow(payload);
        if (!row) return;
        append(row);
        if (row.sender_type === 'child') markRead();
      },
    },
    {
      table: 'chat_messages',
      event: 'UPDATE',
      filter: `conversation_id=eq.${id}`,
      handler: (payload) => {
        const row: Record<string, unknown> = payload.new;
        const messageId = text(row.id);
        if (messageId) update((list) => applyReadMark(list, { id: messageId, read_at: text(row.read_at) }));
      },
    },
  ];
  useRealtimeChannel(id ? `manager_chat_detail_${id}` : null, bindings);
  useInterval(markRead, id ? MARK_READ_MS : null);

  // Scroll to the end 80 ms after a message joins at the end (not when earlier ones are put before the first).
  const listRef = useRef<ScrollView>(null);
  const lastId = messages.length > 0 ? messages[messages.length - 1]!.id : null;
  useEffect(() => {
    if (lastId == null) return;
    const t = setTimeout(() => listRef.current?.scrollToEnd({ animated: true }), SCROLL_DELAY_MS);
    return () => clearTimeout(t);
  }, [lastId]);

  return {
    query,
    messages,
    append,
    listRef,
    hasEarlier,
    loadingEarlier,
    loadEarlier,
    earlierError: earlier.error ? messageOf(earlier.error, LOAD_FAILED) : null,
  };
}

/**
 * The read mark that follows each completed load of the chat (`loaded` turns true): its failure is shown beside
 * the loaded messages; the message center's counts reload either way.
 */
export function useLoadReadMark(id: string, loaded: boolean) {
  const queryClient = useQueryClient();
  const { mutate, error } = useMutation({
    mutationFn: () => markConversationRead(id),
    onSettled: () => queryClient.invalidateQueries({ queryKey: messagingQueries.center().queryKey }),
  });
  useEffect(() => {
    if (loaded && id) mutate();
  }, [id, loaded, mutate]);
  return error ? messageOf(error, LOAD_FAILED) : null;
}

/**
 * The text input and its send (one at a time); the sent message joins the list unless realtime brought it first. A
 * text whose send failed stays in the input: sent again unchanged it is the same message (its request id). Without
 * network the text is kept on the phone and shown from the queue ("待发送") until it is stored.
 */
export function useTextSend(id: string, senderId: string, append: (message: ChatMessage) => void) {
  const queryClient = useQueryClient();
  const { userId } = useSession();
  const [draft, setDraft] = useState('');
  const write = useGuardedMutation({
    mutationFn: (body: string, requestId) =>
      sendOrQueue(
        queryClient,
        'chat',
        { conversationId: id, body, senderId, requestId, deviceAt: new Date().toISOString() },
        { userId: userId ?? '' },
      ),
    onSuccess: (sent, body) => {
      if (!sent.queued) append(localMessage({ id: sent.data, conversationId: id, senderId, type: 'text', body }));
      setDraft('');
      Keyboard.dismiss();
    },
    onError: (e) => showAlert('发送失败', messageOf(e, RETRY_LATER)),
  });
  const sending = write.pending;
  const send = () => {
    const body = draft.trim();
    if (body !== '') void write.run(body);
  };
  return { draft, setDraft, canSend: draft.trim() !== '' && !sending, sending, send };
}
