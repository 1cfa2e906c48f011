/*
 * Checks the money arithmetic and the refusal texts without a backend; only the monthly figures go
 * through a function that calls one, and there the rpc method is mocked. The expected numbers pin
 * down rounding to whole fen and the difference between a missing value and a zero.
 */
import { supabase } from '@/lib/backend';
import {
  BIND_PAYOUT_WORDS,
  estimateSplit,
  fetchMonthlyPerformance,
  r2,
  SETTLE_WORDS,
  settlementBase,
  WITHDRAW_WORDS,
  WITHDRAWAL_CHANNEL_LABEL,
} from './earnings';
import { mapMachineWords } from './errors';

describe('settlementBase', () => {
  // A paid amount wins whenever it is a number, even 0; only a missing one falls back to the
  // price. 99.999 becomes 9999.9, rounds to 10000 and gives 100.
  it.each<[string, { price: number | null; paid_amount?: number | null }, number]>([
    ['paid amount first', { price: 200, paid_amount: 180 }, 180],
    ['a present zero is kept', { price: 200, paid_amount: 0 }, 0],
    ['price without paid amount', { price: 99.999, paid_amount: null }, 100],
    ['neither', { price: null, paid_amount: null }, 0],
    ['numeric text', { price: '88.5' as unknown as number }, 88.5],
  ])('%s', (_, order, base) => expect(settlementBase(order)).toBe(base));
});

describe('estimateSplit', () => {
  it.each([
    [100, { platform_fee: 5, coordinator_fee: 5, partner_fee: 8, manager_net: 82 }],
    [0.1, { platform_fee: 0.01, coordinator_fee: 0.01, partner_fee: 0.01, manager_net: 0.07 }],
    [0, { platform_fee: 0, coordinator_fee: 0, partner_fee: 0, manager_net: 0 }],
  ])('%p', (base, split) => expect(estimateSplit(base)).toEqual(split));

  it('adds up to the base for whole fen', () => {
    // For 1999 fen the fees round to 1.00, 1.00 and 1.60, leaving 16.39, and the parts give 19.99
    // again. The outer r2 removes the double error of the additions.
    for (const fen of [1, 7, 33, 1999, 12345, 100001]) {
      const b = fen / 100;
      const s = estimateSplit(b);
      expect(r2(s.platform_fee + s.coordinator_fee + s.partner_fee + s.manager_net)).toBe(b);
    }
  });

  // 0.125 is exact in binary, so ×100 gives a true half, 12.5, which rounds to 13.
  it('rounds halves up', () => expect(r2(0.125)).toBe(0.13));
});

describe('refusal words', () => {
  it.each([
    [SETTLE_WORDS, 'already_settled; order_not_found', '该工单已结算过'],
    [SETTLE_WORDS, 'ERROR: order_not_confirmed', '仅家属已确认的工单可结算'],
    [SETTLE_WORDS, 'not_coordinator', '仅协调人可操作结算'],
    [SETTLE_WORDS, 'permission denied', 'permission denied'],
    [BIND_PAYOUT_WORDS, 'holder_required', '请填写户名'],
    [WITHDRAW_WORDS, 'min_withdraw_100', '最低提现金额为 100 元'],
    [WITHDRAW_WORDS, 'payout_not_bound insufficient_balance', '请先绑定收款账户'],
  ])('%#: %s', (table, message, text) => expect(mapMachineWords(message, table)).toBe(text));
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
  // Missing income reads as 0, but a missing rating stays null, so it cannot pass for a rating of
  // 0.
  expect(await fetchMonthlyPerformance(2)).toEqual([
    { month: '2026-11', visits: 3, settled_income: 246, avg_rating: 4.5, reviews: 2 },
    { month: '2026-12', visits: 0, settled_income: 0, avg_rating: null, reviews: 0 },
  ]);
  expect(rpc).toHaveBeenCalledWith('manager_monthly_performance', { p_months: 2 });
  rpc.mockRestore();
});
