/**
 * Query keys of the server-state cache, one block per data area. Invalidate by a block's root
 * (`queryKeys.clients.all`) to refresh everything of that area after a write or a realtime change.
 */
export const queryKeys = {
  clients: {
    all: ['clients'] as const,
    /** One batched name lookup; `ids` sorted and distinct. */
    briefs: (ids: readonly string[]) => ['clients', 'briefs', ...ids] as const,
    /** fetchRecentVitals: the latest records of one elder (vitals entry screen). */
    recentVitals: (elderlyId: string) => ['clients', 'vitals', elderlyId, 'recent'] as const,
    /** The client book (fetchMyClients). */
    list: () => ['clients', 'list'] as const,
    /** One client's file: detail, vitals, history, plans and follow-ups, loaded together. */
    file: (elderlyId: string) => ['clients', 'file', elderlyId] as const,
  },
  messaging: {
    all: ['messaging'] as const,
    /** The message center's one load: conversations, open incidents and notifications. */
    center: () => ['messaging', 'center'] as const,
    /** One chat's load: its messages, the two profiles and the reply templates. */
    chat: (conversationId: string, elderlyId: string, childId: string) =>
      ['messaging', 'chat', conversationId, elderlyId, childId] as const,
  },
} as const;
