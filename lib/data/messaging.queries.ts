// The messaging area's cache entries, beside its operations in ./messaging (kept apart so that a test mocking an
// operation at the module boundary also mocks what these entries load).
import { queryOptions } from '@tanstack/react-query';
import { fetchOpenIncidents } from './clients';
import {
  fetchChatMessages,
  fetchChatSummary,
  fetchNotifications,
  fetchReplyTemplates,
  type ConversationParty,
  type MessageCenter,
} from './messaging';

const CENTER_INCIDENTS = 20;
const CENTER_NOTIFICATIONS = 50;

async function fetchMessageCenter(): Promise<MessageCenter> {
  const [conversations, incidents, notifications] = await Promise.all([
    fetchChatSummary(),
    fetchOpenIncidents(CENTER_INCIDENTS),
    fetchNotifications(CENTER_NOTIFICATIONS),
  ]);
  return { conversations, incidents, notifications };
}

async function fetchConversationParty(conversationId: string): Promise<ConversationParty | null> {
  const row = (await fetchChatSummary()).find((c) => c.conversation_id === conversationId);
  return row ? { child_name: row.child_name, elderly_name: row.elderly_name, elderly_id: row.elderly_id, child_id: row.child_id } : null;
}

export const messagingQueries = {
  all: ['messaging'] as const,
  /** The message center's one load: conversations, open incidents and notifications, failing together. */
  center: () => queryOptions({ queryKey: ['messaging', 'center'] as const, queryFn: fetchMessageCenter }),
  /** One conversation's messages, oldest first; realtime and sends add to it in place. */
  messages: (conversationId: string) =>
    queryOptions({ queryKey: ['messaging', 'messages', conversationId] as const, queryFn: () => fetchChatMessages(conversationId) }),
  /** Who the conversation is with, from the conversation list, for a chat opened with its id alone. */
  party: (conversationId: string) =>
    queryOptions({ queryKey: ['messaging', 'party', conversationId] as const, queryFn: () => fetchConversationParty(conversationId) }),
  /** The reply templates the caller may use. */
  templates: () => queryOptions({ queryKey: ['messaging', 'templates'] as const, queryFn: fetchReplyTemplates }),
};
