/*
 * Pins down how a backend failure becomes the one DataError text a user sees, and how loosely
 * typed numbers and times are read. Precedence is the core of it: an operation's own codes come
 * first, then the generic codes, the network messages, the machine words and last the raw message.
 */
import { DataError, isoTime, mapMachineWords, toDataError, toNumber, unwrap } from './errors';

describe('unwrap', () => {
  it('passes data through without an error', () => {
    expect(unwrap({ data: [1], error: null })).toEqual([1]);
  });

  // An empty error object is still truthy, so it throws with an empty message instead of returning
  // the data. In the word case the text replaces the whole message, not just the word.
  it.each<[string, { message?: string; code?: string }, string]>([
    ['the backend message', { message: 'boom', code: 'P0001' }, 'boom'],
    ['a mapped code', { message: 'duplicate key value', code: '23505' }, '重复'],
    ['a mapped word', { message: 'ERROR: too_frequent (x)' }, '太快'],
    ['no message', {}, ''],
  ])('throws DataError with %s', (_, error, message) => {
    // Stays undefined if unwrap does not throw, and the instance check then fails the test.
    let thrown: unknown;
    try {
      unwrap({ data: null, error }, { codes: { '23505': '重复' }, words: [['too_frequent', '太快']] });
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(DataError);
    expect((thrown as DataError).message).toBe(message);
  });

  it('keeps a DataError as it is', () => {
    const e = new DataError('x');
    // The same instance comes back, so a failure converted twice keeps its text and code and is
    // not mapped again.
    expect(toDataError(e)).toBe(e);
  });
});

describe('mapMachineWords', () => {
  // as const keeps the pairs as tuples; plain string arrays would not fit WordTable.
  const table = [
    ['already_settled', 'A'],
    ['order_not_found', 'B'],
  ] as const;
  // The first message names order_not_found first, yet the table's order wins over the position in
  // the message.
  it.each([
    ['order_not_found already_settled', 'A'],
    ['order_not_found', 'B'],
    ['其他错误', '其他错误'],
  ])('%s → %s', (message, text) => expect(mapMachineWords(message, table)).toBe(text));
});

// Number('') is 0, so the empty string needs its own test to come out as null, while the text '0'
// must remain a real zero.
it.each<[unknown, number | null]>([
  [12.5, 12.5],
  ['12.50', 12.5],
  ['0', 0],
  [null, null],
  [undefined, null],
  ['', null],
  ['abc', null],
])('toNumber(%p) = %p', (v, n) => expect(toNumber(v)).toBe(n));

describe('failures without a readable text of their own', () => {
  test.each([
    [{ message: 'TypeError: Failed to fetch' }, '网络连接失败，请检查网络后重试'],
    [{ message: 'Network request failed' }, '网络连接失败，请检查网络后重试'],
    [{ message: 'new row for relation "service_orders" violates check constraint "service_orders_price_check"', code: '23514' }, '提交的内容不符合要求，请检查后重试'],
    [{ message: 'invalid input syntax for type uuid: "x"', code: '22P02' }, '提交的内容格式不正确'],
    [{ message: 'date/time field value out of range: "2026-13-01"', code: '22008' }, '提交的内容格式不正确'],
    [{ message: 'numeric field overflow', code: '22003' }, '数值超出允许范围'],
    // procedures' own sentences and machine words pass through
    [{ message: '距服务地址 230 米，超出 100 米签到围栏', code: 'P0001' }, '距服务地址 230 米，超出 100 米签到围栏'],
  ])('%j → %s', (error, text) => {
    expect(toDataError(error).message).toBe(text);
  });

  test("an operation's own code mapping wins over the generic one", () => {
    // Without the mapping, 23514 would give the general text for refused values.
    expect(toDataError({ message: 'x', code: '23514' }, { codes: { '23514': '标签须为 1-20 个字符' } }).message).toBe(
      '标签须为 1-20 个字符',
    );
  });
});

describe('isoTime', () => {
  it.each<[Date | string | number, string]>([
    [new Date('2026-12-22T08:30:00+08:00'), '2026-12-22T00:30:00.000Z'],
    ['2026-12-22T08:30:00+08:00', '2026-12-22T00:30:00.000Z'],
    [0, '1970-01-01T00:00:00.000Z'],
  ])('%p → %s', (value, iso) => expect(isoTime(value)).toBe(iso));

  // 9e15 ms lies beyond the 8.64e15 a Date can hold, so it is as invalid as NaN; unchecked,
  // toISOString would throw a RangeError. Given an error object, toThrow compares the message, not
  // the class.
  it.each<[Date | string | number]>([[new Date('x')], ['gestern'], [''], [NaN], [9e15]])('%p is refused as a DataError', (value) => {
    expect(() => isoTime(value)).toThrow(new DataError('提交的内容格式不正确'));
  });
});
