import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { fetchMonthlyPerformance, fetchPerformanceStats } from '@/lib/data/earnings';
import { queryKeys } from '@/lib/data/queryKeys';
import { useErrorText } from '@/lib/hooks/useErrorText';
import { bars, monthCards, overviewFigures } from './performance';

const MONTHS = 6;

async function loadReport() {
  const [months, stats] = await Promise.all([fetchMonthlyPerformance(MONTHS), fetchPerformanceStats()]);
  return { months, stats };
}

export function usePerformanceScreen() {
  const report = useQuery({ queryKey: queryKeys.earnings.report(MONTHS), queryFn: loadReport });
  const error = useErrorText(queryKeys.earnings.report(MONTHS), report, '加载失败');
  const [refreshing, setRefreshing] = useState(false);
  const months = report.data?.months ?? [];

  return {
    error: error.text,
    refreshing,
    refresh: async () => {
      setRefreshing(true);
      error.clear();
      await report.refetch();
      setRefreshing(false);
    },
    figures: overviewFigures(report.data?.stats),
    chartLoading: report.isPending && months.length === 0,
    bars: bars(months),
    cards: monthCards(months),
  };
}
