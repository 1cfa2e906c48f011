/*
 * Pins the conversions between yuan texts, backend amounts and whole fen, including rounding,
 * refused input and the round trip.
 */
import { fenShortText, fenText, fenToYuan, parseYuanToFen, toFen, yuanText } from './money';

// The third decimal decides the rounding: 12.345 gives 1234 + 1, 12.344 stays 1234. The last row
// exceeds the safe integers and gives null.
test.each([
  ['12.345', 1235],
  ['12.344', 1234],
  ['0.005', 1],
  ['1.15', 115],
  ['100', 10000],
  ['100.', 10000],
  ['.5', 50],
  ['  99.99 ', 9999],
  ['１２．３４', 1234],
  ['12。5', 1250],
  ['-1.5', -150],
  ['0', 0],
  ['', null],
  ['   ', null],
  ['.', null],
  ['-', null],
  ['abc', null],
  ['1e3', null],
  ['1,000', null],
  ['0x10', null],
  ['12.3.4', null],
  ['99999999999999999999', null],
])('parseYuanToFen(%j) → %p', (text, fen) => {
  expect(parseYuanToFen(text)).toBe(fen);
});

test('floor drops what lies beyond the fen', () => {
  expect(parseYuanToFen('123.456', 'floor')).toBe(12345);
  expect(toFen(123.456, 'floor')).toBe(12345);
  expect(toFen(123.456)).toBe(12346);
});

// 1.15 * 100 is slightly below 115 in floating point, and 0.1 + 0.2 carries a tail after 0.30;
// both must still give exact fen.
test.each([
  [1.15, 115],
  [100.5, 10050],
  [0.1 + 0.2, 30],
  ['250.00', 25000],
  [null, null],
  ['x', null],
  [Number.NaN, null],
])('toFen(%p) → %p', (value, fen) => {
  expect(toFen(value)).toBe(fen);
});

test.each([
  [1235, '12.35', '12.35'],
  [25000, '250.00', '250'],
  [10050, '100.50', '100.5'],
  [10000, '100.00', '100'],
  [5, '0.05', '0.05'],
  [0, '0.00', '0'],
  [-5, '-0.05', '-0.05'],
])('fen %p reads %p, shortest %p', (fen, fixed, short) => {
  expect(fenText(fen)).toBe(fixed);
  expect(fenShortText(fen)).toBe(short);
});

test('yuanText fixes backend amounts to two decimals, halves up', () => {
  // 1.005 * 100 falls just under 100.5, so plain rounding would give 1.00.
  expect(yuanText(1.005)).toBe('1.01');
  expect(yuanText('82')).toBe('82.00');
  expect(yuanText(null)).toBe('0.00');
});

test('whole fen survive the trip through their texts', () => {
  // Covers every fen from -1000 to 1000, so signs and all two-digit endings occur, plus some large
  // amounts.
  const samples = [...Array.from({ length: 2001 }, (_, i) => i - 1000), 123456789, 99999999999, -(2 ** 40)];
  for (const fen of samples) {
    expect(parseYuanToFen(fenText(fen))).toBe(fen);
    expect(parseYuanToFen(fenShortText(fen))).toBe(fen);
    expect(toFen(fenToYuan(fen))).toBe(fen);
  }
});
