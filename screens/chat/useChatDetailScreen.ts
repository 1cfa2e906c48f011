import { useSession } from '@/lib/session';
import { messageOf } from '@/lib/data/errors';
import { useOutbox } from '@/lib/query/useOutbox';
import type { OutboxVars } from '@/lib/query/outbox';
import { buildRows, fillDraft, isQuietHours, LOAD_FAILED, withQueuedMessages, type QueuedMessage } from './chat';
import { useChatMessages, useLoadReadMark, useTextSend } from './useChatMessages';
import { useChatParty, type ChatRouteParams } from './useChatParty';
import { useChatVoice } from './useChatVoice';
import { useReplyTemplates } from './useReplyTemplates';

export type { ChatRouteParams } from './useChatParty';

/** The chat screen: its messages, the text and voice inputs, the template and profile dialogs. */
export function useChatDetailScreen(params: ChatRouteParams) {
  const { id } = params;
  const { manager, userId } = useSession();
  const senderId = manager?.id ?? '';
  const chat = useChatMessages(id);
  const text = useTextSend(id, senderId, chat.append);
  const voice = useChatVoice(id, senderId, chat.append);
  const templates = useReplyTemplates(manager, (t) => text.setDraft((d) => fillDraft(d, t.content)));
  const party = useChatParty(params);
  // Messages kept on the phone follow the loaded ones until their stored row (same id) arrives.
  const outbox = useOutbox(userId);
  const queued = outbox.items.flatMap((i): QueuedMessage[] =>
    i.queued && (i.kind === 'chat' || i.kind === 'voice') ? [i.vars as OutboxVars['chat'] | OutboxVars['voice']] : [],
  );
  const shown = withQueuedMessages(chat.messages, queued, id);

  // The chat's load: the messages, the two profiles and the templates; the read mark follows once all have answered.
  const load = [chat.query, party.query, templates.query];
  const fetching = load.some((q) => q.isFetching);
  const loaded = !fetching && load.every((q) => q.isSuccess);
  const markError = useLoadReadMark(id, loaded);
  const failed = load.find((q) => q.isError);
  const error = fetching ? null : failed ? messageOf(failed.error, LOAD_FAILED) : markError;

  return {
    loading: chat.query.isLoading && chat.messages.length === 0,
    error,
    rows: buildRows(shown.messages, shown.pending),
    messageCount: shown.messages.length,
    listRef: chat.listRef,
    hasEarlier: chat.hasEarlier,
    loadingEarlier: chat.loadingEarlier,
    loadEarlier: chat.loadEarlier,
    earlierError: chat.earlierError,
    quietHours: isQuietHours(new Date()),
    ...text,
    callFamily: party.callFamily,
    ...voice,
    ...templates,
    profileOpen: party.profileOpen,
    openProfile: party.openProfile,
    closeProfile: party.closeProfile,
    profile: party.profile,
  };
}

export type ChatDetailState = ReturnType<typeof useChatDetailScreen>;
