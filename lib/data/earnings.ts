/*
 * Wraps the backend's settlement, earnings, payout and withdrawal procedures in typed async
 * functions. Each answer goes through unwrap, which throws a DataError when the backend reports an
 * error; the operations that change something also pass a word table that turns known machine
 * words into user texts. Except for the performance stats, figures are converted from possible
 * numeric text to numbers before they are returned. The split estimate is computed locally and
 * makes no backend call.
 */
import { supabase } from '@/lib/backend';
import { DataError, toNumber, unwrap, type WordTable } from './errors';
import type { ServiceOrder } from './orders';

export type SettlementSplit = { platform_fee: number; coordinator_fee: number; partner_fee: number; manager_net: number };
export type SettlementResult = SettlementSplit & { base_amount: number };

export type PayoutChannel = 'bank' | 'alipay' | 'wechat';

export type EarningsSummary = {
  available: number;
  gross: number;
  withdrawn: number;
  pending_count: number;
  payout_bound: boolean;
  /**
   * The union with string collapses to string, so a channel the client does not know still
   * type-checks; the literals are only a hint to readers.
   */
  payout_channel: PayoutChannel | string | null;
  payout_account: string | null;
  payout_holder: string | null;
};

export type EarningsDetailRow = {
  order_id: string;
  service_name: string;
  amount: number;
  /**
   * Null is kept apart from 0: no net figure is not the same as a net of nothing.
   */
  net_amount: number | null;
  elderly_name: string;
  order_no: string | null;
  status: string;
  updated_at: string;
};

export type WithdrawalRecord = {
  id: string;
  channel: PayoutChannel | string;
  holder_name: string | null;
  amount: number;
  status: 'pending' | 'approved' | 'paid' | 'rejected' | string;
  note: string | null;
  created_at: string;
};

export type PerformanceStats = {
  month_visits: number;
  good_rate: number | null;
  rating: number | null;
  rating_count: number;
  avg_response_min: number | null;
  month_income: number;
  pending_income: number;
};

export type MonthlyPerformance = {
  /**
   * Year and month such as '2026-11', which sorts as text in time order.
   */
  month: string;
  visits: number;
  settled_income: number;
  avg_rating: number | null;
  reviews: number;
};

/**
 * Statuses outside these three have no entry, so looking one up yields undefined at runtime.
 */
export const EARNINGS_STATUS_LABEL: Readonly<Record<string, string>> = {
  settled: '已结算',
  family_confirmed: '已确认 · 待结算',
  completed: '已完成 · 待确认',
};

export const WITHDRAWAL_STATUS_LABEL: Readonly<Record<string, string>> = {
  pending: '审核中',
  approved: '已通过 · 待打款',
  paid: '已打款',
  rejected: '已驳回',
};

export const WITHDRAWAL_CHANNEL_LABEL: Readonly<Record<string, string>> = {
  bank: '银行卡',
  alipay: '支付宝',
  wechat: '微信',
};

/**
 * Matched by substring from the top, so a message holding several words takes the first entry's
 * text. A new word that contains an existing one must stand above it, or the shorter one would
 * match first.
 */
export const SETTLE_WORDS: WordTable = [
  ['already_settled', '该工单已结算过'],
  ['order_not_confirmed', '仅家属已确认的工单可结算'],
  ['order_not_found', '工单不存在'],
  ['invalid_amount', '工单金额缺失，无法结算'],
  ['not_coordinator', '仅协调人可操作结算'],
];

export const BIND_PAYOUT_WORDS: WordTable = [
  ['invalid_channel', '不支持的收款渠道'],
  ['account_required', '请填写收款账号'],
  ['holder_required', '请填写户名'],
];

export const WITHDRAW_WORDS: WordTable = [
  ['payout_not_bound', '请先绑定收款账户'],
  ['min_withdraw_100', '最低提现金额为 100 元'],
  ['insufficient_balance', '可提余额不足'],
];

export const SETTLE_EMPTY_TEXT = '结算返回为空';
export const SUMMARY_EMPTY_TEXT = '收益汇总返回为空';

/** Two decimals, halves up: ×100, round, ÷100 in doubles. */
export function r2(x: number): number {
  // Math.round sends halves towards positive infinity, so 0.125 becomes 0.13 but -0.125 becomes
  // -0.12.
  return Math.round(x * 100) / 100;
}

export function settlementBase(order: Pick<ServiceOrder, 'price' | 'paid_amount'>): number {
  const paid = toNumber(order.paid_amount);
  const price = toNumber(order.price);
  // With ?? a paid amount of 0 stands; || would fall through to the price.
  return r2(paid ?? price ?? 0);
}

export function estimateSplit(base: number): SettlementSplit {
  const platform_fee = r2(base * 0.05);
  const coordinator_fee = r2(base * 0.05);
  const partner_fee = r2(base * 0.08);
  // The fees are rounded one by one and the manager takes the remainder, so rounding differences
  // land here and the parts still add up to a base in whole fen. For 0.1 the fees 0.005, 0.005 and
  // 0.008 each become 0.01, leaving 0.07 rather than 82 % = 0.082.
  const manager_net = r2(base - platform_fee - coordinator_fee - partner_fee);
  return { platform_fee, coordinator_fee, partner_fee, manager_net };
}

/**
 * For figures where a missing or unreadable value counts as 0; fields in which null has a meaning
 * use toNumber directly.
 */
const num = (v: unknown): number => toNumber(v) ?? 0;

/**
 * Accepts a row list or a bare object. An empty list gives undefined at index 0, which becomes
 * null, so callers need one test for a missing answer.
 */
function firstRow<T>(data: unknown): T | null {
  if (Array.isArray(data)) return (data[0] as T) ?? null;
  return (data as T) ?? null;
}

export async function settleOrder(orderId: string): Promise<SettlementResult> {
  const data = unwrap(await supabase.rpc('coordinator_settle_order', { p_order_id: orderId }), { words: SETTLE_WORDS });
  const row = firstRow<Record<string, unknown>>(data);
  // unwrap has already thrown on a backend error, so this covers an error-free answer without a
  // row.
  if (!row) throw new DataError(SETTLE_EMPTY_TEXT);
  return {
    base_amount: num(row.base_amount),
    platform_fee: num(row.platform_fee),
    coordinator_fee: num(row.coordinator_fee),
    partner_fee: num(row.partner_fee),
    manager_net: num(row.manager_net),
  };
}

export async function fetchEarningsSummary(): Promise<EarningsSummary> {
  const row = firstRow<EarningsSummary>(unwrap(await supabase.rpc('manager_earnings_summary')));
  if (!row) throw new DataError(SUMMARY_EMPTY_TEXT);
  // The spread comes first so that the converted figures overwrite the raw ones, while the payout
  // fields pass through as received.
  return {
    ...row,
    available: num(row.available),
    gross: num(row.gross),
    withdrawn: num(row.withdrawn),
    pending_count: num(row.pending_count),
  };
}

/**
 * Pages by row count: limit 2 with offset 1 gives the second and third rows. Null data becomes an
 * empty list.
 */
export async function fetchEarningsDetail(limit = 100, offset = 0): Promise<EarningsDetailRow[]> {
  const rows = unwrap(await supabase.rpc('manager_earnings_detail', { p_limit: limit, p_offset: offset }));
  return ((rows ?? []) as EarningsDetailRow[]).map((r) => ({
    ...r,
    amount: num(r.amount),
    net_amount: toNumber(r.net_amount),
  }));
}

/**
 * Sends the values as given; the backend judges them, and its refusal words become texts through
 * BIND_PAYOUT_WORDS.
 */
export async function bindPayout(channel: PayoutChannel | string, accountNo: string, holderName: string): Promise<void> {
  unwrap(
    await supabase.rpc('manager_bind_payout', { p_channel: channel, p_account_no: accountNo, p_holder_name: holderName }),
    { words: BIND_PAYOUT_WORDS },
  );
}

/**
 * Checks nothing locally: the bound account, the minimum of 100 and the balance are judged by the
 * backend, whose refusals surface as a DataError.
 */
export async function requestWithdraw(amount: number): Promise<void> {
  unwrap(await supabase.rpc('manager_withdraw', { p_amount: amount }), { words: WITHDRAW_WORDS });
}

export async function fetchWithdrawalHistory(limit = 50, offset = 0): Promise<WithdrawalRecord[]> {
  const rows = unwrap(await supabase.rpc('manager_withdrawal_history', { p_limit: limit, p_offset: offset }));
  return ((rows ?? []) as WithdrawalRecord[]).map((r) => ({ ...r, amount: num(r.amount) }));
}

export async function fetchPerformanceStats(): Promise<PerformanceStats> {
  // Only a cast: the answer is taken as one object, not a row list, and its figures keep the type
  // the backend sent.
  return unwrap(await supabase.rpc('manager_performance_stats')) as PerformanceStats;
}

export async function fetchMonthlyPerformance(months = 6): Promise<MonthlyPerformance[]> {
  const rows = unwrap(await supabase.rpc('manager_monthly_performance', { p_months: months }));
  return ((rows ?? []) as MonthlyPerformance[]).map((r) => ({
    ...r,
    visits: num(r.visits),
    settled_income: num(r.settled_income),
    avg_rating: toNumber(r.avg_rating),
    reviews: num(r.reviews),
  }));
}
