import { toDate, type TimeInput } from '@/lib/format';

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "03/05 09:05" in local time; "--" when absent or unreadable. */
export function fmtDateTime(t: TimeInput): string {
  const d = toDate(t);
  return d ? `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '--';
}

/**
 * "2024/3/5". A calendar date "YYYY-MM-DD" shows that same date in every time zone (it is not a moment);
 * a time stamp shows its local date; "--" when absent or unreadable.
 */
export function fmtDateOnly(value: TimeInput): string {
  if (typeof value === 'string') {
    const m = CALENDAR_DATE.exec(value.trim());
    if (m) return `${Number(m[1])}/${Number(m[2])}/${Number(m[3])}`;
  }
  const d = toDate(value);
  return d ? `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}` : '--';
}

/** Shortest decimal form (36.5, 120); "--" for an absent or unreadable number. */
export function fmtNumber(n: number | string | null | undefined): string {
  if (n == null || n === '') return '--';
  const v = typeof n === 'number' ? n : Number(n);
  return Number.isFinite(v) ? String(v) : '--';
}
