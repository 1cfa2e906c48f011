/*
 * Pins down the form's rules without rendering anything: grading, parsing the measurement time,
 * assembling a batch, and the exact wording. The grading rows of single fields and of both
 * pressures are gathered into one table and run by one parameterised test. `now` is passed in as
 * an argument and built from local date parts, so no fake clock is needed. Messages are compared
 * as literal text, so a change of wording has to be made here as well.
 */
import {
  DIASTOLIC_LEVELS,
  SYSTOLIC_LEVELS,
  badgeText,
  bloodPressureState,
  checkBatch,
  formatMeasured,
  inRanges,
  levelOf,
  measuredTimeProblem,
  parseMeasured,
  recentTitle,
  singleFieldState,
  submittedText,
  vitalField,
  type VitalsForm,
} from './vitals';

const T = vitalField('temperature');
const HR = vitalField('heart_rate');
const RR = vitalField('respiratory_rate');
const O2 = vitalField('spo2');

describe('grades at every range end', () => {
  // [field, value, expected state]; the values just outside "hard" are invalid.
  const cases: [string, (text: string) => string, string, string][] = [];
  // Adds one case per row. The grader is stored as a function, so the same test body serves fields
  // graded from text and pressures graded from numbers.
  const single = (name: string, f: typeof T, rows: [string, string][]) =>
    rows.forEach(([v, s]) => cases.push([name, (t) => singleFieldState(f, t), v, s]));
  // Rows sit on both sides of each limit. Read upwards: danger from 30.0 to 34.0, warn to 35.0,
  // normal from 35.1 to 37.1, warn to 38.4, danger from 38.5 to 45.0, and invalid beyond either
  // end.
  single('temperature', T, [
    ['29.9', 'invalid'], ['30.0', 'danger'], ['34.0', 'danger'], ['34.1', 'warn'], ['35.0', 'warn'],
    ['35.1', 'normal'], ['37.1', 'normal'], ['37.2', 'warn'], ['38.4', 'warn'], ['38.5', 'danger'],
    ['45.0', 'danger'], ['45.1', 'invalid'],
  ]);
  single('pulse', HR, [
    ['29', 'invalid'], ['30', 'danger'], ['50', 'danger'], ['51', 'warn'], ['60', 'warn'], ['61', 'normal'],
    ['99', 'normal'], ['100', 'warn'], ['129', 'warn'], ['130', 'danger'], ['220', 'danger'], ['221', 'invalid'],
  ]);
  single('respiratory rate', RR, [
    ['5', 'invalid'], ['6', 'danger'], ['10', 'danger'], ['11', 'warn'], ['12', 'warn'], ['13', 'normal'],
    ['23', 'normal'], ['24', 'warn'], ['29', 'warn'], ['30', 'danger'], ['60', 'danger'], ['61', 'invalid'],
  ]);
  // Oxygen has no warning band on the high side: normal runs from 96 to 100, and 101 is already
  // invalid.
  single('oxygen', O2, [
    ['69', 'invalid'], ['70', 'danger'], ['90', 'danger'], ['91', 'warn'], ['95', 'warn'], ['96', 'normal'],
    ['100', 'normal'], ['101', 'invalid'],
  ]);
  // The grader ignores its text argument and uses the number directly, since levelOf takes a
  // number. These rows stay within the recordable limits; values beyond them are covered by the
  // blood pressure pairs below.
  const level = (name: string, table: typeof SYSTOLIC_LEVELS, rows: [number, string][]) =>
    rows.forEach(([v, s]) => cases.push([name, () => levelOf(v, table), String(v), s]));
  level('systolic', SYSTOLIC_LEVELS, [
    [60, 'danger'], [85, 'danger'], [86, 'warn'], [90, 'warn'], [91, 'normal'], [138, 'normal'],
    [139, 'warn'], [159, 'warn'], [160, 'danger'], [260, 'danger'],
  ]);
  level('diastolic', DIASTOLIC_LEVELS, [
    [30, 'danger'], [55, 'danger'], [56, 'warn'], [60, 'warn'], [61, 'normal'], [88, 'normal'],
    [89, 'warn'], [99, 'warn'], [100, 'danger'], [180, 'danger'],
  ]);

  test.each(cases)('%s %s', (_name, grade, value, expected) => {
    expect(grade(value)).toBe(expected);
  });

  test('inRanges includes both ends', () => {
    expect(inRanges(10, [[10, 20]])).toBe(true);
    expect(inRanges(20, [[10, 20]])).toBe(true);
    // A value slightly past the end is not rounded back into the range.
    expect(inRanges(20.01, [[10, 20]])).toBe(false);
  });
});

describe('single field state', () => {
  // Looser parsing would accept several of these: parseFloat reads 37abc as 37, and Number reads
  // both 0x25 and 3.7e1 as 37, a normal temperature. Spaces around a plain decimal are allowed,
  // and spaces alone count as empty.
  test.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['abc', 'invalid'],
    ['37abc', 'invalid'],
    ['0x25', 'invalid'],
    ['3.7e1', 'invalid'],
    [' 36.5 ', 'normal'],
  ])('%j → %s', (text, state) => {
    expect(singleFieldState(T, text)).toBe(state);
  });

  test('badge texts', () => {
    expect(badgeText('empty')).toBeNull();
    expect(badgeText('invalid')).toBe('超出可录入范围');
    expect(badgeText('invalid', true)).toBe('请检查双值');
    expect(badgeText('normal')).toBe('正常');
    expect(badgeText('warn')).toBe('偏离参考');
    expect(badgeText('danger')).toBe('危险');
  });

});

describe('blood pressure state', () => {
  // One side outside normal is enough to grade the pair: 120/90 warns because of the 90, and
  // 165/80 is danger because of the 165. Systolic has to be strictly greater, so 90/90 is invalid.
  // 261/80 breaks the systolic limit of 260 and 200/181 the diastolic limit of 180. Two blanks are
  // empty, but one blank is invalid.
  test.each([
    ['', '', 'empty'],
    ['120', '80', 'normal'],
    ['120', '90', 'warn'],
    ['165', '80', 'danger'],
    ['80', '90', 'invalid'],
    ['90', '90', 'invalid'],
    ['120', '', 'invalid'],
    ['', '80', 'invalid'],
    ['12a', '80', 'invalid'],
    ['59', '40', 'invalid'],
    ['261', '80', 'invalid'],
    ['200', '181', 'invalid'],
    ['88', '70', 'warn'],
    ['120', '100', 'danger'],
  ])('%s/%s → %s', (s, d, state) => {
    expect(bloodPressureState(s, d)).toBe(state);
  });
});

describe('measurement time', () => {
  const now = new Date(2024, 4, 1, 14, 30, 0, 0).getTime();
  // Form text for a time offset from `now`: 6 gives 2024-05-01 14:36 and -720 gives 02:30 the same
  // day.
  const minutes = (m: number) => formatMeasured(new Date(now + m * 60_000));

  test('formatMeasured pads every part', () => {
    expect(formatMeasured(new Date(2024, 0, 5, 8, 3))).toBe('2024-01-05 08:03');
  });

  test('parseMeasured reads local time and rolls over out-of-range days and hours', () => {
    expect(parseMeasured(' 2024-05-01 14:30 ')?.getTime()).toBe(now);
    // February 2024 has 29 days, so day 30 becomes 1 March. In the same way hour 24 becomes
    // midnight of the next day.
    expect(parseMeasured('2024-02-30 10:00')?.getTime()).toBe(new Date(2024, 2, 1, 10, 0).getTime());
    expect(parseMeasured('2024-05-01 24:00')?.getTime()).toBe(new Date(2024, 4, 2, 0, 0).getTime());
    // Outer spaces are trimmed, but the shape inside is strict: a missing leading zero, a T
    // separator or a doubled space yields null.
    for (const bad of ['2024-5-1 08:00', '2024-05-01T08:00', '2024-05-01 8:00', '2024-05-01  08:00', '']) {
      expect(parseMeasured(bad)).toBeNull();
    }
  });

  // Both ends of the window are inclusive: 5 minutes ahead passes and 6 does not, 720 minutes back
  // passes and 721 does not.
  test.each([
    [4, null],
    [5, null],
    [6, '测量时间不能晚于当前时间'],
    [-12 * 60, null],
    [-(12 * 60 + 1), '测量时间过早（仅支持最近 12 小时内）'],
  ])('%d minutes from now → %j', (m, problem) => {
    expect(measuredTimeProblem(minutes(m), now)).toBe(problem);
  });

  test('a malformed time gives the format message; a rolled-over day is checked against the window', () => {
    expect(measuredTimeProblem('2024-5-1 08:00', now)).toBe('测量时间格式应为 YYYY-MM-DD HH:MM');
    // 2024-04-31 is 05-01: inside the window.
    expect(measuredTimeProblem('2024-04-31 14:00', now)).toBeNull();
    // hour 24 of today is tomorrow: too far ahead.
    expect(measuredTimeProblem('2024-05-01 24:00', now)).toBe('测量时间不能晚于当前时间');
  });
});

describe('checkBatch', () => {
  const now = new Date(2024, 4, 1, 14, 30).getTime();
  // A blank form with a valid time. `over` is spread last, so a test names only the fields it is
  // about.
  const form = (over: Partial<VitalsForm>): VitalsForm => ({
    temperature: '',
    heart_rate: '',
    respiratory_rate: '',
    spo2: '',
    systolic: '',
    diastolic: '',
    measured: '2024-05-01 14:30',
    abnormal: false,
    note: '',
    ...over,
  });

  test('nothing given', () => {
    expect(checkBatch(form({ temperature: '  ' }), now)).toEqual({ kind: 'nothing' });
  });

  test('collects every problem in order without stopping at the first', () => {
    // A lone diastolic value yields one message for the pair, and the time problem comes after the
    // problems with values.
    expect(checkBatch(form({ temperature: 'abc', diastolic: '80', measured: 'x' }), now)).toEqual({
      kind: 'problems',
      problems: ['体温：请输入有效数字', '血压：收缩压/舒张压均需填写数字', '测量时间格式应为 YYYY-MM-DD HH:MM'],
    });
    // Readable numbers outside the recordable limits get a message naming those limits, unlike the
    // text abc above. 300/80 is in the right order, so only its range is reported.
    expect(checkBatch(form({ temperature: '29.9', heart_rate: '300', systolic: '300', diastolic: '80' }), now)).toEqual({
      kind: 'problems',
      problems: [
        '体温：应在 30–45 °C 之间',
        '脉搏 / 心率：应在 30–220 次/分 之间',
        '血压：收缩压 60–260、舒张压 30–180 mmHg',
      ],
    });
    // Both numbers are within their limits here, which leaves their order as the only problem.
    expect(checkBatch(form({ systolic: '80', diastolic: '90' }), now)).toEqual({
      kind: 'problems',
      problems: ['血压：收缩压应大于舒张压'],
    });
  });

  test('a valid batch: singles in form order, blood pressure last, each with the trimmed note and the mark', () => {
    // Four numbers become three entries because the pressures share one. 38.6 grades as danger and
    // is still accepted: a grade does not block a batch, an invalid value does.
    const r = checkBatch(
      form({ spo2: '97', temperature: ' 38.6 ', systolic: '130', diastolic: '85', abnormal: true, note: '  头晕 ' }),
      now,
    );
    expect(r).toEqual({
      kind: 'ok',
      measuredAt: new Date(now),
      entries: [
        { type: 'temperature', valueNum: 38.6, note: '头晕', abnormal: true },
        { type: 'spo2', valueNum: 97, note: '头晕', abnormal: true },
        { type: 'blood_pressure', valueNum: 130, valueNumSecondary: 85, note: '头晕', abnormal: true },
      ],
    });
    const plain = checkBatch(form({ heart_rate: '72', note: '   ' }), now);
    // Testing `kind` first narrows the union so `entries` can be read; another kind would give
    // false and fail the comparison. toEqual treats an undefined note and an absent one alike.
    expect(plain.kind === 'ok' && plain.entries[0]).toEqual({ type: 'heart_rate', valueNum: 72, note: undefined, abnormal: false });
  });
});

test('texts of the success line and the recent records', () => {
  expect(submittedText(2, true)).toBe('已提交 2 项体征记录，已标记异常，2 秒后返回');
  expect(submittedText(1, false)).toBe('已提交 1 项体征记录，2 秒后返回');
  const r = { id: '1', measured_at: '2024-05-01T06:30:00Z' };
  expect(recentTitle({ ...r, type: 'blood_pressure', value_num: 120, value_num_secondary: 80 })).toBe('血压 · 120/80 mmHg');
  expect(recentTitle({ ...r, type: 'temperature', value_num: 36.5 })).toBe('体温 · 36.5 °C');
  // The value arrives as text here and prints the same as a number would.
  expect(recentTitle({ ...r, type: 'spo2', value_num: '98' })).toBe('血氧 · 98 %');
  expect(recentTitle({ ...r, type: 'heart_rate', value_num: 72 })).toBe('脉搏 · 72 次/分');
  expect(recentTitle({ ...r, type: 'respiratory_rate', value_num: 18 })).toBe('呼吸 · 18 次/分');
  // A type without a title of its own falls back to its raw name and gets no unit.
  expect(recentTitle({ ...r, type: 'blood_glucose', value_num: 6.1 })).toBe('blood_glucose · 6.1');
});
