/*
 * Checks the pure helpers behind the order screen with tables of inputs and expected results,
 * without rendering anything. The rows concentrate on loosely typed input: missing values, numbers
 * sent as strings and unknown statuses.
 */
import { controlsFor, fenceTarget, toChecklistItems, typePriceLine, uncheckedCount } from './order';

describe('toChecklistItems', () => {
  // Only strings and a non-null name supply text, so 12 becomes '12' and a nested array gets the
  // fallback. Empty or non-list input still yields one line, so there is always something to tick
  // before check-out.
  it.each<[unknown, string[]]>([
    [['血压测量', { name: '助浴' }, 3], ['血压测量', '助浴', '服务项']],
    [[{ item: '只有 item' }], ['服务项']],
    [[null, { name: 12 }, ['x']], ['服务项', '12', '服务项']],
    [[], ['按服务约定完成上门服务']],
    [null, ['按服务约定完成上门服务']],
    [undefined, ['按服务约定完成上门服务']],
    [{ name: 'not a list' }, ['按服务约定完成上门服务']],
  ])('%p', (items, lines) => {
    const built = toChecklistItems(items);
    expect(built.map((l) => l.item)).toEqual(lines);
    expect(built.every((l) => l.done === false)).toBe(true);
  });
});

describe('typePriceLine', () => {
  // A price of 0 is still printed; only null, undefined and '' drop it. '200.00' passes through
  // Number and loses its zeros.
  it.each([
    ['once', 120, '按次服务 · ¥120'],
    ['monthly', 99.5, '包月服务 · ¥99.5'],
    ['once', '200.00', '按次服务 · ¥200'],
    ['once', 0, '按次服务 · ¥0'],
    ['once', null, '按次服务'],
    ['x', undefined, '包月服务'],
  ])('%s %p', (type, price, line) => expect(typePriceLine(type, price)).toBe(line));
});

describe('controlsFor', () => {
  it.each([
    ['offered', ['respond']],
    ['accepted', ['schedule', 'checkin']],
    ['scheduled', ['checkin']],
    ['checked_in', ['serving']],
    ['created', ['none']],
    ['completed', ['none']],
    ['cancelled', ['none']],
    ['something_new', ['none']],
  ])('%s', (status, controls) => expect(controlsFor(status)).toEqual(controls));
});

describe('fenceTarget', () => {
  // Zero is a valid coordinate, while '' must be rejected before Number turns it into 0.
  it.each([
    [116.4, 39.9, { lng: 116.4, lat: 39.9 }],
    ['116.4', '39.9', { lng: 116.4, lat: 39.9 }],
    [0, 0, { lng: 0, lat: 0 }],
    [116.4, null, null],
    [null, 39.9, null],
    [undefined, undefined, null],
    ['', 39.9, null],
  ])('%p %p', (lng, lat, target) => expect(fenceTarget(lng, lat)).toEqual(target));
});

test('uncheckedCount', () => {
  expect(uncheckedCount([{ item: 'a', done: true }, { item: 'b', done: false }, { item: 'c', done: false }])).toBe(2);
});
