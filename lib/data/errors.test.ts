/*
 * Pins down how a raw failure becomes a DataError: which text the user sees and which machine code
 * the program decides on. The cases also fix the order in which the sources of a text are tried,
 * from refusal code through the operation's own codes and the generic ones to the network messages
 * and the message itself. The number and time helpers are tested on unreadable input as well,
 * where toNumber gives null and isoTime throws.
 */
import { DataError, isoTime, mapMachineWords, reasonOf, toDataError, toNumber, unwrap } from './errors';
import { REFUSAL_TEXT } from './refusals';

describe('unwrap', () => {
  it('passes data through without an error', () => {
    expect(unwrap({ data: [1], error: null })).toEqual([1]);
  });

  // Each row holds a title, the backend error, the expected message and the expected reason. An
  // unknown hint such as "something_new" still becomes the reason, but the backend's own sentence
  // is shown because the table has no text for it.
  it.each<[string, { message?: string; code?: string; hint?: string | null }, string, string | null]>([
    ['the backend message', { message: 'boom', code: 'P0001' }, 'boom', null],
    ['a mapped code', { message: 'duplicate key value', code: '23505' }, '重复', null],
    ['a refusal code in the hint', { message: '该派单已超时，已回流协调人', code: 'P0001', hint: 'offer_expired' }, REFUSAL_TEXT.offer_expired, 'offer_expired'],
    ['a machine word as the message', { message: 'already_settled', code: 'P0001', hint: null }, '该工单已结算过', 'already_settled'],
    ['a code the table does not know', { message: '新的拒绝', code: 'P0001', hint: 'something_new' }, '新的拒绝', 'something_new'],
    ['no message', {}, '', null],
  ])('throws DataError with %s', (_, error, message, reason) => {
    // Stays undefined if unwrap returns normally, so the instance check below fails instead of the
    // test passing unnoticed.
    let thrown: unknown;
    try {
      unwrap({ data: null, error }, { codes: { '23505': '重复' } });
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(DataError);
    expect((thrown as DataError).message).toBe(message);
    expect((thrown as DataError).reason).toBe(reason);
  });

  // Code that compares the reason keeps working when the backend changes its wording.
  it('decides by the code: a reworded sentence keeps its reason and shows the table’s text', () => {
    const e = toDataError({ message: '派单已过期（新措辞）', code: 'P0001', hint: 'offer_expired' });
    expect(e.reason).toBe('offer_expired');
    expect(e.message).toBe(REFUSAL_TEXT.offer_expired);
  });

  // toBe asks for the same object: an error converted twice keeps its first text, code and reason.
  it('keeps a DataError as it is', () => {
    const e = new DataError('x');
    expect(toDataError(e)).toBe(e);
  });
});

describe('reasonOf', () => {
  // A hint counts only if the whole of it is a lower-case machine code, so PostgreSQL's sentence
  // with capitals and spaces is passed over. A message needs a leading word with an underscore,
  // followed by its end, a space or punctuation: "too_frequent: wait" qualifies, "permission
  // denied" does not.
  it.each<[string, unknown, string | null]>([
    ['a hint', { message: 'x', hint: 'too_frequent' }, 'too_frequent'],
    ['a hint before the message word', { message: 'already_settled', hint: 'offer_expired' }, 'offer_expired'],
    ['a leading machine word', { message: 'insufficient_balance' }, 'insufficient_balance'],
    ['a leading machine word with more text', { message: 'too_frequent: wait' }, 'too_frequent'],
    ['an English sentence', { message: 'permission denied for table managers' }, null],
    ['PostgreSQL’s own hint', { message: 'x', hint: 'No function matches the given name and argument types.' }, null],
    ['a Chinese sentence', { message: '工单不存在' }, null],
    ['a DataError', new DataError('x', 'P0001', 'order_not_found'), 'order_not_found'],
    ['nothing', null, null],
  ])('%s', (_, error, reason) => expect(reasonOf(error)).toBe(reason));
});

describe('mapMachineWords', () => {
  // The order of the pairs decides, not the position in the message: "order_not_found
  // already_settled" gives A because already_settled is tested first.
  const table = [
    ['already_settled', 'A'],
    ['order_not_found', 'B'],
  ] as const;
  it.each([
    ['order_not_found already_settled', 'A'],
    ['order_not_found', 'B'],
    ['其他错误', '其他错误'],
  ])('%s → %s', (message, text) => expect(mapMachineWords(message, table)).toBe(text));
});

// The empty string needs its own rule, since Number('') is 0 and would turn a missing amount into
// a real zero. "abc" becomes NaN and is given as null.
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
  // Codes are looked up before the message is compared, so the English constraint text never
  // reaches the user. P0001 is in neither table, which lets a procedure's own sentence through.
  // The network messages must match whole, with or without the "TypeError: " prefix.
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

  // 23514 also has a generic text, so this fails if the generic table is tried before the
  // operation's own.
  test("an operation's own code mapping wins over the generic one", () => {
    expect(toDataError({ message: 'x', code: '23514' }, { codes: { '23514': '标签须为 1-20 个字符' } }).message).toBe(
      '标签须为 1-20 个字符',
    );
  });
});

describe('isoTime', () => {
  // 08:30 at +08:00 is 00:30 in UTC. The number 0 is a valid time, the epoch, and not a missing
  // one.
  it.each<[Date | string | number, string]>([
    [new Date('2026-12-22T08:30:00+08:00'), '2026-12-22T00:30:00.000Z'],
    ['2026-12-22T08:30:00+08:00', '2026-12-22T00:30:00.000Z'],
    [0, '1970-01-01T00:00:00.000Z'],
  ])('%p → %s', (value, iso) => expect(isoTime(value)).toBe(iso));

  // 9e15 is a finite number but lies beyond the 8.64e15 milliseconds a Date can hold, so it is as
  // invalid as NaN.
  it.each<[Date | string | number]>([[new Date('x')], ['gestern'], [''], [NaN], [9e15]])('%p is refused as a DataError', (value) => {
    // Given an error object, toThrow compares the message, not the code or reason.
    expect(() => isoTime(value)).toThrow(new DataError('提交的内容格式不正确'));
  });
});
