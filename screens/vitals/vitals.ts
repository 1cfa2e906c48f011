// Pure rules of the vital signs entry screen: reference ranges, grading, validation, time text.

import { localDateTime, readDecimal } from '@/lib/format';

/**
 * Both ends belong to the range: `inRanges` and `within` compare with >= and <=, so neighbouring
 * ranges that share an end overlap at that one value.
 */
export type Range = readonly [number, number];

export type Level = 'normal' | 'warn' | 'danger';
export type FieldState = 'empty' | 'invalid' | Level;

export type SingleVitalType = 'temperature' | 'heart_rate' | 'respiratory_rate' | 'spo2';

export interface VitalField {
  type: SingleVitalType;
  label: string;
  unit: string;
  /**
   * Entry limits. A value outside them is refused as `invalid` and never graded; the danger and
   * warn ranges only have meaning inside these limits.
   */
  hard: Range;
  danger: readonly Range[];
  warn: readonly Range[];
  hint: string;
}

export interface LevelTable {
  danger: readonly Range[];
  warn: readonly Range[];
}

/** Temperature, pulse, respiratory rate, oxygen saturation: the order of the form and of a batch. */
export const VITAL_FIELDS: readonly VitalField[] = [
  {
    type: 'temperature',
    label: '体温',
    unit: '°C',
    hard: [30, 45],
    danger: [
      [30, 34],
      [38.5, 45],
    ],
    warn: [
      [34, 35],
      [37.2, 38.5],
    ],
    hint: '正常 35.0–37.2；≥38.5 高热需立即上报',
  },
  {
    type: 'heart_rate',
    label: '脉搏 / 心率',
    unit: '次/分',
    hard: [30, 220],
    danger: [
      [30, 50],
      [130, 220],
    ],
    warn: [
      [50, 60],
      [100, 130],
    ],
    hint: '正常 60–100；<50 或 >130 需立即上报',
  },
  {
    type: 'respiratory_rate',
    label: '呼吸频率',
    unit: '次/分',
    hard: [6, 60],
    danger: [
      [6, 10],
      [30, 60],
    ],
    warn: [
      [10, 12],
      [24, 30],
    ],
    hint: '正常 12–24；<10 或 ≥30 需立即上报',
  },
  {
    type: 'spo2',
    label: '血氧饱和度',
    unit: '%',
    hard: [70, 100],
    danger: [[70, 90]],
    warn: [[90, 95]],
    hint: '正常 ≥95；≤90 为低氧血症需立即上报',
  },
];

/**
 * The `!` holds because `VITAL_FIELDS` has an entry for each member of `SingleVitalType`. A type
 * added to the union without a field entry would still compile here and return undefined.
 */
export function vitalField(type: SingleVitalType): VitalField {
  return VITAL_FIELDS.find((f) => f.type === type)!;
}

/**
 * The casts keep each pair a two-number tuple; without them TypeScript would infer `number[]`,
 * which `within` does not accept.
 */
export const BP_HARD_LIMITS = { hardS: [60, 260] as Range, hardD: [30, 180] as Range };

export const SYSTOLIC_LEVELS: LevelTable = {
  danger: [
    [60, 85],
    [160, 260],
  ],
  warn: [
    [85, 90],
    [139, 160],
  ],
};

export const DIASTOLIC_LEVELS: LevelTable = {
  danger: [
    [30, 55],
    [100, 180],
  ],
  warn: [
    [55, 60],
    [89, 100],
  ],
};

export const BP_HINT = '正常 90–139 / 60–89；≥160 或 ≥100 需立即上报';

/**
 * Keyed by plain string because `recentTitle` looks up whatever type a record carries and falls
 * back when there is no label.
 */
export const VITAL_TYPE_LABEL: Record<string, string> = {
  blood_pressure: '血压',
  heart_rate: '脉搏',
  temperature: '体温',
  spo2: '血氧',
  respiratory_rate: '呼吸',
};

/** Badge text of a field state; the blood pressure field words `invalid` differently. */
export function badgeText(state: FieldState, bloodPressure = false): string | null {
  switch (state) {
    case 'empty':
      return null;
    case 'invalid':
      // A blood pressure pair can be invalid because one half is missing or systolic is not above
      // diastolic, so wording about the range alone would not fit.
      return bloodPressure ? '请检查双值' : '超出可录入范围';
    case 'normal':
      return '正常';
    case 'warn':
      return '偏离参考';
    case 'danger':
      return '危险';
  }
}

export function inRanges(value: number, ranges: readonly Range[]): boolean {
  return ranges.some(([lo, hi]) => value >= lo && value <= hi);
}

/** Danger is tested first, so a shared range end takes the more severe grade. */
export function levelOf(value: number, table: LevelTable): Level {
  // For example, 38.5 °C lies in both [38.5, 45] and [37.2, 38.5]; this line returns first, giving
  // `danger`.
  if (inRanges(value, table.danger)) return 'danger';
  if (inRanges(value, table.warn)) return 'warn';
  // Reached by anything no range covers, including impossible values: 50 °C would come out as
  // `normal`. Callers must therefore check the hard limits before grading.
  return 'normal';
}


const within = (v: number, [lo, hi]: Range) => v >= lo && v <= hi;

export function singleFieldState(field: VitalField, text: string): FieldState {
  if (text.trim() === '') return 'empty';
  const v = readDecimal(text);
  if (!Number.isFinite(v) || !within(v, field.hard)) return 'invalid';
  // The field itself serves as the level table, since it carries `danger` and `warn` of the same
  // shape.
  return levelOf(v, field);
}

export function bloodPressureState(systolicText: string, diastolicText: string): FieldState {
  const s = systolicText.trim();
  const d = diastolicText.trim();
  if (s === '' && d === '') return 'empty';
  // Half a pair is already an error, whereas a fully blank pair is merely empty.
  if (s === '' || d === '') return 'invalid';
  const sys = readDecimal(s);
  const dia = readDecimal(d);
  if (!Number.isFinite(sys) || !Number.isFinite(dia)) return 'invalid';
  if (!within(sys, BP_HARD_LIMITS.hardS) || !within(dia, BP_HARD_LIMITS.hardD)) return 'invalid';
  // Equal values are refused too: 120/120 is invalid although both numbers are within their
  // limits.
  if (sys <= dia) return 'invalid';
  // The pair takes the worse of its two grades: 120/100 grades as normal and danger, so the result
  // is `danger`.
  const grades = [levelOf(sys, SYSTOLIC_LEVELS), levelOf(dia, DIASTOLIC_LEVELS)];
  if (grades.includes('danger')) return 'danger';
  if (grades.includes('warn')) return 'warn';
  return 'normal';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:MM" (24-hour clock). */
export function formatMeasured(d: Date): string {
  // `getMonth` counts from 0, hence the + 1. The padding gives the fixed digit counts that
  // `parseMeasured` demands; seconds are dropped.
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Reads "YYYY-MM-DD HH:MM" as local time; out-of-range days or hours roll over as the calendar does. Null when malformed. */
export function parseMeasured(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  // `slice(1)` drops the whole match and leaves the five groups. The cast is sound because the
  // pattern matched, so all five are present and numeric.
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  return localDateTime(y, mo, d, h, mi);
}

/**
 * 5 minutes of tolerance for a measurement time ahead of the current time.
 */
export const MEASURED_AHEAD_MAX_MS = 300_000;
/**
 * 12 hours, the figure quoted in the message of `measuredTimeProblem`; the two must change
 * together.
 */
export const MEASURED_BACK_MAX_MS = 43_200_000;

/** The measurement time's problem text, or null when it is well formed and inside the window (both ends accepted). */
export function measuredTimeProblem(text: string, nowMs: number): string | null {
  const t = parseMeasured(text);
  if (!t) return '测量时间格式应为 YYYY-MM-DD HH:MM';
  // Positive when the measurement lies ahead of now, negative when it lies back; the second check
  // negates it to compare an age.
  const diff = t.getTime() - nowMs;
  if (diff > MEASURED_AHEAD_MAX_MS) return '测量时间不能晚于当前时间';
  if (-diff > MEASURED_BACK_MAX_MS) return '测量时间过早（仅支持最近 12 小时内）';
  return null;
}

/**
 * Values are kept as raw typed text. The first four keys equal the `SingleVitalType` names, which
 * lets `checkBatch` read `form[f.type]`.
 */
export interface VitalsForm {
  temperature: string;
  heart_rate: string;
  respiratory_rate: string;
  spo2: string;
  systolic: string;
  diastolic: string;
  measured: string;
  abnormal: boolean;
  note: string;
}

export interface BatchEntry {
  type: SingleVitalType | 'blood_pressure';
  valueNum: number;
  /**
   * Set for blood pressure only, where it holds the diastolic value and `valueNum` the systolic.
   */
  valueNumSecondary?: number;
  note?: string;
  abnormal: boolean;
}

export type BatchCheck =
  | { kind: 'nothing' }
  | { kind: 'problems'; problems: string[] }
  | { kind: 'ok'; measuredAt: Date; entries: BatchEntry[] };

/** Validates the whole form at once, listing every problem in the screen's order. */
export function checkBatch(form: VitalsForm, nowMs: number): BatchCheck {
  // Blank fields are left out rather than reported, so a partly filled form can pass. Filtering
  // `VITAL_FIELDS` keeps its order for problems and entries.
  const singles = VITAL_FIELDS.filter((f) => form[f.type].trim() !== '');
  const sys = form.systolic.trim();
  const dia = form.diastolic.trim();
  const bpGiven = sys !== '' || dia !== '';
  // Returned before the time is looked at, so a form without any value reports `nothing` even when
  // its time is malformed.
  if (singles.length === 0 && !bpGiven) return { kind: 'nothing' };

  const note = form.note.trim() || undefined;
  const problems: string[] = [];
  const entries: BatchEntry[] = [];
  for (const f of singles) {
    const v = readDecimal(form[f.type]);
    // Tested before the range: NaN fails every comparison and would otherwise be reported as out
    // of range.
    if (!Number.isFinite(v)) problems.push(`${f.label}：请输入有效数字`);
    else if (!within(v, f.hard)) problems.push(`${f.label}：应在 ${f.hard[0]}–${f.hard[1]} ${f.unit} 之间`);
    else entries.push({ type: f.type, valueNum: v, note, abnormal: form.abnormal });
  }
  if (bpGiven) {
    const s = readDecimal(sys);
    const d = readDecimal(dia);
    const { hardS, hardD } = BP_HARD_LIMITS;
    // The blank test comes first, so the outcome does not depend on what `readDecimal` makes of an
    // empty string. The chain adds at most one blood pressure problem.
    if (sys === '' || dia === '' || !Number.isFinite(s) || !Number.isFinite(d)) {
      problems.push('血压：收缩压/舒张压均需填写数字');
    } else if (!within(s, hardS) || !within(d, hardD)) {
      problems.push(`血压：收缩压 ${hardS[0]}–${hardS[1]}、舒张压 ${hardD[0]}–${hardD[1]} mmHg`);
    } else if (s <= d) {
      problems.push('血压：收缩压应大于舒张压');
    } else {
      entries.push({ type: 'blood_pressure', valueNum: s, valueNumSecondary: d, note, abnormal: form.abnormal });
    }
  }
  const timeProblem = measuredTimeProblem(form.measured, nowMs);
  if (timeProblem) problems.push(timeProblem);
  // One problem withholds the whole batch; entries already collected are discarded.
  if (problems.length > 0) return { kind: 'problems', problems };
  // The `!` holds because `measuredTimeProblem` returns null only after parsing this same text
  // successfully.
  return { kind: 'ok', measuredAt: parseMeasured(form.measured)!, entries };
}

export function submittedText(count: number, abnormal: boolean): string {
  return `已提交 ${count} 项体征记录，${abnormal ? '已标记异常，' : ''}2 秒后返回`;
}

export interface RecentVital {
  id: string;
  type: string;
  value_num: number | string | null;
  value_num_secondary?: number | string | null;
  value_text?: string | null;
  measured_at: string;
}

/**
 * Each unit brings its own leading space, so a type without one leaves no trailing blank. Blood
 * pressure is absent because `recentTitle` appends mmHg itself.
 */
const UNIT_OF_TYPE: Record<string, string> = {
  temperature: ' °C',
  spo2: ' %',
  heart_rate: ' 次/分',
  respiratory_rate: ' 次/分',
};

/** "{type label} · {value}" of a recent record; types entered elsewhere show their raw name and bare value. */
export function recentTitle(r: RecentVital): string {
  const label = VITAL_TYPE_LABEL[r.type] ?? r.type;
  // `??` replaces only null or undefined, so a recorded 0 is still shown.
  const v = r.value_num ?? '';
  const value =
    r.type === 'blood_pressure' ? `${v}/${r.value_num_secondary ?? ''} mmHg` : `${v}${UNIT_OF_TYPE[r.type] ?? ''}`;
  return `${label} · ${value}`;
}
