/*
 * Turns follow-up reminders into display rows and the due choices of the form into dates. A chosen
 * option goes through dueAtFor, which counts days or parses the typed text; loaded reminders go
 * through pendingRows and closedLines, which split them by status. The functions are pure, and
 * those that depend on the present take it as a parameter with the real clock as default.
 */
import type { FollowUpReminder } from '@/lib/data/plans';
import { fmtShortDateTime, localDateTime, toDate } from '@/lib/format';

/**
 * Codes without an entry here are shown as they are, through recurrenceLabel.
 */
export const FOLLOW_UP_RECURRENCE_LABEL: Readonly<Record<string, string>> = { once: '单次', weekly: '每周', monthly: '每月' };
export const RECURRENCES = ['once', 'weekly', 'monthly'] as const;

/**
 * A number is a count of calendar days from today; 'custom' means the time comes from typed text.
 */
export type DueOption = 1 | 3 | 7 | 30 | 'custom';
export const FOLLOW_UP_DUE_OPTIONS: readonly { option: DueOption; label: string }[] = [
  { option: 1, label: '明天 09:00' },
  { option: 3, label: '3 天后' },
  { option: 7, label: '7 天后' },
  { option: 30, label: '30 天后' },
  { option: 'custom', label: '自定义' },
];

export const NO_PENDING_TEXT = '暂无待随访安排';
export const CONTENT_REQUIRED_TEXT = '请填写随访内容';
export const CUSTOM_TIME_FORMAT_TEXT = '自定义时间格式应为 YYYY-MM-DD HH:mm';
const CLOSED_SHOWN = 5;

/** 09:00:00.000 local time, d calendar days after today, whatever the time of day now. */
export function dueInDaysAt9(d: number, now: Date = new Date()): Date {
  // Date carries a day past the month's end into the next month: 30 January plus 3 is day 33,
  // which becomes 2 February. Adding multiples of 24 hours instead would miss 09:00 across a clock
  // change.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + d, 9, 0, 0, 0);
}

/**
 * Checks digit counts and separators, not ranges, so 2025-13-01 09:00 matches.
 */
const CUSTOM_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: |T)?(\d{2}):(\d{2})$/;

/** "YYYY-MM-DD HH:mm" (or with "T", or nothing, between) in local time; fields out of range carry over. */
export function parseCustomDueAt(text: string): Date | null {
  const m = CUSTOM_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  return localDateTime(y, mo, d, h, mi);
}

/**
 * Null can come only from custom text that does not parse; for a day count the text is ignored.
 */
export function dueAtFor(option: DueOption, customText: string, now: Date = new Date()): Date | null {
  return option === 'custom' ? parseCustomDueAt(customText) : dueInDaysAt9(option, now);
}

export const recurrenceLabel = (r: string) => FOLLOW_UP_RECURRENCE_LABEL[r] ?? r;

export interface PendingRow {
  reminder: FollowUpReminder;
  overdue: boolean;
  head: string;
  escalation: string | null;
}

/** Pending reminders, earliest due first; overdue when due before `now`. */
export function pendingRows(followUps: readonly FollowUpReminder[], now: number = Date.now()): PendingRow[] {
  // filter returns a new array, so the sort leaves the caller's list untouched. A due time that
  // cannot be read counts as 0 and sorts to the front, yet is not marked overdue.
  return followUps
    .filter((f) => f.status === 'pending')
    .sort((a, b) => (toDate(a.due_at)?.getTime() ?? 0) - (toDate(b.due_at)?.getTime() ?? 0))
    .map((f) => {
      const due = toDate(f.due_at);
      // Strictly before: a reminder due at exactly `now` is not overdue yet.
      const overdue = due != null && due.getTime() < now;
      return {
        reminder: f,
        overdue,
        head: `${overdue ? '⚠ 逾期 · ' : ''}${fmtShortDateTime(f.due_at)} · ${recurrenceLabel(f.recurrence)}`,
        escalation: f.escalated_at ? `已逾期升级提醒（${fmtShortDateTime(f.escalated_at)}）` : null,
      };
    });
}

/** The five closed reminders with the latest due times, in loaded order. */
export function closedLines(followUps: readonly FollowUpReminder[]): { id: string; line: string }[] {
  // Nothing is sorted here, so the list must arrive latest due first; otherwise the slice keeps
  // the wrong five. Filtering comes before the slice so that pending reminders take no places.
  return followUps
    .filter((f) => f.status !== 'pending')
    .slice(0, CLOSED_SHOWN)
    .map((f) => {
      const done = f.status === 'done';
      // Any closed status other than done reads as cancelled, and a completion note is shown for
      // done ones alone.
      const end = !done ? '（已取消）' : f.completion_note ? `（${f.completion_note}）` : '';
      return { id: f.id, line: `${done ? '✔' : '✕'} ${fmtShortDateTime(f.due_at)} · ${f.content}${end}` };
    });
}

export const completionHead = (f: FollowUpReminder) => `${fmtShortDateTime(f.due_at)} · ${f.content}`;
