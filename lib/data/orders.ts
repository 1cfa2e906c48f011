import { supabase } from '@/lib/backend';
import { DataError, deviceTimeArg, isoTime, mapMachineWords, unwrap, type WordTable } from './errors';
import type { Columns, Row } from './rows';
import { checkLength, tooLongText } from './limits';
import { requireOnline } from './online';

export type OrderStatus =
  | 'created'
  | 'offered'
  | 'accepted'
  | 'rejected'
  | 'scheduled'
  | 'checked_in'
  | 'completed'
  | 'family_confirmed'
  | 'settled'
  | 'cancelled';

type OrderRow = Row<'service_orders'>;

/**
 * The columns every order read selects, plus those only some reads select. `status` is one of `OrderStatus` (the
 * table's check); `service_items` the stored checklist, each entry a text or an object naming the item.
 */
export type ServiceOrder = Columns<
  'service_orders',
  'id' | 'elderly_id' | 'type' | 'status' | 'address' | 'address_lng' | 'address_lat' | 'scheduled_at' | 'price' | 'service_items'
> &
  Partial<
    Pick<
      OrderRow,
      | 'updated_at'
      | 'created_at'
      | 'payment_status'
      | 'source'
      | 'paid_amount'
      | 'assigned_manager_id'
      | 'order_no'
      | 'late_upload_at'
    >
  >;

export const ORDER_STATUS_LABEL: Readonly<Record<string, string>> = {
  created: '待派单',
  offered: '待接单',
  accepted: '已接单',
  rejected: '已拒单',
  scheduled: '已排程',
  checked_in: '服务中',
  completed: '已完成',
  family_confirmed: '家属已确认',
  settled: '已结算',
  cancelled: '已取消',
};

export const DISPATCH_TIMEOUT_SECONDS = 60;

/** Seconds left to answer an offer; none unless the order is "offered" with a known offer time. */
export function dispatchCountdownSeconds(
  updatedAt: string | null | undefined,
  status: string,
  nowMs: number = Date.now(),
): number | null {
  if (status !== 'offered' || !updatedAt) return null;
  const offeredAt = Date.parse(updatedAt);
  if (Number.isNaN(offeredAt)) return null;
  const elapsed = Math.floor((nowMs - offeredAt) / 1000);
  // A phone clock behind the server's must not promise more than the window the server enforces.
  return Math.min(DISPATCH_TIMEOUT_SECONDS, Math.max(0, DISPATCH_TIMEOUT_SECONDS - elapsed));
}

/** Has the backend return expired offers; never raises, answers 0 on any failure. */
export async function reflowExpiredDispatches(): Promise<number> {
  try {
    const { data, error } = await supabase.rpc('reflow_expired_dispatches');
    if (error || typeof data !== 'number' || !Number.isFinite(data)) return 0;
    return data;
  } catch {
    return 0;
  }
}

// late_upload_at: a write of the order's visit arrived late (made offline, uploaded later), the workbench's "离线补传"
const MY_ORDER_COLUMNS =
  'id, elderly_id, type, status, address, address_lng, address_lat, scheduled_at, price, service_items, updated_at, payment_status, source, order_no, paid_amount, late_upload_at';
export const ORDER_COLUMNS =
  'id, elderly_id, type, status, address, address_lng, address_lat, scheduled_at, price, service_items';

/** Statuses after which an order no longer changes. */
export const FINAL_ORDER_STATUSES: readonly OrderStatus[] = ['settled', 'cancelled'];
/** How far back a care worker's list keeps their final orders. */
export const FINAL_ORDERS_WINDOW_DAYS = 30;
/** The backend's row cap per request; a coordinator's live orders are read in pages of this size, up to the bound. */
export const ORDERS_PAGE_ROWS = 1000;
export const COORDINATOR_ORDERS_MAX_ROWS = 10 * ORDERS_PAGE_ROWS;

async function myManagerRow() {
  const { data } = await supabase.auth.getSession();
  const userId = data.session?.user?.id;
  if (!userId) return null;
  return unwrap(await supabase.from('managers').select('id, role, status').eq('auth_uid', userId).maybeSingle());
}

/** Midnight of the device's today. */
function startOfToday(nowMs: number): Date {
  const d = new Date(nowMs);
  d.setHours(0, 0, 0, 0);
  return d;
}

/**
 * The orders the home and workbench screens show, most recently updated first, read as bounded pages instead of
 * the whole history. A care worker (any account but an approved coordinator): their own orders not yet final,
 * and their final ones (settled, cancelled) changed in the last 30 days. An approved coordinator: every order not
 * yet final (all the workbench lists draw from), and the final ones changed since midnight (today's agenda).
 */
export async function fetchMyOrders(): Promise<ServiceOrder[]> {
  const [, me] = await Promise.all([reflowExpiredDispatches(), myManagerRow()]);
  if (!me) return [];
  const nowMs = Date.now();
  const coordinator = me.role === 'coordinator' && me.status === 'approved';
  const since = coordinator ? startOfToday(nowMs) : new Date(nowMs - FINAL_ORDERS_WINDOW_DAYS * 86_400_000);
  const recent = `status.not.in.(${FINAL_ORDER_STATUSES.join(',')}),updated_at.gte.${since.toISOString()}`;
  const page = (from: number) => {
    let q = supabase.from('service_orders').select(MY_ORDER_COLUMNS);
    if (!coordinator) q = q.eq('assigned_manager_id', me.id);
    return q
      .or(recent)
      .order('updated_at', { ascending: false })
      .order('id', { ascending: true })
      .range(from, from + ORDERS_PAGE_ROWS - 1);
  };
  const out: ServiceOrder[] = [];
  const limit = coordinator ? COORDINATOR_ORDERS_MAX_ROWS : ORDERS_PAGE_ROWS;
  for (let from = 0; from < limit; from += ORDERS_PAGE_ROWS) {
    const rows: ServiceOrder[] = unwrap(await page(from)) ?? [];
    out.push(...rows);
    if (rows.length < ORDERS_PAGE_ROWS) break;
  }
  return out;
}

export async function fetchOrder(orderId: string): Promise<ServiceOrder | null> {
  const result = await supabase.from('service_orders').select(ORDER_COLUMNS).eq('id', orderId).maybeSingle();
  // An id that is no uuid (a mistyped link) names no order.
  if (result.error?.code === '22P02') return null;
  return unwrap(result);
}

function openVisitQuery<Columns extends string>(orderId: string, columns: Columns) {
  return supabase
    .from('service_visits')
    .select(columns)
    .eq('order_id', orderId)
    .is('checkout_at', null)
    .order('checkin_at', { ascending: false })
    .limit(1)
    .maybeSingle();
}

export type ActiveVisit = Columns<'service_visits', 'id' | 'manager_id'>;

/** The order's open visit with the worker serving it, or none. */
export async function fetchActiveVisit(orderId: string): Promise<ActiveVisit | null> {
  return unwrap(await openVisitQuery(orderId, 'id, manager_id'));
}

export async function fetchActiveVisitId(orderId: string): Promise<string | null> {
  return unwrap(await openVisitQuery(orderId, 'id'))?.id ?? null;
}

/**
 * Every write below takes the action's request id (`newRequestId`): each try of one action sends the same one, and
 * the backend answers a repeat with the first try's answer.
 */
export async function respondOrder(orderId: string, accept: boolean, reason?: string, requestId?: string): Promise<boolean> {
  requireOnline();
  if (!accept) checkLength('declineReason', reason?.trim());
  const data = unwrap(
    await supabase.rpc('manager_respond_order', {
      p_order_id: orderId,
      p_accept: accept,
      p_reason: reason ?? '',
      p_request_id: requestId ?? null,
    }),
  );
  return data === true;
}

export async function scheduleOrder(orderId: string, scheduledAt: Date | string, requestId?: string): Promise<boolean> {
  const at = typeof scheduledAt === 'string' ? scheduledAt : isoTime(scheduledAt);
  const data = unwrap(
    await supabase.rpc('manager_schedule_order', { p_order_id: orderId, p_scheduled_at: at, p_request_id: requestId ?? null }),
  );
  return data === true;
}

/**
 * Opens a visit; answers the new visit's id. The position's accuracy radius (metres) is stored with the visit.
 * `deviceAt`: when the worker checked in on the phone (a write sent later, from the queue); the backend judges the
 * fence on this position and refuses a time more than 5 minutes ahead or 24 hours old (`device_time_ahead`,
 * `device_time_too_old`). Without it the visit starts when the call arrives; the same holds for the writes below.
 */
export async function checkIn(
  orderId: string,
  lng: number,
  lat: number,
  accuracyM?: number | null,
  requestId?: string,
  deviceAt?: Date | string | null,
): Promise<string> {
  const args = { p_order_id: orderId, p_lng: lng, p_lat: lat, ...deviceTimeArg('p_device_at', deviceAt), p_request_id: requestId ?? null };
  const withAccuracy = accuracyM != null && Number.isFinite(accuracyM) ? { ...args, p_accuracy_m: accuracyM } : args;
  const visitId = unwrap(await supabase.rpc('manager_check_in', withAccuracy));
  if (!visitId) throw new DataError(CHECK_IN_EMPTY_TEXT);
  return visitId;
}

export const CHECK_IN_EMPTY_TEXT = '签到返回为空';

export type ChecklistEntry = { item: string; done: boolean };

export async function checkOut(
  visitId: string,
  checklist: ChecklistEntry[],
  lng?: number,
  lat?: number,
  notes?: string,
  requestId?: string,
  deviceAt?: Date | string | null,
): Promise<boolean> {
  checkLength('visitNotes', notes?.trim());
  const data = unwrap(
    await supabase.rpc('manager_check_out', {
      p_visit_id: visitId,
      p_lng: lng ?? null,
      p_lat: lat ?? null,
      p_checklist: checklist.map(({ item, done }) => ({ item, done })),
      p_notes: notes ?? '',
      ...deviceTimeArg('p_device_at', deviceAt),
      p_request_id: requestId ?? null,
    }),
  );
  return data === true;
}

export type ElderlyRow = Columns<'profiles', 'id' | 'nickname' | 'real_name' | 'phone'>;
export type ServerRow = Columns<'managers', 'id' | 'real_name' | 'service_area'>;

export async function fetchElderlyList(): Promise<ElderlyRow[]> {
  return unwrap(
    await supabase
      .from('profiles')
      .select('id, nickname, real_name, phone')
      .eq('role', 'elderly')
      .order('nickname', { ascending: true }),
  ) ?? [];
}

export async function fetchApprovedServers(): Promise<ServerRow[]> {
  return unwrap(
    await supabase
      .from('managers')
      .select('id, real_name, service_area')
      .eq('role', 'server')
      .eq('status', 'approved')
      .order('real_name', { ascending: true }),
  ) ?? [];
}

export type NewOrder = {
  elderly_id: string;
  type: string;
  address: string;
  address_lng?: number | null;
  address_lat?: number | null;
  scheduled_at?: string | null;
  price?: number | null;
  service_items: string[];
};

/** The table's checks of a new order, by constraint name: the text names the field that was refused. */
export const CREATE_ORDER_CHECK_TEXT: WordTable = [
  ['service_orders_address_len', tooLongText('orderAddress')],
  ['service_orders_lng_range', '经度应在 -180 到 180 之间'],
  ['service_orders_lat_range', '纬度应在 -90 到 90 之间'],
  ['service_orders_price_check', '价格不能为负数'],
];

/**
 * Inserts a new order (the backend gives it its initial status) and answers its id. With a request id the order
 * takes it as its id: a repeat stores nothing and answers the same id.
 */
export async function createOrder(order: NewOrder, requestId?: string): Promise<string> {
  checkLength('orderAddress', order.address);
  const row = {
    ...(requestId ? { id: requestId } : {}),
    elderly_id: order.elderly_id,
    type: order.type,
    address: order.address,
    address_lng: order.address_lng ?? null,
    address_lat: order.address_lat ?? null,
    scheduled_at: order.scheduled_at ?? null,
    price: order.price ?? null,
    service_items: order.service_items,
  };
  const table = supabase.from('service_orders');
  const result = await (requestId ? table.upsert(row, { onConflict: 'id', ignoreDuplicates: true }) : table.insert(row))
    .select('id')
    .maybeSingle();
  const { error } = result;
  if (error?.code === '23514') {
    const text = mapMachineWords(error.message, CREATE_ORDER_CHECK_TEXT);
    if (text !== error.message) throw new DataError(text, error.code);
  }
  const stored = unwrap(result, { codes: { '42501': CREATE_ORDER_REFUSED_TEXT } });
  // A repeat of a stored order answers no row.
  const id = stored?.id ?? requestId;
  if (!id) throw new DataError(CREATE_ORDER_EMPTY_TEXT);
  return id;
}

export const CREATE_ORDER_REFUSED_TEXT = '仅已审核的协调人可以创建工单';
export const CREATE_ORDER_EMPTY_TEXT = '建单返回为空';

export async function dispatchOrder(orderId: string, managerId: string, requestId?: string): Promise<boolean> {
  const data = unwrap(
    await supabase.rpc('coordinator_dispatch_order', {
      p_order_id: orderId,
      p_manager_id: managerId,
      p_request_id: requestId ?? null,
    }),
  );
  return data === true;
}

/** The elder picker's results per search. */
export const ELDER_SEARCH_LIMIT = 20;

/**
 * Elders whose name, nickname or phone starts with the text (an empty text: the first ones by name), at most
 * `limit`, searched on the backend.
 */
export async function searchElders(query: string, limit: number = ELDER_SEARCH_LIMIT): Promise<ElderlyRow[]> {
  const rows = unwrap(await supabase.rpc('coordinator_search_elders', { p_query: query.trim(), p_limit: limit })) ?? [];
  return rows.flatMap((r) => (r.id ? [{ id: r.id, nickname: r.nickname, real_name: r.real_name, phone: r.phone }] : []));
}

/** A worker the dispatch picker offers; `available` tells whether the order's slot is free for them (null: no slot). */
export type PickerWorker = ServerRow & { available: boolean | null };
export type WorkerPage = { workers: PickerWorker[]; next: number | null };
export const WORKER_PAGE_ROWS = 20;

/**
 * One page of the approved care workers for an order, those free at its visit time first, then by name;
 * `query` keeps those whose name, phone or service area holds it. `next` is the next page's offset, or none.
 */
export async function fetchWorkerPage(orderId: string, query: string, offset = 0): Promise<WorkerPage> {
  const rows =
    unwrap(
      await supabase.rpc('coordinator_pick_workers', {
        p_order_id: orderId,
        p_query: query.trim(),
        p_limit: WORKER_PAGE_ROWS + 1,
        p_offset: offset,
      }),
    ) ?? [];
  const workers = rows.flatMap((r) =>
    r.id ? [{ id: r.id, real_name: r.real_name ?? '', service_area: r.service_area, available: r.available }] : [],
  );
  const more = workers.length > WORKER_PAGE_ROWS;
  return { workers: workers.slice(0, WORKER_PAGE_ROWS), next: more ? offset + WORKER_PAGE_ROWS : null };
}

/** The coordinator's desk lists, by the orders' status; unpaid orders are in none. */
export type DeskStage = 'toDispatch' | 'inProgress' | 'toSettle';
export const DESK_STAGE_STATUSES: Readonly<Record<DeskStage, readonly OrderStatus[]>> = {
  toDispatch: ['created', 'rejected', 'offered'],
  inProgress: ['scheduled', 'checked_in'],
  toSettle: ['family_confirmed'],
};
export const DESK_PAGE_ROWS = 20;

/** Where a desk page ends: the next page starts after this order (most recently updated first). */
export type DeskCursor = { updated_at: string; id: string };
export type DeskPage = {
  orders: ServiceOrder[];
  /** The stage's number of orders, on the first page only. */
  count: number | null;
  /** The names the page's elders go by, by elder id (none for an elder without one). */
  elderNames: Record<string, string>;
  next: DeskCursor | null;
};

type DeskRow = ServiceOrder & { elder_name?: unknown };

/**
 * One page of a desk list, most recently updated first, with the stage's count on the first page and the
 * elders' names read with the orders. The first page of the to-dispatch list has the backend return expired
 * offers at the same time, and reads itself again when some were.
 */
export async function fetchDeskPage(stage: DeskStage, after: DeskCursor | null = null): Promise<DeskPage> {
  const read = () => {
    // elder_name is a computed field of service_orders, which the generated types do not list
    let q = supabase
      .from('service_orders')
      .select(`${MY_ORDER_COLUMNS}, elder_name` as typeof MY_ORDER_COLUMNS, after ? undefined : { count: 'exact' })
      .in('status', [...DESK_STAGE_STATUSES[stage]]);
    if (stage !== 'inProgress') q = q.filter('payment_status', 'isdistinct', 'unpaid');
    if (after) q = q.or(`updated_at.lt."${after.updated_at}",and(updated_at.eq."${after.updated_at}",id.gt.${after.id})`);
    return q.order('updated_at', { ascending: false }).order('id', { ascending: true }).limit(DESK_PAGE_ROWS + 1);
  };
  let result;
  if (stage === 'toDispatch' && !after) {
    const [returned, first] = await Promise.all([reflowExpiredDispatches(), read()]);
    result = returned > 0 ? await read() : first;
  } else {
    result = await read();
  }
  const rows: DeskRow[] = unwrap(result) ?? [];
  const elderNames: Record<string, string> = {};
  const orders = rows.slice(0, DESK_PAGE_ROWS).map(({ elder_name, ...order }) => {
    if (typeof elder_name === 'string' && elder_name !== '') elderNames[order.elderly_id] = elder_name;
    return order;
  });
  const last = orders[orders.length - 1];
  const next = rows.length > DESK_PAGE_ROWS && last?.updated_at ? { updated_at: last.updated_at, id: last.id } : null;
  return { orders, count: after ? null : (result.count ?? orders.length), elderNames, next };
}
