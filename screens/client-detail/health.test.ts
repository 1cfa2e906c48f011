/*
 * Checks how vital entries become value texts, grid cells, trend bars and recent lines. The code
 * under test relies on newest-first input, and the helpers here produce it: each entry created is
 * dated one day before the previous one. Creation order therefore stands for age, and moving a
 * call changes which entry counts as the newest.
 */
import type { VitalEntry } from '@/lib/data/clients';
import { barHeight, latestGrid, recentLines, systolicTrend, valueText } from './health';

// Jest hoists this above the imports, so a module that pulls in the backend gets this empty client
// instead of the real one.
jest.mock('@/lib/backend', () => ({ supabase: {}, SUPABASE_CONFIGURED: false }));

/**
 * Shared by the whole file and not reset between tests, so ids stay unique and dates keep going
 * back.
 */
let n = 0;
/**
 * Month 2 is March: the first entry is dated 19 March 2024 at 08:05 and the second 18 March. Once
 * the day falls below 1, Date moves on into earlier months.
 */
const at = (i: number) => new Date(2024, 2, 20 - i, 8, 5).toISOString();
const vital = (type: string, value_num: number | null, extra: Partial<VitalEntry> = {}): VitalEntry => {
  n += 1;
  return { id: `v${n}`, type, value_num: value_num as number, value_num_secondary: null, value_text: null, measured_at: at(n), ...extra };
};
/**
 * The first value is the systolic one and the second the diastolic, which defaults to 80.
 */
const bp = (sys: number | null, dia: number | null = 80) => vital('blood_pressure', sys, { value_num_secondary: dia });

describe('value texts and the latest-value grid', () => {
  it.each([
    [bp(120, 80), '120/80'],
    [bp(null, 80), '--/80'],
    [bp(135, null), '135/--'],
    [vital('temperature', 36.5), '36.5'],
    [vital('weight', 60.0), '60'],
    [vital('steps', null), '--'],
  ])('%#: %p → %p', (e, text) => expect(valueText(e)).toBe(text));

  // 38.6 is created before 36.5 and so is the newer temperature; the older one and the second
  // blood pressure are dropped. A type without a label shows its code.
  it('keeps the newest entry of each type, the latest measured type first, and marks abnormal ones', () => {
    const vitals = [
      vital('temperature', 38.6, { value_text: '[异常] 发热' }),
      bp(130, 85),
      vital('temperature', 36.5),
      vital('pulse_wave', 7),
      bp(120, 80),
    ];
    expect(latestGrid(vitals)).toEqual([
      { type: 'temperature', label: '体温', value: '38.6 ⚠', abnormal: true },
      { type: 'blood_pressure', label: '血压', value: '130/85', abnormal: false },
      { type: 'pulse_wave', label: 'pulse_wave', value: '7', abnormal: false },
    ]);
  });
});

// Two readings are too few for a trend, three are just enough, and twelve are cut to ten.
describe('systolic trend', () => {
  it.each([
    [2, null],
    [3, 3],
    [12, 10],
  ])('%p readings give %p bars', (count, bars) => {
    // Twelve readings hold 100 to 111, newest first, so the bars must run from 109 down to 100.
    const readings = Array.from({ length: count }, (_, i) => bp(100 + i));
    const trend = systolicTrend(readings);
    expect(trend?.bars.length ?? null).toBe(bars);
    if (trend) {
      expect(trend.title).toBe(`血压收缩压趋势（近 ${bars} 次）`);
      // newest first in, oldest at the left: the newest ten, reversed
      expect(trend.bars.map((b) => b.value)).toEqual(readings.slice(0, bars!).map((r) => r.value_num).reverse());
    }
  });

  // The pressure entry without a systolic value and the temperature are skipped, which leaves 140,
  // 120 and 110, drawn in reverse. The range therefore starts at the last entry, vitals[4].
  it('leaves out readings without a systolic value and other types, and spans the oldest to the newest bar', () => {
    const newest = bp(140);
    const vitals = [newest, bp(null), vital('temperature', 37), bp(120), bp(110)];
    const trend = systolicTrend(vitals)!;
    expect(trend.bars.map((b) => b.value)).toEqual([110, 120, 140]);
    const f = (iso: string) => {
      const d = new Date(iso);
      const p = (x: number) => String(x).padStart(2, '0');
      return `${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    };
    expect(trend.range).toBe(`${f(vitals[4]!.measured_at)} ~ ${f(newest.measured_at)}`);
  });

  // 10 / 120 × 56 is about 4.7, which rounds to 5 and is raised to the minimum of 8.
  it.each([
    [120, 120, 56],
    [60, 120, 28],
    [10, 120, 8],
    [180, 180, 56],
    [90, 180, 28],
    // 0.5 rounds up: 75 / 120 × 56 = 35
    [75, 120, 35],
  ])('value %p on a top of %p is %p high', (value, top, height) => expect(barHeight(value, top)).toBe(height));

  // Heights come out oldest first, the reverse of the input. In the second case the top is 180, so
  // the last reading, 120, gives 120 / 180 × 56 ≈ 37.3 and leads with 37.
  it('takes 120 as the top unless a reading is higher', () => {
    expect(systolicTrend([bp(120), bp(60), bp(10)])!.bars.map((b) => b.height)).toEqual([8, 28, 56]);
    expect(systolicTrend([bp(180), bp(90), bp(120)])!.bars.map((b) => b.height)).toEqual([37, 28, 56]);
  });
});

describe('recent lines', () => {
  // Ten entries go in and eight come out. The abnormal line ends at its marker and drops the note,
  // while the ordinary heart rate line keeps its own.
  it('lists the newest eight of all types, abnormal ones without their note', () => {
    const vitals = [
      vital('temperature', 38.6, { value_text: '[异常] 发热' }),
      vital('heart_rate', 72, { value_text: '饭后' }),
      ...Array.from({ length: 8 }, () => bp(120)),
    ];
    const lines = recentLines(vitals);
    expect(lines).toHaveLength(8);
    expect(lines[0]).toMatchObject({ abnormal: true });
    expect(lines[0]!.text).toMatch(/ · 体温 38\.6 ⚠异常$/);
    expect(lines[1]!.text).toMatch(/^\d{2}\/\d{2} \d{2}:\d{2} · 脉搏 72 · 饭后$/);
    expect(lines[2]!.text).toMatch(/ · 血压 120\/80$/);
  });
});
