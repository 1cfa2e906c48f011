/*
 * Reads and writes the data behind a care manager's client list, client file, tags, incidents and
 * vitals entry. For the list, fetchMyClients turns the rows of one backend call into a walk,
 * briefs and tags, and buildClientSummaries joins and sorts them; walkClientOrders makes the same
 * kind of walk from plain order rows. The file reads fetch related rows side by side and join them
 * by id in maps. Backend answers go through unwrap, and the writes check their input before they
 * reach a table. A vitals batch can be sent again under the same request id, because its row ids
 * are worked out from that id.
 */
import type { PostgrestError } from '@supabase/supabase-js';
import { v5 as uuidv5 } from 'uuid';
import { supabase } from '@/lib/backend';
import type { Json } from '@/lib/backend/database.types';
import { DataError, deviceTimeArg, isoTime, toDataError, unwrap } from './errors';
import { INPUT_LIMITS } from './limits';
import { ORDER_COLUMNS, type ServiceOrder } from './orders';
import type { FollowUpReminder, ServicePlan } from './plans';
import type { Columns, FnRow } from './rows';

/**
 * Keep this in step with ElderBrief: fetchElderBriefs assigns the selected rows to that type.
 */
const BRIEF_COLUMNS = 'id, nickname, real_name, phone, birth_date, chronic_diseases, blood_type, allergies';

export type ElderBrief = Columns<
  'profiles',
  'id' | 'nickname' | 'real_name' | 'phone' | 'birth_date' | 'chronic_diseases' | 'blood_type' | 'allergies'
>;

export type TagKind = 'preset' | 'custom';
export type ClientTag = Columns<'client_tags', 'tag' | 'kind' | 'color'>;
/**
 * Carries the client's id as well, so the tags of many clients can travel in one list until
 * buildClientSummaries groups them.
 */
export type ClientTagRow = Columns<'client_tags', 'elderly_id' | 'tag' | 'kind' | 'color'>;

/** The preset tags in the editor's order; their colours are drawn by lib/ui (tagColorOf). */
export const PRESET_TAGS: readonly string[] = ['独居', '高血压', '糖尿病', '术后', '高频', '待随访'];

/**
 * One line of the client list. The address and the two last-service fields come from the last
 * served order, while `monthly` comes from the newest order whatever its status. For a client
 * never served, the address is the newest order's and the last-service fields are null.
 */
export type ClientSummary = {
  id: string;
  name: string;
  phone: string | null;
  age: number | null;
  address: string | null;
  tags: ClientTag[];
  lastServiceAt: string | null;
  lastServiceLabel: string | null;
  monthly: boolean;
  activeOrderCount: number;
};

export type ElderAddress = Columns<'elder_addresses', 'id' | 'label' | 'contact_name' | 'contact_phone' | 'detail' | 'is_default'>;

export type EmergencyContact = Columns<'emergency_contacts', 'id' | 'name' | 'phone' | 'relation' | 'call_order'>;

/** A bound family member: the relation's row with the member's name and phone from their profile. */
export type ClientChild = Columns<'family_relations', 'child_id' | 'relation' | 'is_primary'> & {
  name: string;
  phone: string | null;
};

export type ClientDetail = {
  profile: ElderBrief;
  tags: ClientTag[];
  addresses: ElderAddress[];
  emergencyContacts: EmergencyContact[];
  children: ClientChild[];
};

/** A vitals record; `source` only where the read selects it (the client file). */
export type VitalEntry = Columns<
  'vitals_entries',
  'id' | 'type' | 'value_num' | 'value_num_secondary' | 'value_text' | 'measured_at'
> &
  Partial<Columns<'vitals_entries', 'source'>>;

export type OrderReview = Columns<'service_reviews', 'rating_attitude' | 'rating_skill' | 'comment'>;
export type OrderSummary = Columns<'service_summaries', 'completion_status' | 'completion_notes' | 'service_time'>;
/**
 * An order with its review and its summary; either is null when no such row came back for the
 * order.
 */
export type ClientOrderEntry = { order: ServiceOrder; review: OrderReview | null; summary: OrderSummary | null };

export type Incident = Columns<'incidents', 'id' | 'elder_id' | 'source_kind' | 'severity' | 'status' | 'occurred_at' | 'address'>;

/**
 * Keyed by plain strings, so a kind that is not listed looks up as undefined and the caller needs
 * a fallback of its own.
 */
export const INCIDENT_SOURCE_LABEL: Readonly<Record<string, string>> = {
  sos: 'SOS 呼救',
  fence: '电子围栏',
  vital: '体征异常',
  fall: '疑似跌倒',
  inactivity: '长时间无活动',
  device_offline: '设备离线',
  welfare_timeout: '平安报时超时',
};

export const INCIDENT_STATUS_LABEL: Readonly<Record<string, string>> = {
  open: '待处理',
  acknowledged: '已确认',
  handling: '处理中',
  resolved: '已解决',
  closed: '已关闭',
};

/**
 * Used for a profile without a usable name, and in the client list for a client without a profile.
 */
export const DEFAULT_CLIENT_NAME = '客户';

/**
 * The real name wins over the nickname, both trimmed. The tests are for truthiness rather than
 * null, so a name of spaces falls through to the next choice.
 */
export function elderDisplayName(p: Pick<ElderBrief, 'real_name' | 'nickname'> | null | undefined): string {
  const real = p?.real_name?.trim();
  if (real) return real;
  const nick = p?.nickname?.trim();
  return nick || DEFAULT_CLIENT_NAME;
}

/** Whole years since a "YYYY-MM-DD" birth date on the local calendar; none when unreadable, future or 130+. */
export function ageFromBirthDate(birthDate: string | null | undefined, now: Date = new Date()): number | null {
  if (!birthDate) return null;
  // The \2 makes both separators the same, so 1946-06/15 is refused. The lookahead refuses a third
  // day digit, as in 1946-06-150. The end is left open, so a time may follow the day.
  const m = /^(\d{4})([-/])(\d{1,2})\2(\d{1,2})(?!\d)/.exec(String(birthDate).trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[3]), Number(m[4])];
  // The pattern checks digits alone, so a month of 13 gets this far and is stopped here.
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const nowMonth = now.getMonth() + 1;
  let age = now.getFullYear() - year;
  // The year difference is one too many until this year's birthday. On 15 June 2026 a birth date
  // of 1946-06-16 gives 80 - 1 = 79, while 1946-06-15 stays at 80.
  if (nowMonth < month || (nowMonth === month && now.getDate() < day)) age -= 1;
  return age < 0 || age >= 130 ? null : age;
}

/**
 * Takes its label from the first item alone; when that one has no usable text the result is null,
 * even if later items have some. The parameter is unknown because the items are json, so each
 * shape is tested before it is read.
 */
export function firstItemLabel(items: unknown): string | null {
  if (!Array.isArray(items) || items.length === 0) return null;
  const first: unknown = items[0];
  if (typeof first === 'string') return first;
  if (first && typeof first === 'object') {
    // `item` comes before `name`, and a value that is not text is passed over: { item: 3, name:
    // '陪诊' } gives '陪诊'.
    if ('item' in first && typeof first.item === 'string') return first.item;
    if ('name' in first && typeof first.name === 'string') return first.name;
  }
  return null;
}

/**
 * Tests the shape alone and accepts any UUID version in either letter case. Without the g flag,
 * test() keeps no position between calls, so the shared pattern can be reused.
 */
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** An id of the form every row id has; anything else (a mistyped link) names no row. */
export const isRowId = (id: string) => UUID_SHAPE.test(id);

/**
 * Reads rows by a list of ids. An id that is no uuid (a mistyped link) names no row: when the backend
 * refuses the list for it, the read is made again without such ids.
 */
async function readByIds<R>(
  ids: readonly string[],
  read: (ids: string[]) => PromiseLike<{ data: R[] | null; error: PostgrestError | null }>,
): Promise<R[]> {
  let result = await read([...ids]);
  // 22P02 is Postgres's code for text it cannot read as the column's type. One such id fails the
  // whole query, so the good ids would return nothing either.
  if (result.error?.code === '22P02') {
    const usable = ids.filter((id) => typeof id === 'string' && UUID_SHAPE.test(id.trim()));
    // With no id left there is nothing to ask for, so the answer is empty rather than an error.
    if (usable.length === 0) return [];
    // When no id was dropped, a second try would fail the same way, so the first error is kept for
    // unwrap.
    if (usable.length < ids.length) result = await read(usable);
  }
  return unwrap(result) ?? [];
}

/**
 * Looks profiles up by id. An id without a readable row is simply absent from the map, so callers
 * must handle a missing entry.
 */
export async function fetchElderBriefs(ids: readonly string[]): Promise<Map<string, ElderBrief>> {
  const map = new Map<string, ElderBrief>();
  // An empty list is answered without a request. fetchClientDetail counts on this for a client
  // without family members.
  if (ids.length === 0) return map;
  const rows: ElderBrief[] = await readByIds(ids, (list) => supabase.from('profiles').select(BRIEF_COLUMNS).in('id', list));
  for (const row of rows) map.set(row.id, row);
  return map;
}

export async function fetchClientTags(elderlyIds: readonly string[]): Promise<ClientTagRow[]> {
  if (elderlyIds.length === 0) return [];
  return readByIds(elderlyIds, (list) => supabase.from('client_tags').select('elderly_id, tag, kind, color').in('elderly_id', list));
}

/**
 * A checked-in visit is in this set and in ACTIVE, so one order can be the last service and also
 * count as active. Created and cancelled orders are in neither.
 */
const SERVED = new Set(['checked_in', 'completed', 'family_confirmed', 'settled']);
const ACTIVE = new Set(['offered', 'accepted', 'scheduled', 'checked_in']);

export type ClientListOrder = Pick<
  ServiceOrder,
  'id' | 'elderly_id' | 'type' | 'status' | 'address' | 'scheduled_at' | 'service_items'
> & { created_at: string; updated_at: string };

/**
 * What the list needs to know of a client's orders. The fields are kept few so that fetchMyClients
 * can fill them from one flat row; `served` is null when no order has reached a served status.
 */
type ClientWalk = {
  latest: Pick<ClientListOrder, 'type' | 'address'>;
  served: Pick<ClientListOrder, 'address' | 'scheduled_at' | 'updated_at' | 'service_items'> | null;
  active: number;
};

/**
 * Per client, in order of each client's newest order: latest order, last served order, active count.
 * The backend's `manager_client_book` answers the same walk; this is its rule on a list of rows.
 */
export function walkClientOrders(rows: readonly ClientListOrder[]): Map<string, ClientWalk> {
  const walk = new Map<string, ClientWalk>();
  for (const row of rows) {
    let w = walk.get(row.elderly_id);
    // The first row seen for a client becomes its latest order, so the rows must arrive newest
    // first. Nothing here sorts them or checks their order.
    if (!w) {
      w = { latest: row, served: null, active: 0 };
      walk.set(row.elderly_id, w);
    }
    // Once set, `served` is not replaced, which keeps the newest served order.
    if (!w.served && SERVED.has(row.status)) w.served = row;
    if (ACTIVE.has(row.status)) w.active += 1;
  }
  return walk;
}

const zhCollator = new Intl.Collator('zh-CN');

/** Tags, or tag names, in zh-CN order of their names; a new array. */
export function sortTags<T extends string | { tag: string }>(tags: Iterable<T>): T[] {
  const name = (t: T) => (typeof t === 'string' ? t : t.tag);
  return [...tags].sort((a, b) => zhCollator.compare(name(a), name(b)));
}

/**
 * Joins the three inputs by client id. The walk decides who is listed: tags or briefs of a client
 * outside it are ignored, and a client without a brief still appears, under the default name and
 * without phone or age.
 */
export function buildClientSummaries(
  walk: Map<string, ClientWalk>,
  briefs: Map<string, ElderBrief>,
  tags: readonly ClientTagRow[],
): ClientSummary[] {
  const tagsOf = new Map<string, ClientTag[]>();
  for (const t of tags) {
    const list = tagsOf.get(t.elderly_id) ?? [];
    list.push({ tag: t.tag, kind: t.kind, color: t.color ?? null });
    tagsOf.set(t.elderly_id, list);
  }
  const list: ClientSummary[] = [];
  for (const [id, w] of walk) {
    const brief = briefs.get(id);
    const served = w.served;
    // A served order's address is used even when it is null; the newest order's address does not
    // fill the gap. The service time is the planned one, or updated_at when none was planned.
    list.push({
      id,
      name: brief ? elderDisplayName(brief) : DEFAULT_CLIENT_NAME,
      phone: brief?.phone ?? null,
      age: ageFromBirthDate(brief?.birth_date),
      address: (served ? served.address : w.latest.address) ?? null,
      tags: sortTags(tagsOf.get(id) ?? []),
      lastServiceAt: served ? (served.scheduled_at ?? served.updated_at ?? null) : null,
      lastServiceLabel: served ? firstItemLabel(served.service_items) : null,
      monthly: w.latest.type === 'monthly',
      activeOrderCount: w.active,
    });
  }
  // Clients with a service time come first, latest at the top. The times are compared as text,
  // which matches their order in time as long as they share one format and offset.
  return list.sort((a, b) => {
    if (a.lastServiceAt && b.lastServiceAt) {
      return a.lastServiceAt < b.lastServiceAt ? 1 : a.lastServiceAt > b.lastServiceAt ? -1 : 0;
    }
    if (a.lastServiceAt) return -1;
    if (b.lastServiceAt) return 1;
    // Two clients without a service time count as equal. The sort is stable, so they keep the
    // walk's order, that of their newest orders.
    return 0;
  });
}

/**
 * `manager_client_book` answers one row per client; `tags` is json, an array of `{ tag, kind, color }`.
 * Entries of another shape are skipped.
 */
function bookTags(tags: Json | null): ClientTag[] {
  if (!Array.isArray(tags)) return [];
  // An entry without a text `tag` gives an empty array, which flatMap drops. A kind that is not
  // text becomes 'custom', and such a colour becomes null.
  return tags.flatMap((t) =>
    t && typeof t === 'object' && !Array.isArray(t) && typeof t.tag === 'string'
      ? [{ tag: t.tag, kind: typeof t.kind === 'string' ? t.kind : 'custom', color: typeof t.color === 'string' ? t.color : null }]
      : [],
  );
}

type ClientBookRow = FnRow<'manager_client_book'>;

/** The client book: the backend walks the newest 500 orders the caller may read, in one call. */
export async function fetchMyClients(): Promise<ClientSummary[]> {
  const rows: ClientBookRow[] = unwrap(await supabase.rpc('manager_client_book')) ?? [];
  if (rows.length === 0) return [];
  // These are filled in the form buildClientSummaries takes, so the backend's rows and a walk made
  // from plain orders follow the same naming and sorting rules.
  const walk = new Map<string, ClientWalk>();
  const briefs = new Map<string, ElderBrief>();
  const tags: ClientTagRow[] = [];
  for (const r of rows) {
    const elderlyId = r.elderly_id;
    if (!elderlyId) continue;
    // The insertion order of the map is the order of the backend's rows, and it settles the place
    // of unserved clients. served_order_id alone decides whether there is a served order, since
    // the address and the planned time may be null for one.
    walk.set(elderlyId, {
      latest: { type: r.latest_type ?? '', address: r.latest_address },
      served: r.served_order_id
        ? {
            address: r.served_address,
            scheduled_at: r.served_scheduled_at,
            updated_at: r.served_updated_at ?? '',
            service_items: r.served_items,
          }
        : null,
      active: r.active_count ?? 0,
    });
    if (r.profile_id) {
      // Keyed by the client's id, which is how the summaries look it up. The three health fields
      // are filled with null whatever the profile holds; buildClientSummaries does not read them,
      // so do not pass these briefs on as full profiles.
      briefs.set(elderlyId, {
        id: r.profile_id,
        nickname: r.nickname,
        real_name: r.real_name,
        phone: r.phone,
        birth_date: r.birth_date,
        chronic_diseases: null,
        blood_type: null,
        allergies: null,
      });
    }
    for (const t of bookTags(r.tags)) tags.push({ elderly_id: elderlyId, ...t });
  }
  return buildClientSummaries(walk, briefs, tags);
}

/**
 * Gathers the profile, tags, addresses, contacts and family of one client. A missing profile gives
 * null, while a failed read throws, so callers can tell the two apart.
 */
export async function fetchClientDetail(elderlyId: string): Promise<ClientDetail | null> {
  // allSettled waits for all five reads, and the checks below then run in a fixed order. Which
  // error is reported therefore does not depend on which read failed first.
  const [briefs, tags, addresses, contacts, family] = await Promise.allSettled([
    fetchElderBriefs([elderlyId]),
    fetchClientTags([elderlyId]),
    supabase
      .from('elder_addresses')
      .select('id, label, contact_name, contact_phone, detail, is_default')
      .eq('elder_id', elderlyId)
      .order('is_default', { ascending: false }),
    supabase
      .from('emergency_contacts')
      .select('id, name, phone, relation, call_order')
      .eq('elder_id', elderlyId)
      .order('call_order', { ascending: true }),
    supabase
      .from('family_relations')
      .select('child_id, relation, is_primary')
      .eq('elder_id', elderlyId)
      .eq('status', 'active')
      .order('is_primary', { ascending: false }),
  ]);
  if (briefs.status === 'rejected') throw toDataError(briefs.reason);
  if (tags.status === 'rejected') throw toDataError(tags.reason);
  const profile = briefs.value.get(elderlyId);
  // This comes before the other three results are opened, so for a client without a profile their
  // errors are not reported.
  if (!profile) return null;
  // A read can fail in two ways: the promise rejects, or it resolves with `error` set. Both end as
  // a thrown error here.
  const settled = <R>(r: PromiseSettledResult<{ data: R[] | null; error: PostgrestError | null }>): R[] => {
    if (r.status === 'rejected') throw toDataError(r.reason);
    return unwrap(r.value) ?? [];
  };
  const addressRows: ElderAddress[] = settled(addresses);
  const contactRows: EmergencyContact[] = settled(contacts);
  const familyRows = settled(family);
  // This read has to wait for the family rows, which supply the ids. The Set asks once for a
  // member who appears in several rows.
  const childBriefs = await fetchElderBriefs([...new Set(familyRows.map((f) => f.child_id))]);
  return {
    profile,
    tags: tags.value.map(({ tag, kind, color }) => ({ tag, kind, color: color ?? null })),
    addresses: addressRows,
    emergencyContacts: contactRows,
    children: familyRows.map((f) => {
      // A member whose profile did not come back stays in the list, with the relation standing in
      // for the name and no phone.
      const p = childBriefs.get(f.child_id);
      return {
        child_id: f.child_id,
        name: p ? elderDisplayName(p) : (f.relation ?? ''),
        phone: p?.phone ?? null,
        relation: f.relation,
        is_primary: f.is_primary,
      };
    }),
  };
}

/**
 * Shared by both vitals reads; the client file's read adds `source`, which is why that field is
 * optional in VitalEntry.
 */
const VITAL_COLUMNS = 'id, type, value_num, value_num_secondary, value_text, measured_at';

/**
 * Newest first, so the limit cuts off the oldest readings.
 */
export async function fetchClientVitals(elderlyId: string, limit = 100): Promise<VitalEntry[]> {
  const rows = unwrap(
    await supabase
      .from('vitals_entries')
      .select(`${VITAL_COLUMNS}, source` as const)
      .eq('elderly_id', elderlyId)
      .order('measured_at', { ascending: false })
      .limit(limit),
  );
  return rows ?? [];
}

export async function fetchRecentVitals(elderlyId: string, limit = 20): Promise<VitalEntry[]> {
  const rows = unwrap(
    await supabase
      .from('vitals_entries')
      .select(VITAL_COLUMNS)
      .eq('elderly_id', elderlyId)
      .order('measured_at', { ascending: false })
      .limit(limit),
  );
  return rows ?? [];
}

/**
 * The client's newest orders by last change, cancelled ones left out before the limit is applied.
 * Each is paired with its review and summary.
 */
export async function fetchClientOrders(elderlyId: string, limit = 30): Promise<ClientOrderEntry[]> {
  const rows = unwrap(
    await supabase
      .from('service_orders')
      .select(ORDER_COLUMNS)
      .eq('elderly_id', elderlyId)
      .neq('status', 'cancelled')
      .order('updated_at', { ascending: false })
      .limit(limit),
  );
  const orders: ServiceOrder[] = rows ?? [];
  // Without orders there are no ids to look up, so the two further reads are skipped.
  if (orders.length === 0) return [];
  const ids = orders.map((o) => o.id);
  const [reviews, summaries] = await Promise.all([
    supabase.from('service_reviews').select('order_id, rating_attitude, rating_skill, comment').in('order_id', ids),
    supabase
      .from('service_summaries')
      .select('order_id, completion_status, completion_notes, service_time')
      .in('order_id', ids),
  ]);
  const reviewRows = unwrap(reviews) ?? [];
  const summaryRows = unwrap(summaries) ?? [];
  const reviewOf = new Map<string, OrderReview>();
  // order_id is split off to serve as the key, and the rest has the shape of OrderReview. Should
  // an order have two rows, the later one replaces the earlier.
  for (const { order_id, ...r } of reviewRows) reviewOf.set(order_id, r);
  const summaryOf = new Map<string, OrderSummary>();
  for (const { order_id, ...s } of summaryRows) summaryOf.set(order_id, s);
  return orders.map((order) => ({
    order,
    review: reviewOf.get(order.id) ?? null,
    summary: summaryOf.get(order.id) ?? null,
  }));
}

/**
 * Resolved and closed incidents are left out.
 */
const OPEN_INCIDENT_STATUSES = ['open', 'acknowledged', 'handling'];

/**
 * Not limited to one elder: returns the newest open incidents among the rows the backend gives
 * this caller.
 */
export async function fetchOpenIncidents(limit = 5): Promise<Incident[]> {
  const rows = unwrap(
    await supabase
      .from('incidents')
      .select('id, elder_id, source_kind, severity, status, occurred_at, address')
      .in('status', OPEN_INCIDENT_STATUSES)
      .order('occurred_at', { ascending: false })
      .limit(limit),
  );
  return rows ?? [];
}

/**
 * Built from the same limit that addClientTag checks, so the message and the rule change together.
 */
export const TAG_LENGTH_TEXT = `标签须为 1-${INPUT_LIMITS.tag} 个字符`;

/**
 * Adds a tag to a client, or overwrites it when the client already has one of that name: kind,
 * colour and creator are then replaced, and a colour left out is written as null. The conflict
 * target needs a unique constraint on elderly_id and tag.
 */
export async function addClientTag(
  managerId: string,
  elderlyId: string,
  tag: string,
  kind: TagKind | string,
  color?: string | null,
): Promise<void> {
  // Trimming comes before the length check, so a tag of spaces is refused and outer spaces do not
  // count towards the limit.
  const trimmed = (tag ?? '').trim();
  if (trimmed.length === 0 || trimmed.length > INPUT_LIMITS.tag) throw new DataError(TAG_LENGTH_TEXT);
  unwrap(
    await supabase
      .from('client_tags')
      .upsert(
        { elderly_id: elderlyId, tag: trimmed, kind, color: color ?? null, created_by: managerId },
        { onConflict: 'elderly_id,tag' },
      ),
  );
}

/**
 * The tag must equal the stored text exactly; addClientTag stores it trimmed, and nothing is
 * trimmed here.
 */
export async function removeClientTag(elderlyId: string, tag: string): Promise<void> {
  unwrap(await supabase.from('client_tags').delete().eq('elderly_id', elderlyId).eq('tag', tag));
}

/**
 * One reading as entered. The second number is for pairs such as a blood pressure of 150 over 95.
 * Whether a reading is abnormal is decided by the caller and not worked out from the value.
 */
export type VitalInput = {
  type: string;
  valueNum: number;
  valueNumSecondary?: number | null;
  note?: string | null;
  abnormal: boolean;
};

export type VitalsBatch = {
  managerId: string;
  orderId: string;
  elderlyId: string;
  measuredAt: Date | string;
  entries: VitalInput[];
};

export const VITALS_EMPTY_TEXT = '请至少填写一项体征';
export const VITALS_REFUSED_TEXT = '无权限录入：该老人当前没有分配给您的进行中工单';

/** The `value_text` of one entry: the trimmed note, marked "[异常]" when abnormal. */
export function vitalValueText(note: string | null | undefined, abnormal: boolean): string | null {
  const text = (note ?? '').trim();
  // The outer trim removes the space left behind when there is no note, so the text is then just
  // the mark.
  if (abnormal) return `[异常] ${text}`.trim();
  return text || null;
}

/**
 * The rows of a batch. With a request id each reading gets an id of its own made from it and the reading's place
 * (a name-based UUID), the same at every try.
 */
export function vitalRows(batch: VitalsBatch, requestId?: string, deviceAt?: Date | string | null) {
  // Converted once, so the readings of a batch share exactly one time. An unreadable time throws
  // here, before submitVitalsBatch touches the table.
  const measured_at = isoTime(batch.measuredAt);
  const device = deviceTimeArg('device_at', deviceAt);
  // The id is made from a name such as '0:temperature' or '1:heart_rate', with the request id as
  // namespace. The index keeps two readings of one type apart. A retry must therefore send the
  // same entries in the same order, and the request id must itself be a valid UUID.
  return batch.entries.map((e, i) => ({
    ...(requestId ? { id: uuidv5(`${i}:${e.type}`, requestId) } : {}),
    elderly_id: batch.elderlyId,
    manager_id: batch.managerId,
    order_id: batch.orderId,
    type: e.type,
    value_num: e.valueNum,
    value_num_secondary: e.valueNumSecondary ?? null,
    value_text: vitalValueText(e.note, e.abnormal),
    source: 'manager',
    measured_at,
    ...device,
  }));
}

/**
 * Stores a batch of readings; a repeat of the same request stores nothing new and raises no second incident.
 * `deviceAt`: when the worker saved the batch on the phone (a batch sent later, from the queue).
 */
export async function submitVitalsBatch(batch: VitalsBatch, requestId?: string, deviceAt?: Date | string | null): Promise<number> {
  if (batch.entries.length === 0) throw new DataError(VITALS_EMPTY_TEXT);
  const rows = vitalRows(batch, requestId, deviceAt);
  const table = supabase.from('vitals_entries');
  // With a request id, rows whose id is already stored are left as they are and just the missing
  // ones are added. Without one the rows carry no id to compare, so sending the batch again would
  // store it again.
  const result = await (requestId ? table.upsert(rows, { onConflict: 'id', ignoreDuplicates: true }) : table.insert(rows));
  // a repeat whose first try was stored before the visit closed is refused by the row rules of a closed visit:
  // the batch is there, so this try succeeded
  if (result.error?.code === '42501' && requestId && (await storedAlready(rows.map((r) => r.id!)))) return rows.length;
  // 42501 is Postgres's code for insufficient privilege. It gets this far when there is no request
  // id or the rows were not all found.
  unwrap(result, { codes: { '42501': VITALS_REFUSED_TEXT } });
  // Counts the readings in the batch, including those an earlier try had stored.
  return rows.length;
}

/**
 * True only when every id is found. A failed read or a partly stored batch gives false, and the
 * caller then reports the original refusal. Comparing lengths works because the index in each name
 * makes the ids of a batch differ.
 */
async function storedAlready(ids: string[]): Promise<boolean> {
  const { data, error } = await supabase.from('vitals_entries').select('id').in('id', ids);
  return !error && data.length === ids.length;
}

export const CLIENT_NOT_FOUND_TEXT = '客户不存在或无权限查看';

/** One client's file as its screen shows it; `detail` turns null when a later read of it finds no client. */
export interface ClientFile {
  detail: ClientDetail | null;
  vitals: VitalEntry[];
  orders: ClientOrderEntry[];
  plans: ServicePlan[];
  followUps: FollowUpReminder[];
}
