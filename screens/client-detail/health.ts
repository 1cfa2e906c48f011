/*
 * Prepares vital entries for display as a grid of latest values, a systolic bar strip and a list
 * of recent lines. These functions expect the entries newest first and do not sort them: what
 * counts as latest, or as the newest ten, follows from position in the array. Labels, value texts
 * and the abnormal flag come from the same small helpers, so the grid and the lines agree.
 */
import type { VitalEntry } from '@/lib/data/clients';
import { fmtShortDateTime } from '@/lib/format';
import { fmtNumber } from './format';

export const CLIENT_VITAL_TYPE_LABEL: Readonly<Record<string, string>> = {
  blood_pressure: '血压',
  blood_glucose: '血糖',
  heart_rate: '脉搏',
  weight: '体重',
  temperature: '体温',
  spo2: '血氧',
  steps: '步数',
  respiratory_rate: '呼吸',
};

export const NO_VITALS_TEXT = '暂无体征记录';
export const TREND_BAR_WIDTH = 10;
export const TREND_BAR_GAP = 6;
export const TREND_STRIP_HEIGHT = 60;
const TREND_MAX_BARS = 10;
const TREND_MIN_BARS = 3;
/**
 * Lowest value the top of the scale can take. If the highest reading is 90, its bar is 90 / 120 ×
 * 56 = 42 high instead of filling the strip.
 */
const TREND_SCALE_FLOOR = 120;
const TREND_FULL_BAR = 56;
const TREND_MIN_BAR = 8;
const RECENT_LINES = 8;

type Vital = Pick<VitalEntry, 'id' | 'type' | 'value_num' | 'value_num_secondary' | 'value_text' | 'measured_at'>;

export const vitalLabel = (type: string) => CLIENT_VITAL_TYPE_LABEL[type] ?? type;
/**
 * The marker counts only at the very start of the text; a missing text is not abnormal.
 */
export const isAbnormal = (e: Pick<Vital, 'value_text'>) => (e.value_text ?? '').startsWith('[异常]');

/**
 * Blood pressure keeps both halves even when one is absent, as in 135/--.
 */
export function valueText(e: Vital): string {
  if (e.type === 'blood_pressure') return `${fmtNumber(e.value_num)}/${fmtNumber(e.value_num_secondary)}`;
  return fmtNumber(e.value_num);
}

export interface GridCell {
  type: string;
  label: string;
  value: string;
  abnormal: boolean;
}

/** The newest entry of each type, the type measured most recently first. */
export function latestGrid(vitals: readonly Vital[]): GridCell[] {
  const seen = new Set<string>();
  const cells: GridCell[] = [];
  // The first entry met for a type wins and later ones are skipped, so cells also follow the order
  // in which types first appear.
  for (const e of vitals) {
    if (seen.has(e.type)) continue;
    seen.add(e.type);
    const abnormal = isAbnormal(e);
    cells.push({ type: e.type, label: vitalLabel(e.type), value: `${valueText(e)}${abnormal ? ' ⚠' : ''}`, abnormal });
  }
  return cells;
}

/** Bar height in the trend strip: at least 8, the scale top reaching 56. */
export function barHeight(value: number, top: number): number {
  // The minimum keeps a very low reading visible; rounding happens before it is applied.
  return Math.max(TREND_MIN_BAR, Math.round((value / top) * TREND_FULL_BAR));
}

export interface Trend {
  title: string;
  bars: { id: string; value: number; height: number }[];
  range: string;
}

/** The newest ten systolic readings, oldest at the left; none with fewer than three. */
export function systolicTrend(vitals: readonly Vital[]): Trend | null {
  // Filtering before the slice means other types and entries without a systolic value do not use
  // up the ten places. The reverse works on the new array, not on the caller's.
  const readings = vitals
    .filter((e) => e.type === 'blood_pressure' && e.value_num != null && Number.isFinite(Number(e.value_num)))
    .slice(0, TREND_MAX_BARS)
    .reverse();
  if (readings.length < TREND_MIN_BARS) return null;
  const values = readings.map((e) => Number(e.value_num));
  // One top is shared by the whole strip, so heights are comparable: a 180 among the readings
  // shrinks a 120 bar from 56 to 37.
  const top = Math.max(TREND_SCALE_FLOOR, ...values);
  return {
    title: `血压收缩压趋势（近 ${readings.length} 次）`,
    bars: readings.map((e, i) => ({ id: e.id, value: values[i]!, height: barHeight(values[i]!, top) })),
    range: `${fmtShortDateTime(readings[0]!.measured_at)} ~ ${fmtShortDateTime(readings[readings.length - 1]!.measured_at)}`,
  };
}

/** The newest eight entries of every type as one line each. */
export function recentLines(vitals: readonly Vital[]): { id: string; text: string; abnormal: boolean }[] {
  return vitals.slice(0, RECENT_LINES).map((e) => {
    const abnormal = isAbnormal(e);
    let text = `${fmtShortDateTime(e.measured_at)} · ${vitalLabel(e.type)} ${valueText(e)}`;
    // An abnormal entry gets the marker instead of its text, since that text starts with the
    // marker prefix itself.
    if (abnormal) text += ' ⚠异常';
    else if (e.value_text) text += ` · ${e.value_text}`;
    return { id: e.id, text, abnormal };
  });
}
