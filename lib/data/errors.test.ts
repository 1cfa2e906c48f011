import { DataError, mapMachineWords, toDataError, toNumber, unwrap } from './errors';

describe('unwrap', () => {
  it('passes data through without an error', () => {
    expect(unwrap({ data: [1], error: null })).toEqual([1]);
  });

  it.each<[string, { message?: string; code?: string }, string]>([
    ['the backend message', { message: 'boom', code: 'P0001' }, 'boom'],
    ['a mapped code', { message: 'duplicate key value', code: '23505' }, '重复'],
    ['a mapped word', { message: 'ERROR: too_frequent (x)' }, '太快'],
    ['no message', {}, ''],
  ])('throws DataError with %s', (_, error, message) => {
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
    expect(toDataError(e)).toBe(e);
  });
});

describe('mapMachineWords', () => {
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

it.each<[unknown, number | null]>([
  [12.5, 12.5],
  ['12.50', 12.5],
  ['0', 0],
  [null, null],
  [undefined, null],
  ['', null],
  ['abc', null],
])('toNumber(%p) = %p', (v, n) => expect(toNumber(v)).toBe(n));
