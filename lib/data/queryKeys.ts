/**
 * Query keys of the server-state cache, one block per data area. Invalidate by a block's root
 * (`queryKeys.orders.all`) to refresh everything of that area after a write or a realtime change.
 */
export const queryKeys = {
  manager: {
    all: ['manager'] as const,
    me: (userId: string | null) => ['manager', 'me', userId] as const,
    /** The home screen's dashboard group: overview figures, open incidents, follow-up clients, today's follow-ups. */
    overview: () => ['manager', 'overview'] as const,
  },
  orders: {
    all: ['orders'] as const,
    /** fetchMyOrders: the worker's live orders and recent final ones, or every live order for a coordinator. */
    mine: () => ['orders', 'mine'] as const,
    detail: (id: string) => ['orders', 'detail', id] as const,
    /** The open visit of a checked-in order; under the order's key, so invalidating the order reloads it too. */
    visit: (orderId: string) => ['orders', 'detail', orderId, 'visit'] as const,
    /** The coordinator's desk, one load group: elders, all orders, approved workers. */
    desk: () => ['orders', 'desk'] as const,
  },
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
  plans: {
    all: ['plans'] as const,
    /** The online service catalogue, loaded when a plan editor first opens. */
    catalog: () => ['plans', 'catalog'] as const,
  },
  messaging: {
    all: ['messaging'] as const,
    /** The message center's one load: conversations, open incidents and notifications. */
    center: () => ['messaging', 'center'] as const,
    /** One chat's load: its messages, the two profiles and the reply templates. */
    chat: (conversationId: string, elderlyId: string, childId: string) =>
      ['messaging', 'chat', conversationId, elderlyId, childId] as const,
  },
  earnings: {
    all: ['earnings'] as const,
    /** The earnings screen's one load: summary, per-order rows and withdrawals. */
    account: () => ['earnings', 'account'] as const,
    /** fetchPerformanceStats alone (profile). */
    stats: () => ['earnings', 'stats'] as const,
    /** The performance report's one load: the monthly rows and the current figures. */
    report: (months: number) => ['earnings', 'report', months] as const,
  },
  schedule: {
    all: ['schedule'] as const,
    /** fetchMySchedule: the signed-in worker's weekly slots. */
    mine: () => ['schedule', 'mine'] as const,
    /** The schedule screen's one load: the weekly slots and the active leave reports. */
    week: () => ['schedule', 'week'] as const,
  },
} as const;
