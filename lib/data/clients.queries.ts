// The client area's cache entries, beside its operations in ./clients (kept apart so that a test mocking an
// operation at the module boundary also mocks what these entries load). A write to a client invalidates
// `clientQueries.all`, or patches the entry it changed.
import { queryOptions } from '@tanstack/react-query';
import {
  CLIENT_NOT_FOUND_TEXT,
  fetchClientDetail,
  fetchClientOrders,
  fetchClientVitals,
  fetchElderBriefs,
  fetchMyClients,
  fetchRecentVitals,
  isRowId,
  type ClientFile,
} from './clients';
import { DataError } from './errors';
import { fetchFollowUpReminders, fetchServicePlans } from './plans';

const FILE_VITALS_LIMIT = 200;
const FILE_ORDERS_LIMIT = 30;

/** The file's five reads together; no such client, or not the caller's, fails the read with `CLIENT_NOT_FOUND_TEXT`. */
async function fetchClientFile(elderlyId: string): Promise<ClientFile> {
  if (!isRowId(elderlyId)) throw new DataError(CLIENT_NOT_FOUND_TEXT);
  const [detail, vitals, orders, plans, followUps] = await Promise.all([
    fetchClientDetail(elderlyId),
    fetchClientVitals(elderlyId, FILE_VITALS_LIMIT),
    fetchClientOrders(elderlyId, FILE_ORDERS_LIMIT),
    fetchServicePlans(elderlyId),
    fetchFollowUpReminders(elderlyId),
  ]);
  if (!detail) throw new DataError(CLIENT_NOT_FOUND_TEXT);
  return { detail, vitals, orders, plans, followUps };
}

export const clientQueries = {
  all: ['clients'] as const,
  /** The client book (fetchMyClients). */
  book: () => queryOptions({ queryKey: ['clients', 'book'] as const, queryFn: fetchMyClients }),
  /** One client's file: detail, vitals, history, plans and follow-ups, loaded together. */
  file: (elderlyId: string) =>
    queryOptions({ queryKey: ['clients', 'file', elderlyId] as const, queryFn: () => fetchClientFile(elderlyId) }),
  /** One batched profile lookup, in the order given (callers that want one entry per set sort the ids). */
  briefs: (ids: readonly string[]) =>
    queryOptions({ queryKey: ['clients', 'briefs', ...ids] as const, queryFn: () => fetchElderBriefs(ids) }),
  /** The latest vitals of one elder (vitals entry screen). */
  recentVitals: (elderlyId: string) =>
    queryOptions({ queryKey: ['clients', 'vitals', elderlyId, 'recent'] as const, queryFn: () => fetchRecentVitals(elderlyId) }),
};
