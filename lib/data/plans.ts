/*
 * Reads and writes service plans and follow-up reminders through supabase tables and stored
 * procedures, passing each result through `unwrap`; list reads turn a missing result into an empty
 * array. Saving a plan or creating a reminder first runs `planItemsProblem` or
 * `followUpContentProblem` and throws a `DataError` with the display text before any request goes
 * out. Plan items are stored as json, so reading a plan rebuilds them through `planItemsOf`. Both
 * reminder reads share one column list, and today's list is cut off by `endOfLocalDayIso`.
 */
import { supabase } from '@/lib/backend';
import type { Json } from '@/lib/backend/database.types';
import { DataError, isoTime, unwrap } from './errors';
import { INPUT_LIMITS } from './limits';
import type { Columns, Filled, FnRow } from './rows';

/** A catalogue entry; `category` is read as optional, as the plan editor groups by it. */
export type CatalogService = Columns<'service_catalog', 'id' | 'name'> & { category: string | null };

/**
 * The three required texts can be '' when the stored json lacks them, because `planItemsOf` fills
 * gaps instead of rejecting the item.
 */
export type PlanItem = { catalog_id: string; name: string; frequency: string; note?: string };

/** `status` "current" or "superseded"; `items` read from the stored json. */
export type ServicePlan = Columns<
  'service_plans',
  'id' | 'version' | 'precautions' | 'period_start' | 'period_end' | 'status' | 'change_note' | 'created_at'
> & { items: PlanItem[] };

export type Recurrence = 'once' | 'weekly' | 'monthly';

/** `recurrence` a `Recurrence`; `status` "pending", "done" or "cancelled". */
export type FollowUpReminder = Columns<
  'follow_up_reminders',
  | 'id'
  | 'elderly_id'
  | 'due_at'
  | 'content'
  | 'recurrence'
  | 'status'
  | 'completed_at'
  | 'completion_note'
  | 'escalated_at'
  | 'created_at'
>;

/**
 * The three named columns are non-null because `fetchFollowUpClients` puts '' or [] in place of
 * missing values; other columns keep the schema's nullability.
 */
export type FollowUpClient = Filled<FnRow<'manager_follow_up_clients'>, 'elderly_id' | 'name' | 'reasons'>;

export type NewServicePlan = {
  elderlyId: string;
  /**
   * The type admits a missing `catalog_id`, but `planItemsProblem` refuses it, so such an item
   * stops the save.
   */
  items: { catalog_id?: string | null; name: string; frequency: string }[];
  precautions?: string;
  periodStart?: string | null;
  periodEnd?: string | null;
  changeNote?: string;
};

export type NewFollowUp = { elderlyId: string; dueAt: Date | string; content: string; recurrence: Recurrence | string };

export const PLAN_EMPTY_TEXT = '请至少选择一项服务项目';
export const PLAN_ITEM_INVALID_TEXT = '服务项目无效';
/**
 * Built from the same limit that `planItemsProblem` tests, so the message and the check change
 * together.
 */
export const PLAN_FREQUENCY_TEXT = `每个服务项目须填写频次（1-${INPUT_LIMITS.planFrequency} 字）`;
export const PLAN_SAVE_EMPTY_TEXT = '保存计划返回为空';
export const FOLLOW_UP_CONTENT_TEXT = `随访内容须为 1-${INPUT_LIMITS.followUpContent} 个字符`;

export async function fetchServiceCatalog(): Promise<CatalogService[]> {
  return (
    unwrap(
      await supabase
        .from('service_catalog')
        .select('id, name, category')
        .eq('status', 'online')
        .order('weight', { ascending: true }),
    ) ?? []
  );
}

/**
 * Highest version first, so the limit drops the oldest: with versions 1 to 25, the default of 20
 * returns 25 down to 6.
 */
export async function fetchServicePlans(elderlyId: string, limit = 20): Promise<ServicePlan[]> {
  const rows = unwrap(
    await supabase
      .from('service_plans')
      .select('id, version, items, precautions, period_start, period_end, status, change_note, created_at')
      .eq('elderly_id', elderlyId)
      .order('version', { ascending: false })
      .limit(limit),
  );
  // `items` must follow the spread, so that the parsed list replaces the raw json of the row.
  return (rows ?? []).map((row) => ({ ...row, items: planItemsOf(row.items) }));
}

/**
 * Null and undefined become '', and a number such as 12 becomes "12", so item fields are strings
 * whatever the json held.
 */
const text = (v: Json | undefined): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** A plan's stored items: objects naming the catalogue entry, the item and its frequency, with an optional note. */
function planItemsOf(items: Json): PlanItem[] {
  // Stored json that is not an array reads as a plan without items instead of throwing.
  if (!Array.isArray(items)) return [];
  // Returning [] from `flatMap` drops an entry that is not a plain object: [null, "x", {name:
  // "A"}] yields one item, named "A", with '' as `catalog_id` and `frequency`.
  return items.flatMap((i) =>
    i && typeof i === 'object' && !Array.isArray(i)
      ? [
          {
            catalog_id: text(i.catalog_id),
            name: text(i.name),
            frequency: text(i.frequency),
            ...(typeof i.note === 'string' ? { note: i.note } : {}),
          },
        ]
      : [],
  );
}

/** The validation failure of a plan's items, or none. */
export function planItemsProblem(items: NewServicePlan['items'] | null | undefined): string | null {
  // The array test also covers null and undefined, which get the same text as an empty list.
  if (!Array.isArray(items) || items.length === 0) return PLAN_EMPTY_TEXT;
  for (const item of items) {
    // An empty string counts as missing too. The first failing item decides the text, and its id
    // is tested before its frequency.
    if (!item?.catalog_id) return PLAN_ITEM_INVALID_TEXT;
    // Measured after trimming, so a frequency of spaces alone counts as empty.
    const f = String(item.frequency ?? '').trim();
    if (f.length === 0 || f.length > INPUT_LIMITS.planFrequency) return PLAN_FREQUENCY_TEXT;
  }
  return null;
}

/** Saves a new plan version; answers its version number (a repeat of the request, the first try's). */
export async function saveServicePlan(plan: NewServicePlan, requestId?: string): Promise<number> {
  const problem = planItemsProblem(plan.items);
  if (problem) throw new DataError(problem);
  // Each item is reduced to the three named fields before sending. Omitted texts go as '', omitted
  // dates and request id as null.
  const data = unwrap(
    await supabase.rpc('manager_upsert_service_plan', {
      p_elderly_id: plan.elderlyId,
      p_items: plan.items.map((i) => ({ catalog_id: i.catalog_id, name: i.name, frequency: i.frequency })),
      p_precautions: plan.precautions ?? '',
      p_period_start: plan.periodStart ?? null,
      p_period_end: plan.periodEnd ?? null,
      p_change_note: plan.changeNote ?? '',
      p_request_id: requestId ?? null,
    }),
  );
  // Compared with null, not tested for truthiness, so a version number of 0 would still be
  // returned.
  if (data == null) throw new DataError(PLAN_SAVE_EMPTY_TEXT);
  return data;
}

/**
 * Has to name the same columns as `FollowUpReminder`, since both reminder reads return rows
 * selected with it.
 */
const REMINDER_COLUMNS =
  'id, elderly_id, due_at, content, recurrence, status, completed_at, completion_note, escalated_at, created_at';

/**
 * Reads reminders of every status, latest due first, so the limit cuts off those with the earliest
 * due times.
 */
export async function fetchFollowUpReminders(elderlyId: string, limit = 50): Promise<FollowUpReminder[]> {
  const rows = unwrap(
    await supabase
      .from('follow_up_reminders')
      .select(REMINDER_COLUMNS)
      .eq('elderly_id', elderlyId)
      .order('due_at', { ascending: false })
      .limit(limit),
  );
  return rows ?? [];
}

export function followUpContentProblem(content: string): string | null {
  // The fallback keeps a null that slips past the type from throwing; it is reported as empty
  // content.
  const c = (content ?? '').trim();
  return c.length === 0 || c.length > INPUT_LIMITS.followUpContent ? FOLLOW_UP_CONTENT_TEXT : null;
}

export async function createFollowUp(reminder: NewFollowUp, requestId?: string): Promise<unknown> {
  const problem = followUpContentProblem(reminder.content);
  if (problem) throw new DataError(problem);
  // The content is trimmed as in the check, so the text sent is the one whose length was measured.
  return unwrap(
    await supabase.rpc('manager_create_follow_up', {
      p_elderly_id: reminder.elderlyId,
      p_due_at: isoTime(reminder.dueAt),
      p_content: (reminder.content ?? '').trim(),
      p_recurrence: reminder.recurrence,
      p_request_id: requestId ?? null,
    }),
  );
}

/** Completes a reminder; a present answer is the next reminder of a recurring series. */
export async function completeFollowUp(reminderId: string, note?: string, requestId?: string): Promise<string | null> {
  const data = unwrap(
    await supabase.rpc('manager_complete_follow_up', {
      p_reminder_id: reminderId,
      p_note: note ?? '',
      p_request_id: requestId ?? null,
    }),
  );
  // `||` also turns an empty string into null, so the caller can treat a non-null result as a real
  // value.
  return data || null;
}

export async function cancelFollowUp(reminderId: string, reason?: string, requestId?: string): Promise<void> {
  unwrap(
    await supabase.rpc('manager_cancel_follow_up', {
      p_reminder_id: reminderId,
      p_reason: reason ?? '',
      p_request_id: requestId ?? null,
    }),
  );
}

/** The end of the local day of `now` as ISO 8601 UTC text. */
export function endOfLocalDayIso(now: Date = new Date()): string {
  // Works on a copy because `setHours` changes the date in place and would otherwise alter the
  // caller's `now`.
  const end = new Date(now.getTime());
  // Sets the hours in the device's zone: at UTC+8, 2026-12-22 10:00 ends as
  // 2026-12-22T15:59:59.999Z.
  end.setHours(23, 59, 59, 999);
  return end.toISOString();
}

/**
 * There is no lower bound on `due_at`, so pending reminders overdue from earlier days are
 * included. Earliest first, so the cap of 30 keeps the longest overdue.
 */
export async function fetchTodayDueFollowUps(): Promise<FollowUpReminder[]> {
  const rows = unwrap(
    await supabase
      .from('follow_up_reminders')
      .select(REMINDER_COLUMNS)
      .eq('status', 'pending')
      .lt('due_at', endOfLocalDayIso())
      .order('due_at', { ascending: true })
      .limit(30),
  );
  return rows ?? [];
}

export async function fetchFollowUpClients(limit = 10): Promise<FollowUpClient[]> {
  const rows = unwrap(await supabase.rpc('manager_follow_up_clients', { p_limit: limit })) ?? [];
  return rows.map((c) => ({
    ...c,
    elderly_id: c.elderly_id ?? '',
    name: c.name ?? '',
    reasons: Array.isArray(c.reasons) ? c.reasons : [],
  }));
}
