/**
 * Query keys of the server-state cache, one block per data area. Invalidate by a block's root
 * (`queryKeys.orders.all`) to refresh everything of that area after a write or a realtime change.
 */
export const queryKeys = {
  manager: {
    all: ['manager'] as const,
    me: (userId: string | null) => ['manager', 'me', userId] as const,
    overview: () => ['manager', 'overview'] as const,
  },
  orders: {
    all: ['orders'] as const,
  },
  clients: {
    all: ['clients'] as const,
  },
  plans: {
    all: ['plans'] as const,
  },
  messaging: {
    all: ['messaging'] as const,
  },
  earnings: {
    all: ['earnings'] as const,
  },
  schedule: {
    all: ['schedule'] as const,
  },
} as const;
