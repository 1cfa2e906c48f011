/*
 * Turns monthly earnings rows and summary statistics into display-ready values for the report:
 * bars, headline figures and month cards. The functions are pure and keep no state. Bars keep the
 * order of the rows they get, while cards reverse it, so both rely on the caller passing the
 * oldest month first.
 */
import type { MonthlyPerformance, PerformanceStats } from '@/lib/data/earnings';
import { toNumber } from '@/lib/data/errors';
import { colors } from '@/lib/ui';

export const PLOT_HEIGHT = 162;
export const BAR_WIDTH = 22;
/**
 * Height of a bar without income, so that its grey stub stays visible. With the span below it, the
 * tallest bar is 4 + 106 = 110, which must fit in the plot height together with the texts.
 */
export const BAR_BASE = 4;
export const BAR_SPAN = 106;
export const BAR_INCOME = colors.primary;
export const BAR_NONE = colors.grey;

export interface Bar {
  key: string;
  height: number;
  color: string;
  value: string;
  label: string;
}

/** Half-up rounding to a whole number (Math.round rounds -0.5 towards zero, which amounts never reach). */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** "2024-05" → "5月"; a text without exactly one "-" is used unchanged. */
export function monthLabel(month: string): string {
  // For "2024-05" the second part is "05", and the number conversion drops its leading zero.
  const parts = String(month).split('-');
  return parts.length === 2 ? `${Number(parts[1])}月` : String(month);
}

/** One bar per month, in the order given (oldest first); the largest month with at least 1 yuan is 110 tall. */
export function bars(months: readonly MonthlyPerformance[]): Bar[] {
  const values = months.map((m) => toNumber(m.settled_income) ?? 0);
  // The floor of 1 avoids dividing by zero when no month has income, and gives an empty list a
  // finite scale.
  const scale = Math.max(1, ...values);
  return months.map((m, i) => {
    const v = values[i];
    // The outer maximum matters for a negative amount: -200 on a scale of 1000 would give 4 - 21 =
    // -17, and is drawn at 4 instead. The index in the key keeps repeated months apart.
    return {
      key: `${m.month}-${i}`,
      height: Math.max(BAR_BASE, BAR_BASE + roundHalfUp((v / scale) * BAR_SPAN)),
      color: v > 0 ? BAR_INCOME : BAR_NONE,
      value: v > 0 ? String(roundHalfUp(v)) : '',
      label: monthLabel(m.month),
    };
  });
}

export interface Figure {
  label: string;
  value: string;
}

/**
 * Without stats each figure is a dash. Once they are loaded, a missing visit count reads 0, while
 * a missing rating or response time stays a dash; a real 0 is shown as 0.
 */
export function overviewFigures(stats: PerformanceStats | null | undefined): Figure[] {
  return [
    { label: '本月完成单', value: stats ? String(stats.month_visits ?? 0) : '—' },
    { label: '综合评分', value: stats?.rating != null ? String(stats.rating) : '—' },
    { label: '平均响应', value: stats?.avg_response_min != null ? `${stats.avg_response_min}分` : '—' },
  ];
}

export interface MonthCard {
  key: string;
  title: string;
  cells: Figure[];
}

/** Newest month first. */
export function monthCards(months: readonly MonthlyPerformance[]): MonthCard[] {
  // Mapping makes a new array, so the in-place reverse leaves the caller's months untouched.
  return months
    .map((m, i) => ({
      key: `${m.month}-${i}`,
      title: String(m.month),
      cells: [
        { label: '完成单', value: String(m.visits ?? 0) },
        { label: '结算收益', value: `¥${toNumber(m.settled_income) ?? 0}` },
        { label: '月均评分', value: m.avg_rating != null ? String(m.avg_rating) : '—' },
        { label: '评价数', value: String(m.reviews ?? 0) },
      ],
    }))
    .reverse();
}
