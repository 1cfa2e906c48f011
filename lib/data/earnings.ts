/*
 * Wraps the backend procedures for settling orders, paying out and reporting earnings, and
 * computes a local estimate of the split. Each operation goes through supabase.rpc and unwrap, so
 * a backend error surfaces as a DataError with a text for the user. Most reads then replace nulls
 * and numeric text, so that screens get plain numbers and strings. The writes call requireOnline
 * before their request and pass an optional request id, sent as null when absent. settlementBase
 * feeds estimateSplit, and neither contacts the backend.
 */
import { supabase } from '@/lib/backend';
import { DataError, toNumber, unwrap } from './errors';
import type { ServiceOrder } from './orders';
import type { Filled, FnRow } from './rows';
import { requireOnline } from './online';

export type SettlementSplit = { platform_fee: number; coordinator_fee: number; partner_fee: number; manager_net: number };
export type SettlementResult = Filled<FnRow<'coordinator_settle_order'>, keyof FnRow<'coordinator_settle_order'>>;

export type PayoutChannel = 'bank' | 'alipay' | 'wechat';

/** `payout_channel` a `PayoutChannel`. */
export type EarningsSummary = Filled<
  FnRow<'manager_earnings_summary'>,
  'available' | 'gross' | 'withdrawn' | 'pending_count' | 'payout_bound'
>;

/**
 * The listed keys are those that fetchEarningsDetail gives a fallback. net_amount is left out
 * because it may stay null.
 */
export type EarningsDetailRow = Filled<
  FnRow<'manager_earnings_detail'>,
  'order_id' | 'service_name' | 'amount' | 'elderly_name' | 'status' | 'updated_at' | 'share'
>;

/** `channel` a `PayoutChannel`; `status` "pending", "approved", "paid" or "rejected". */
export type WithdrawalRecord = Filled<FnRow<'manager_withdrawal_history'>, 'id' | 'channel' | 'amount' | 'status' | 'created_at'>;

/** What manager_performance_stats answers (json). */
export type PerformanceStats = {
  month_visits: number;
  /**
   * Null means there is no figure, which a screen has to show differently from 0.
   */
  good_rate: number | null;
  rating: number | null;
  rating_count: number;
  avg_response_min: number | null;
  month_income: number;
  pending_income: number;
};

/**
 * avg_rating is not listed: it stays null for a month without a rating.
 */
export type MonthlyPerformance = Filled<FnRow<'manager_monthly_performance'>, 'month' | 'visits' | 'settled_income' | 'reviews'>;

/**
 * Keyed by any string, so a status outside the table gives undefined and the caller needs a
 * fallback.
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
 * settleOrder throws this when the call succeeds but returns no row.
 */
export const SETTLE_EMPTY_TEXT = '结算返回为空';
export const SUMMARY_EMPTY_TEXT = '收益汇总返回为空';

/** Two decimals, halves up: ×100, round, ÷100 in doubles. */
export function r2(x: number): number {
  // For example, 99.999 becomes 9999.9, then 10000, then 100.
  return Math.round(x * 100) / 100;
}

/**
 * The paid amount wins over the price even when it is 0. Null, empty or unreadable text counts as
 * absent: with paid_amount "" and price "88.5" the base is 88.5, and with neither it is 0.
 */
export function settlementBase(order: Pick<ServiceOrder, 'price' | 'paid_amount'>): number {
  const paid = toNumber(order.paid_amount);
  const price = toNumber(order.price);
  return r2(paid ?? price ?? 0);
}

export function estimateSplit(base: number): SettlementSplit {
  const platform_fee = r2(base * 0.05);
  const coordinator_fee = r2(base * 0.05);
  const partner_fee = r2(base * 0.08);
  // The net is the remainder, not 82% of the base, so the parts add up. For 0.33 the fees are
  // 0.02, 0.02 and 0.03, leaving 0.26; a rounded 82% would be 0.27 and bring the total to 0.34.
  const manager_net = r2(base - platform_fee - coordinator_fee - partner_fee);
  return { platform_fee, coordinator_fee, partner_fee, manager_net };
}

/**
 * For amounts where missing means zero. Fields whose null has a meaning of its own use toNumber
 * directly.
 */
const num = (v: unknown): number => toNumber(v) ?? 0;

/** Settles an order; a repeat of the same request answers the first settlement's split. */
export async function settleOrder(orderId: string, requestId?: string): Promise<SettlementResult> {
  requireOnline();
  // The procedure answers a list of rows, of which the first is taken; null data becomes an empty
  // list and so an undefined row.
  const [row] =
    unwrap(await supabase.rpc('coordinator_settle_order', { p_order_id: orderId, p_request_id: requestId ?? null })) ?? [];
  // Without this, an empty answer would turn into a split of zeros that looks like a real
  // settlement.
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
  const [row] = unwrap(await supabase.rpc('manager_earnings_summary')) ?? [];
  if (!row) throw new DataError(SUMMARY_EMPTY_TEXT);
  // The spread comes first so that the converted values replace the raw ones; payout_channel
  // passes through as received.
  return {
    ...row,
    available: num(row.available),
    gross: num(row.gross),
    withdrawn: num(row.withdrawn),
    pending_count: num(row.pending_count),
    payout_bound: row.payout_bound ?? false,
  };
}

export async function fetchEarningsDetail(limit = 100, offset = 0): Promise<EarningsDetailRow[]> {
  const rows = unwrap(await supabase.rpc('manager_earnings_detail', { p_limit: limit, p_offset: offset })) ?? [];
  // A missing amount becomes 0, while net_amount keeps null so that "not known" stays distinct
  // from zero. A row without a share counts as 'service'.
  return rows.map((r) => ({
    ...r,
    order_id: r.order_id ?? '',
    service_name: r.service_name ?? '',
    elderly_name: r.elderly_name ?? '',
    status: r.status ?? '',
    updated_at: r.updated_at ?? '',
    share: r.share ?? 'service',
    amount: num(r.amount),
    net_amount: toNumber(r.net_amount),
  }));
}

export async function bindPayout(
  channel: PayoutChannel | string,
  accountNo: string,
  holderName: string,
  requestId?: string,
): Promise<void> {
  requireOnline();
  // Nothing is returned: success means that unwrap did not throw. The arguments go out as given,
  // and a refusal such as holder_required comes back from the backend.
  unwrap(
    await supabase.rpc('manager_bind_payout', {
      p_channel: channel,
      p_account_no: accountNo,
      p_holder_name: holderName,
      p_request_id: requestId ?? null,
    }),
  );
}

/** One withdrawal per request id: a repeat books nothing. */
export async function requestWithdraw(amount: number, requestId?: string): Promise<void> {
  requireOnline();
  // The amount is not checked here. The minimum is the backend's rule, refused as
  // min_withdraw_100.
  unwrap(await supabase.rpc('manager_withdraw', { p_amount: amount, p_request_id: requestId ?? null }));
}

export async function fetchWithdrawalHistory(limit = 50, offset = 0): Promise<WithdrawalRecord[]> {
  const rows = unwrap(await supabase.rpc('manager_withdrawal_history', { p_limit: limit, p_offset: offset })) ?? [];
  // Here too the spread comes first, so the fallbacks override nulls in the row.
  return rows.map((r) => ({
    ...r,
    id: r.id ?? '',
    channel: r.channel ?? '',
    status: r.status ?? '',
    created_at: r.created_at ?? '',
    amount: num(r.amount),
  }));
}

export async function fetchPerformanceStats(): Promise<PerformanceStats> {
  // The procedure answers one json value rather than rows, so there is no first row to take. The
  // type is only asserted: numbers are not converted as in the other reads.
  return unwrap(await supabase.rpc('manager_performance_stats')) as PerformanceStats;
}

export async function fetchMonthlyPerformance(months = 6): Promise<MonthlyPerformance[]> {
  const rows = unwrap(await supabase.rpc('manager_monthly_performance', { p_months: months })) ?? [];
  // Visits, income and reviews fall back to 0, but avg_rating keeps null so that an unrated month
  // is not taken for a score of 0.
  return rows.map((r) => ({
    ...r,
    month: r.month ?? '',
    visits: num(r.visits),
    settled_income: num(r.settled_income),
    avg_rating: toNumber(r.avg_rating),
    reviews: num(r.reviews),
  }));
}
