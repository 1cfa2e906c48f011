/*
 * Pins what the format helpers return for timestamps, calendar dates, elapsed times and typed
 * decimals, with many of their fallbacks for empty or unreadable input. Most timestamps are built
 * from local parts and passed on as ISO text, so the expected local output holds in the machine's
 * own zone. Date-only texts are instead run through each of `TIME_ZONES`.
 */
import { inTimeZone, TIME_ZONES } from '@/jest/timeZone';
import { fmtAgo, fmtDate, formatDate, fmtDateLine, fmtDateTime, fmtFullDate, fmtShortDateTime, fmtTime, isSameLocalDay, isToday, readDecimal, toDate } from './index';

// Local-time constructors keep the cases independent of the machine's zone.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('toDate', () => {
  it.each([null, undefined, '', 'not a time'])('gives null for %p', (t) => {
    expect(toDate(t as string)).toBeNull();
  });
  it('reads ISO texts in UTC, numbers and dates', () => {
    const d = local(2024, 5, 1, 8, 5);
    expect(toDate(d.toISOString())?.getTime()).toBe(d.getTime());
    expect(toDate(d.getTime())?.getTime()).toBe(d.getTime());
    expect(toDate(d)?.getTime()).toBe(d.getTime());
  });
});

describe('fmtTime / fmtDate / fmtDateTime / fmtFullDate', () => {
  // The short date pads month and day, "05/01", while the full date does not, "2024/5/1"; times
  // are padded in both forms.
  it.each([
    [local(2024, 5, 1, 8, 5, 9), '08:05', '05/01', '2024/5/1 08:05:09', '2024/5/1'],
    [local(2024, 12, 17, 23, 59, 0), '23:59', '12/17', '2024/12/17 23:59:00', '2024/12/17'],
    [local(2025, 1, 9, 0, 0, 0), '00:00', '01/09', '2025/1/9 00:00:00', '2025/1/9'],
  ])('%p', (d, time, date, full, fullDate) => {
    const iso = d.toISOString();
    expect(fmtTime(iso)).toBe(time);
    expect(fmtDate(iso)).toBe(date);
    expect(fmtDateTime(iso)).toBe(full);
    expect(fmtFullDate(iso)).toBe(fullDate);
    expect(fmtShortDateTime(iso)).toBe(`${date} ${time}`);
  });
  // JavaScript parses a date-only text as midnight UTC, which is still the previous day in zones
  // west of it. Running every zone catches a helper that shows 2024/3/4 for 2024-03-05.
  it.each(TIME_ZONES)('shows a calendar date as that date in %s', (tz) =>
    inTimeZone(tz, () => {
      expect(fmtFullDate('2024-03-05')).toBe('2024/3/5');
      expect(fmtFullDate(' 2024-12-31 ')).toBe('2024/12/31');
    }),
  );
  // The fallbacks differ by helper: a dashed placeholder for the short forms, an empty string for
  // the full ones.
  it.each([null, undefined, ''])('empty %p', (t) => {
    expect(fmtTime(t)).toBe('--:--');
    expect(fmtDate(t)).toBe('--');
    expect(fmtDateTime(t)).toBe('');
    expect(fmtFullDate(t)).toBe('');
    expect(fmtShortDateTime(t)).toBe('--');
  });
});

describe('fmtDateLine', () => {
  it.each([
    [local(2025, 12, 17), '12月17日星期三'],
    [local(2024, 5, 5), '5月5日星期日'],
    [local(2024, 5, 4), '5月4日星期六'],
  ])('%p → %s', (d, line) => {
    expect(fmtDateLine(d)).toBe(line);
  });
});

describe('fmtAgo', () => {
  const now = local(2024, 5, 10, 12, 0).getTime();
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  // Units are rounded down, so 90 minutes is 1 hour and 47 hours is 1 day. The rows sit on both
  // sides of each change of unit: 59 seconds, 60 minutes and 24 hours.
  it.each([
    [59 * S, '刚刚'],
    [0, '刚刚'],
    [-5 * M, '刚刚'], // a time in the future
    [M, '1 分钟前'],
    [59 * M + 59 * S, '59 分钟前'],
    [60 * M, '1 小时前'],
    [90 * M, '1 小时前'],
    [23 * H + 59 * M, '23 小时前'],
    [24 * H, '1 天前'],
    [47 * H, '1 天前'],
    [48 * H, '2 天前'],
  ])('%p ms ago → %s', (ms, text) => {
    expect(fmtAgo(ago(ms), now)).toBe(text);
  });
  it('empty gives --', () => {
    expect(fmtAgo(null, now)).toBe('--');
  });
});

describe('isToday', () => {
  const now = local(2024, 5, 10, 12, 0).getTime();
  // Tries the first and last millisecond of the day and their neighbours, then the same day number
  // in another year and another month, which a comparison of the day alone would accept.
  it.each([
    [local(2024, 5, 10, 0, 0), true],
    [local(2024, 5, 10, 23, 59, 59, 999), true],
    [local(2024, 5, 9, 23, 59, 59, 999), false],
    [local(2024, 5, 11, 0, 0), false],
    [local(2023, 5, 10, 12, 0), false],
    [local(2024, 6, 10, 12, 0), false],
  ])('%p → %p', (d, today) => {
    expect(isToday(d.toISOString(), now)).toBe(today);
  });
  it.each([null, undefined, '', 'x'])('false for %p', (t) => {
    expect(isToday(t, now)).toBe(false);
    expect(isSameLocalDay(t, now)).toBe(false);
  });
});

// `Number` would accept "Infinity", "0x10" and "1e3" and turn '' into 0, so these rows require
// stricter parsing. `toBe` compares with `Object.is`, which lets NaN match NaN.
test.each([
  ['.5', 0.5],
  ['38.', 38],
  ['-1', -1],
  [' 37.2 ', 37.2],
  // full-width forms of a Chinese input method read as the number they show
  ['３６．８', 36.8],
  ['120。14', 120.14],
  ['－３', -3],
  ['\u3000８８\u3000', 88],
  ['Infinity', NaN],
  ['0x10', NaN],
  ['1e3', NaN],
  ['1,5', NaN],
  ['', NaN],
])('readDecimal(%j) → %p', (text, value) => {
  expect(readDecimal(text)).toBe(value);
});

// Months count from 0 here, so 11 is December. Times at the edges of the day would show a
// neighbouring date in many zones if UTC were used.
test.each([
  [new Date(2024, 0, 5, 23, 59), '2024-01-05'],
  [new Date(2024, 11, 31, 0, 0), '2024-12-31'],
  [null, ''],
  ['not a time', ''],
])('formatDate(%p) → %p, the local calendar date', (t, text) => {
  expect(formatDate(t)).toBe(text);
});
