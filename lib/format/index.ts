/**
 * zh-CN display formats shared by the screens, all in the device's local time.
 * Built by hand rather than with toLocaleString so that the form is the same on every JS engine.
 */

import { toHalfWidth } from './money';

export { fenShortText, fenText, fenToYuan, parseYuanToFen, toFen, toHalfWidth, yuanText } from './money';

export type TimeInput = string | number | Date | null | undefined;

const WEEKDAY_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** The moment of t, or null when t is empty or cannot be read. */
export function toDate(t: TimeInput): Date | null {
  if (t == null || t === '') return null;
  const d = t instanceof Date ? new Date(t.getTime()) : new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "08:05" on the 24-hour clock; "--:--" when empty. */
export function fmtTime(t: TimeInput): string {
  const d = toDate(t);
  return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '--:--';
}

/** "05/01"; "--" when empty. */
export function fmtDate(t: TimeInput): string {
  const d = toDate(t);
  return d ? `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}` : '--';
}

/** Full local date and time: "2024/5/1 14:30:00"; "" when empty. */
export function fmtDateTime(t: TimeInput): string {
  const d = toDate(t);
  if (!d) return '';
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** Local calendar date as "2024-05-01"; "" when empty. */
export function formatDate(t: TimeInput): string {
  const d = toDate(t);
  return d ? `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` : '';
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Full date: "2024/5/1"; "" when empty. A calendar date "YYYY-MM-DD" shows that same date in every time zone
 * (it is not a moment); a time stamp shows its local date.
 */
export function fmtFullDate(t: TimeInput): string {
  if (typeof t === 'string') {
    const m = CALENDAR_DATE.exec(t.trim());
    if (m) return `${Number(m[1])}/${Number(m[2])}/${Number(m[3])}`;
  }
  const d = toDate(t);
  return d ? `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}` : '';
}

/**
 * The local moment of typed calendar parts (month 1-12); days, hours and minutes out of range roll over as the
 * calendar does; null when they make no date. setFullYear, unlike the Date constructor, keeps years below 100.
 */
export function localDateTime(year: number, month: number, day: number, hour: number, minute: number): Date | null {
  const at = new Date(2000, 0, 1, 0, 0, 0, 0);
  at.setFullYear(year, month - 1, day);
  at.setHours(hour, minute, 0, 0);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** A date text "YYYY-MM-DD" that names a day of the calendar ("2026-02-30" and "2027-13-40" do not). */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(Date.UTC(2000, 0, 1));
  at.setUTCFullYear(y, mo - 1, d);
  return at.getUTCFullYear() === y && at.getUTCMonth() === mo - 1 && at.getUTCDate() === d;
}

/** "03/05 09:05" in local time; "--" when empty. */
export function fmtShortDateTime(t: TimeInput): string {
  const d = toDate(t);
  return d ? `${fmtDate(d)} ${fmtTime(d)}` : '--';
}

/** Today's date line: "12月17日星期三". */
export function fmtDateLine(now: TimeInput = Date.now()): string {
  const d = toDate(now) ?? new Date();
  return `${d.getMonth() + 1}月${d.getDate()}日${WEEKDAY_NAMES[d.getDay()]}`;
}

/** "刚刚", "{m} 分钟前", "{h} 小时前", "{d} 天前"; a future time gives "刚刚"; "--" when empty. */
export function fmtAgo(t: TimeInput, now: number = Date.now()): string {
  const d = toDate(t);
  if (!d) return '--';
  const m = Math.floor((now - d.getTime()) / 60000);
  if (m < 1) return '刚刚';
  if (m < 60) return `${m} 分钟前`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} 小时前`;
  return `${Math.floor(h / 24)} 天前`;
}

/** Whether t falls on the local calendar day of `now`; false when empty. */
export function isToday(t: TimeInput, now: number = Date.now()): boolean {
  return isSameLocalDay(t, now);
}

export function isSameLocalDay(a: TimeInput, b: TimeInput): boolean {
  const x = toDate(a);
  const y = toDate(b);
  if (!x || !y) return false;
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}


/**
 * A typed plain decimal number ("37", "-1.5", ".5", "38.", also in full-width forms); anything else
 * (hex, exponents, separators, stray letters) is NaN.
 */
export function readDecimal(text: string): number {
  const t = toHalfWidth(text).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return NaN;
  return Number(t);
}
