/*
 * Tests the earnings helpers without rendering, mostly at the edges where money could be off by
 * one fen. It covers the full-balance text, the reading of typed amounts, the status chips and the
 * two account lines, including unlisted codes and empty accounts.
 */
import type { EarningsSummary } from '@/lib/data/earnings';
import { dialogAccountLine, earningsChip, payoutHint, readAmount, withdrawAllText, withdrawalChip } from './earnings';

/**
 * Defaults describe a user with no money and no bound account; a case overrides what it needs.
 */
const summary = (over: Partial<EarningsSummary> = {}): EarningsSummary => ({
  available: 0,
  gross: 0,
  withdrawn: 0,
  pending_count: 0,
  payout_bound: false,
  payout_channel: null,
  payout_account: null,
  payout_holder: null,
  ...over,
});

// Plain multiplication gives 1.15 × 100 = 114.999…, and cutting that off would lose a fen. Real
// fractions of a fen are dropped: 123.456 offers 123.45, never more than the balance.
test.each([
  [250, '250'],
  [100.5, '100.5'],
  [100, '100'],
  [1.15, '1.15'],
  [128.14, '128.14'],
  [4.35, '4.35'],
  [123.456, '123.45'],
  ['88.80', '88.8'],
  [0, '0'],
])('"全部提现" of a balance of %p offers %p', (available, text) => {
  // The cast lets the text balance '88.80' through a field typed as a number.
  expect(withdrawAllText(summary({ available: available as number }))).toBe(text);
});

// Typed amounts round, unlike the full balance: 12.345 becomes 1235 fen. 0.004 rounds to 0 fen and
// is refused like zero.
test.each([
  ['12.345', { fen: 1235 }],
  ['100', { fen: 10000 }],
  ['0.01', { fen: 1 }],
  ['0', { error: '请输入正确的提现金额' }],
  ['0.004', { error: '请输入正确的提现金额' }],
  ['-5', { error: '请输入正确的提现金额' }],
  ['abc', { error: '请输入正确的提现金额' }],
  ['   ', { error: '请输入正确的提现金额' }],
  ['', { error: '请输入正确的提现金额' }],
])('amount %j reads %p', (text, result) => {
  expect(readAmount(text)).toEqual(result);
});

// An unlisted earnings status gets a general label, while an unlisted withdrawal status shows its
// raw code.
test('status chips: listed labels with their colours; unknown ones fall back', () => {
  expect(earningsChip('settled')).toEqual({ label: '已结算', background: '#EAF6EE', color: '#15803D' });
  expect(earningsChip('checked_in')).toEqual({ label: '进行中', background: '#F1F5F9', color: '#475569' });
  expect(withdrawalChip('approved')).toEqual({ label: '已通过 · 待打款', background: '#E0F2FE', color: '#075985' });
  expect(withdrawalChip('on_hold')).toEqual({ label: 'on_hold', background: '#FEF3C7', color: '#92400E' });
});

test('payout lines: unbound hint, bound hint with the label or the raw channel, none for an empty account', () => {
  expect(payoutHint(null)).toBeNull();
  expect(payoutHint(summary())).toBe('提现前需先绑定收款账户（银行卡 / 支付宝 / 微信）');
  const bound = summary({ payout_bound: true, payout_channel: 'bank', payout_account: '6222 **** 0123', payout_holder: '李慧敏' });
  expect(payoutHint(bound)).toBe('当前收款账户：银行卡· 6222 **** 0123');
  expect(payoutHint({ ...bound, payout_channel: 'paypal' })).toBe('当前收款账户：paypal· 6222 **** 0123');
  expect(payoutHint({ ...bound, payout_account: '' })).toBeNull();
  expect(dialogAccountLine(bound)).toBe('收款账户：银行卡· 6222 **** 0123（李慧敏）');
  // The same unlisted channel that the hint prints raw is left blank in the dialog line.
  expect(dialogAccountLine({ ...bound, payout_channel: 'paypal', payout_account: '' })).toBe('收款账户：· （李慧敏）');
  expect(dialogAccountLine(summary())).toBeNull();
});
