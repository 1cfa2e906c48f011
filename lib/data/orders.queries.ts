// The orders area's cache entries, beside its operations in ./orders (kept apart so that a test mocking an
// operation at the module boundary also mocks what these entries load). Invalidate `orderQueries.all` after a
// write to orders: every entry below, visits included, reloads.
import { infiniteQueryOptions, queryOptions } from '@tanstack/react-query';
import {
  fetchActiveVisit,
  fetchApprovedServers,
  fetchDeskPage,
  fetchElderlyList,
  fetchMyOrders,
  fetchOrder,
  fetchWorkerPage,
  searchElders,
  type DeskCursor,
  type DeskStage,
} from './orders';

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
  /** The elders matching the order form's search text (trimmed), as the coordinator types. */
  elderSearch: (query: string) =>
    queryOptions({ queryKey: ['orders', 'elders', 'search', query.trim()] as const, queryFn: () => searchElders(query) }),
  /** One desk list in pages, its count with the first; a write reloads the lists it changed. */
  desk: (stage: DeskStage) =>
    infiniteQueryOptions({
      queryKey: ['orders', 'desk', stage] as const,
      queryFn: ({ pageParam }) => fetchDeskPage(stage, pageParam),
      initialPageParam: null as DeskCursor | null,
      getNextPageParam: (last) => last.next,
    }),
  /** The dispatch picker's workers for an order, free at its slot first, in pages. */
  pickWorkers: (orderId: string, query: string) =>
    infiniteQueryOptions({
      queryKey: ['orders', 'pick-workers', orderId, query.trim()] as const,
      queryFn: ({ pageParam }) => fetchWorkerPage(orderId, query, pageParam),
      initialPageParam: 0,
      getNextPageParam: (last) => last.next,
    }),
};
