// The orders area's cache entries, beside its operations in ./orders (kept apart so that a test mocking an
// operation at the module boundary also mocks what these entries load). Invalidate `orderQueries.all` after a
// write to orders: every entry below, visits included, reloads.
import { queryOptions } from '@tanstack/react-query';
import { fetchActiveVisit, fetchApprovedServers, fetchElderlyList, fetchMyOrders, fetchOrder } from './orders';

export const orderQueries = {
  all: ['orders'] as const,
  /** fetchMyOrders: the worker's live orders and recent final ones, or every live order for a coordinator. */
  mine: () => queryOptions({ queryKey: ['orders', 'mine'] as const, queryFn: fetchMyOrders }),
  /**
   * One order, none when it is not the caller's to read. Every load answers a record of its own (copied, never
   * shared with the previous one): the order screen's checklist ticks belong to one load.
   */
  detail: (id: string) =>
    queryOptions({
      queryKey: ['orders', 'detail', id] as const,
      queryFn: async () => {
        const found = await fetchOrder(id);
        return found ? { ...found } : null;
      },
      structuralSharing: false,
    }),
  /** The open visit of a checked-in order; under the order's key, so invalidating the order reloads it too. */
  visit: (orderId: string) =>
    queryOptions({ queryKey: ['orders', 'detail', orderId, 'visit'] as const, queryFn: () => fetchActiveVisit(orderId) }),
  /** The elders a coordinator can create orders for. */
  elders: () => queryOptions({ queryKey: ['orders', 'elders'] as const, queryFn: fetchElderlyList }),
  /** The approved care workers a coordinator can dispatch to. */
  servers: () => queryOptions({ queryKey: ['orders', 'servers'] as const, queryFn: fetchApprovedServers }),
};
