// The earnings area's cache entries (account, withdrawals, performance), beside its operations in ./earnings.
// Invalidate `earningsQueries.all` after a payout binding, a withdrawal or a settlement.
import { queryOptions } from '@tanstack/react-query';
import {
  fetchEarningsDetail,
  fetchEarningsSummary,
  fetchMonthlyPerformance,
  fetchPerformanceStats,
  fetchWithdrawalHistory,
} from './earnings';

/** The account's three reads, which fail together: summary, the latest 100 order rows, the latest 20 withdrawals. */
async function fetchEarningsAccount() {
  const [summary, rows, withdrawals] = await Promise.all([
    fetchEarningsSummary(),
    fetchEarningsDetail(100),
    fetchWithdrawalHistory(20),
  ]);
  return { summary, rows, withdrawals };
}

export const earningsQueries = {
  all: ['earnings'] as const,
  account: () => queryOptions({ queryKey: ['earnings', 'account'] as const, queryFn: fetchEarningsAccount }),
  /** fetchPerformanceStats: this month's figures (profile, performance report). */
  stats: () => queryOptions({ queryKey: ['earnings', 'stats'] as const, queryFn: fetchPerformanceStats }),
  /** The last `months` months' rows of the performance report. */
  monthly: (months: number) =>
    queryOptions({ queryKey: ['earnings', 'monthly', months] as const, queryFn: () => fetchMonthlyPerformance(months) }),
};
