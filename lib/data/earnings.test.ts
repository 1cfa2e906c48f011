/*
 * Tests the money arithmetic as plain functions and the backend operations with supabase.rpc
 * replaced by a spy, so no request leaves the process. The refusal cases follow a backend error
 * through the operation and unwrap to the text a user reads. The last test checks how numeric text
 * and nulls become numbers.
 */
import { supabase } from '@/lib/backend';
import {
  bindPayout,
  estimateSplit,
  fetchMonthlyPerformance,
  r2,
  requestWithdraw,
  settleOrder,
  settlementBase,
  WITHDRAWAL_CHANNEL_LABEL,
} from './earnings';

describe('settlementBase', () => {
  // A paid amount of 0 wins over the price because only null or undefined falls through. 99.999
  // becomes 9999.9, rounds to 10000 and gives 100.
  it.each<[string, { price: number | null; paid_amount?: number | null }, number]>([
    ['paid amount first', { price: 200, paid_amount: 180 }, 180],
    ['a present zero is kept', { price: 200, paid_amount: 0 }, 0],
    ['price without paid amount', { price: 99.999, paid_amount: null }, 100],
    ['neither', { price: null, paid_amount: null }, 0],
    ['numeric text', { price: '88.5' as unknown as number }, 88.5],
  ])('%s', (_, order, base) => expect(settlementBase(order)).toBe(base));
});

describe('estimateSplit', () => {
  // For 0.1, the 5% fees are half a fen and the 8% fee is 0.8 fen, so each rounds up to 0.01 and
  // the manager keeps the remaining 0.07.
  it.each([
    [100, { platform_fee: 5, coordinator_fee: 5, partner_fee: 8, manager_net: 82 }],
    [0.1, { platform_fee: 0.01, coordinator_fee: 0.01, partner_fee: 0.01, manager_net: 0.07 }],
    [0, { platform_fee: 0, coordinator_fee: 0, partner_fee: 0, manager_net: 0 }],
  ])('%p', (base, split) => expect(estimateSplit(base)).toEqual(split));

  // For 7 fen the fees are 0, 0 and 0.01, and the net is 0.06. The sum goes through r2 because
  // adding doubles can leave a tiny error that toBe would reject.
  it('adds up to the base for whole fen', () => {
    for (const fen of [1, 7, 33, 1999, 12345, 100001]) {
      const b = fen / 100;
      const s = estimateSplit(b);
      expect(r2(s.platform_fee + s.coordinator_fee + s.partner_fee + s.manager_net)).toBe(b);
    }
  });

  // 0.125 is exact in binary, so this is a true half: 12.5 rounds to 13.
  it('rounds halves up', () => expect(r2(0.125)).toBe(0.13));
});

describe('refusals', () => {
  // Puts the real rpc back after each row, so no mocked error carries over.
  afterEach(() => jest.restoreAllMocks());
  // With a null hint the reason is read from the message: "order_not_confirmed" counts as a
  // machine word, while "permission denied" has no underscore and is shown as it stands.
  it.each<[string, () => Promise<unknown>, { message: string; hint: string | null }, string]>([
    ['settling', () => settleOrder('o1'), { message: 'already_settled', hint: 'already_settled' }, '该工单已结算过'],
    ['settling, no hint', () => settleOrder('o1'), { message: 'order_not_confirmed', hint: null }, '仅家属已确认的工单可结算'],
    ['settling', () => settleOrder('o1'), { message: 'not_coordinator', hint: 'not_coordinator' }, '仅协调人可操作结算'],
    ['settling', () => settleOrder('o1'), { message: 'permission denied', hint: null }, 'permission denied'],
    ['binding', () => bindPayout('bank', '', '某人'), { message: 'holder_required', hint: 'holder_required' }, '请填写户名'],
    ['withdrawing', () => requestWithdraw(50), { message: 'min_withdraw_100', hint: 'min_withdraw_100' }, '最低提现金额为 100 元'],
    ['withdrawing', () => requestWithdraw(500), { message: 'payout_not_bound', hint: 'payout_not_bound' }, '请先绑定收款账户'],
  ])('%s: %p shows %s', async (_, call, error, text) => {
    // supabase-js reports a database error in a resolved result, so the mock resolves too and the
    // rejection comes from unwrap.
    jest.spyOn(supabase, 'rpc').mockResolvedValue({ data: null, error: { ...error, code: 'P0001', details: null } } as never);
    await expect(call()).rejects.toMatchObject({ message: text });
  });
});

it('labels channels', () => expect(WITHDRAWAL_CHANNEL_LABEL.alipay).toBe('支付宝'));

it('reads monthly figures given as numeric text as numbers', async () => {
  const rpc = jest.spyOn(supabase, 'rpc').mockResolvedValue({
    data: [
      { month: '2026-11', visits: '3', settled_income: '246.00', avg_rating: '4.50', reviews: 2 },
      { month: '2026-12', visits: 0, settled_income: null, avg_rating: null, reviews: 0 },
    ],
    error: null,
  } as never);
  // Missing income becomes 0, but a missing rating stays null, since 0 would read as a very bad
  // score.
  expect(await fetchMonthlyPerformance(2)).toEqual([
    { month: '2026-11', visits: 3, settled_income: 246, avg_rating: 4.5, reviews: 2 },
    { month: '2026-12', visits: 0, settled_income: 0, avg_rating: null, reviews: 0 },
  ]);
  expect(rpc).toHaveBeenCalledWith('manager_monthly_performance', { p_months: 2 });
  // The afterEach above belongs to its own describe block, so this test restores its spy itself.
  rpc.mockRestore();
});
