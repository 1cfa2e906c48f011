import { fmtFullDate, type TimeInput } from '@/lib/format';

/** "2024/3/5" (a calendar date stays that date in every time zone); "--" when absent or unreadable. */
export function fmtDateOnly(value: TimeInput): string {
  return fmtFullDate(value) || '--';
}

/** Shortest decimal form (36.5, 120); "--" for an absent or unreadable number. */
export function fmtNumber(n: number | string | null | undefined): string {
  if (n == null || n === '') return '--';
  const v = typeof n === 'number' ? n : Number(n);
  return Number.isFinite(v) ? String(v) : '--';
}
