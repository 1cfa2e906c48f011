/*
 * Loads six months of performance and the overview stats as one cached query, then shapes the
 * result through the functions in ./performance. A pull to refresh clears the error text before it
 * refetches that query.
 */
import { useQuery } from '@tanstack/react-query';
import { fetchMonthlyPerformance, fetchPerformanceStats } from '@/lib/data/earnings';
import { queryKeys } from '@/lib/data/queryKeys';
import { useErrorText } from '@/lib/hooks/useErrorText';
import { usePullRefresh } from '@/lib/hooks/usePullRefresh';
import { bars, monthCards, overviewFigures } from './performance';

const MONTHS = 6;

async function loadReport() {
  // Both requests run side by side; if either fails the whole report rejects, so months never
  // arrive without stats.
  const [months, stats] = await Promise.all([fetchMonthlyPerformance(MONTHS), fetchPerformanceStats()]);
  return { months, stats };
}

export function usePerformanceScreen() {
  const report = useQuery({ queryKey: queryKeys.earnings.report(MONTHS), queryFn: loadReport });
  const error = useErrorText(queryKeys.earnings.report(MONTHS), report, '加载失败');
  const months = report.data?.months ?? [];

  const { refreshing, refresh } = usePullRefresh(async () => {
    error.clear();
    await report.refetch();
  });
  return {
    error: error.text,
    refreshing,
    refresh,
    figures: overviewFigures(report.data?.stats),
    chartLoading: report.isPending && months.length === 0,
    bars: bars(months),
    cards: monthCards(months),
  };
}
