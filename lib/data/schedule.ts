/*
 * Reads and writes the weekly grid of half days and the leave reports. A new report passes
 * `leaveReportProblem` before anything is sent. Cancelling keeps the row and changes its status,
 * which takes it out of `fetchMyLeaveReports`, as that lists active reports dated `utcToday` or
 * later.
 */
import { supabase } from '@/lib/backend';
import { isCalendarDate } from '@/lib/format';
import { DataError, unwrap } from './errors';
import type { Columns } from './rows';

export type SlotPeriod = 'am' | 'pm';
export type SlotStatus = 'available' | 'busy';
export type LeavePeriod = 'allday' | 'am' | 'pm';

/** One half day of the weekly grid: `period` a `SlotPeriod`, `status` a `SlotStatus`. */
export type ScheduleSlot = Columns<'managers_schedules', 'weekday' | 'period' | 'status'> &
  Partial<Columns<'managers_schedules', 'manager_id'>>;

/** `period` a `LeavePeriod`; `status` "active" or "cancelled". */
export type LeaveReport = Columns<'manager_leave_reports', 'id' | 'leave_date' | 'period' | 'reason' | 'status'> &
  Partial<Columns<'manager_leave_reports', 'manager_id'>>;

export type NewLeaveReport = { managerId: string; leaveDate: string; period: LeavePeriod | string; reason: string };

export const LEAVE_REASON_TEXT = '请填写报备原因';
export const LEAVE_DATE_TEXT = '日期格式应为 YYYY-MM-DD';
export const LEAVE_DUPLICATE_TEXT = '该日该时段已有报备记录';

/**
 * Sorted by weekday alone, so callers should not rely on am coming before pm within a day.
 */
export async function fetchMySchedule(): Promise<ScheduleSlot[]> {
  return (
    unwrap(await supabase.from('managers_schedules').select('weekday, period, status').order('weekday', { ascending: true })) ??
    []
  );
}

export async function upsertScheduleSlot(
  managerId: string,
  weekday: number,
  period: SlotPeriod | string,
  status: SlotStatus | string,
): Promise<void> {
  // The conflict target is worker, weekday and period together: a second write for the same half
  // day replaces its status instead of adding a row.
  unwrap(
    await supabase
      .from('managers_schedules')
      .upsert({ manager_id: managerId, weekday, period, status }, { onConflict: 'manager_id,weekday,period' }),
  );
}

/** The validation failure of a leave report, or none. */
export function leaveReportProblem(report: Pick<NewLeaveReport, 'leaveDate' | 'reason'>): string | null {
  // The reason is checked first, so a report with both fields wrong shows the reason text.
  if (!(report.reason ?? '').trim()) return LEAVE_REASON_TEXT;
  if (typeof report.leaveDate !== 'string' || !isCalendarDate(report.leaveDate)) return LEAVE_DATE_TEXT;
  return null;
}

/** With a request id the report takes it as its id: a repeat stores nothing new (another report of that half day is still refused). */
export async function submitLeaveReport(report: NewLeaveReport, requestId?: string): Promise<void> {
  const problem = leaveReportProblem(report);
  if (problem) throw new DataError(problem);
  const row = {
    manager_id: report.managerId,
    leave_date: report.leaveDate,
    period: report.period,
    reason: (report.reason ?? '').trim(),
  };
  const table = supabase.from('manager_leave_reports');
  // With a request id, a conflict on `id` is skipped silently, which makes a retry harmless. A
  // clash on another unique key still raises PostgreSQL's unique violation, 23505, and that is
  // shown as the duplicate text.
  unwrap(
    await (requestId
      ? table.upsert({ id: requestId, ...row }, { onConflict: 'id', ignoreDuplicates: true })
      : table.insert(row)),
    { codes: { '23505': LEAVE_DUPLICATE_TEXT } },
  );
}

/** "Today" of the leave list: the UTC date. */
export function utcToday(now: Date = new Date()): string {
  // `toISOString` is in UTC whatever the device's zone, so 2026-12-23 07:59 at +08:00 gives
  // "2026-12-22".
  return now.toISOString().slice(0, 10);
}

export async function fetchMyLeaveReports(): Promise<LeaveReport[]> {
  return (
    unwrap(
      await supabase
        .from('manager_leave_reports')
        .select('id, leave_date, period, reason, status')
        .eq('status', 'active')
        .gte('leave_date', utcToday())
        .order('leave_date', { ascending: true }),
    ) ?? []
  );
}

export async function cancelLeaveReport(reportId: string): Promise<void> {
  // The filter on "active" means cancelling an already cancelled report changes no row.
  unwrap(
    await supabase.from('manager_leave_reports').update({ status: 'cancelled' }).eq('id', reportId).eq('status', 'active'),
  );
}
