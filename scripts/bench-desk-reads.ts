/**
 * The coordinator workbench's reads, as the screen makes them, for benchmarks on Node: lib/data's own operations
 * through a supabase-js client of the caller's choosing (signed in as a coordinator). Import this module before
 * any other module of lib/data (it takes the place of the app's backend module).
 *
 *   actAsClient(client);            // every read from now on runs as this client's user
 *   await workbenchLoad();         // what opening the workbench reads
 *   await elderSearch('王');       // one keystroke's search in the order form
 *   await workerPicker(orderId);   // the dispatch picker's first page
 *   await nextDeskPage('toSettle') // a list's "more"
 *   await legacyWorkbenchLoad();   // the desk's former load (every elder, worker and live order), for comparison
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { actAs } from '../supabase/tests/database/app-data';
import {
  fetchApprovedServers,
  fetchDeskPage,
  fetchElderlyList,
  fetchMyOrders,
  fetchWorkerPage,
  searchElders,
  type DeskStage,
} from '../lib/data/orders';

export function actAsClient(client: SupabaseClient): void {
  actAs(client);
}

const STAGES: DeskStage[] = ['toDispatch', 'inProgress', 'toSettle'];

/** The workbench's load: the elder picker's first results and each list's count with its first page, at once. */
export async function workbenchLoad() {
  const [elders, ...stages] = await Promise.all([searchElders(''), ...STAGES.map((s) => fetchDeskPage(s))]);
  return { elders, stages };
}

export const elderSearch = (query: string) => searchElders(query);
export const workerPicker = (orderId: string, query = '') => fetchWorkerPage(orderId, query);

/** A list's first page and then its second, as "more" reads it. */
export async function nextDeskPage(stage: DeskStage) {
  const first = await fetchDeskPage(stage);
  return first.next ? fetchDeskPage(stage, first.next) : first;
}

/** The former load: every elder, every approved worker and every live order, in parallel. */
export async function legacyWorkbenchLoad() {
  const [elders, orders, workers] = await Promise.all([fetchElderlyList(), fetchMyOrders(), fetchApprovedServers()]);
  return { elders, orders, workers };
}
