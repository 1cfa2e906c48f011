/*
 * Loads the monthly rows and the statistics as two independent queries and shapes them for the
 * performance screen. Either can fail or arrive alone; their errors share one line of text.
 */
import { useQuery } from '@tanstack/react-query';
import { earningsQueries } from '@/lib/data/earnings.queries';
import { useErrorText } from '@/lib/hooks/useErrorText';
import { usePullRefresh } from '@/lib/hooks/usePullRefresh';
import { bars, monthCards, overviewFigures } from './performance';

/**
 * The chart's title names six months as fixed text, so the two must change together.
 */
const MONTHS = 6;

export function usePerformanceScreen() {
  // The figures are the profile's entry: one load of them serves both screens.
  const monthsEntry = earningsQueries.monthly(MONTHS);
  const statsEntry = earningsQueries.stats();
  const monthly = useQuery(monthsEntry);
  const stats = useQuery(statsEntry);
  const error = useErrorText(
    [
      [monthsEntry.queryKey, monthly],
      [statsEntry.queryKey, stats],
    ],
    '加载失败',
  );
  // Until a first load succeeds there is no data, and the empty list yields no bars or cards.
  const months = monthly.data ?? [];

  // Clears the old error first, then waits for both reloads before the pull ends.
  const { refreshing, refresh } = usePullRefresh(async () => {
    error.clear();
    await Promise.all([monthly.refetch(), stats.refetch()]);
  });
  return {
    error: error.text,
    refreshing,
    refresh,
    figures: overviewFigures(stats.data),
    chartLoading: monthly.isPending && months.length === 0,
    bars: bars(months),
    cards: monthCards(months),
  };
}
