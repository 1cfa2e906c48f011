// Today's dashboard: one load group over several areas' operations. Writes that change what it shows (follow-ups,
// incidents, the day's orders) invalidate `todayQueries.all`.
import { queryOptions } from '@tanstack/react-query';
import { fetchOpenIncidents } from './clients';
import { fetchTodayOverview } from './manager';
import { fetchFollowUpClients, fetchTodayDueFollowUps } from './plans';

/** The four dashboard reads, which fail together: one failure keeps all four previous results. */
async function fetchTodayDashboard() {
  const [overview, incidents, followUpClients, dueFollowUps] = await Promise.all([
    fetchTodayOverview(),
    fetchOpenIncidents(5),
    fetchFollowUpClients(10),
    fetchTodayDueFollowUps(),
  ]);
  return { overview, incidents, followUpClients, dueFollowUps };
}

export const todayQueries = {
  all: ['today'] as const,
  /** The day's figures, the open incidents, the clients due a follow-up and today's follow-ups. */
  dashboard: () => queryOptions({ queryKey: ['today', 'dashboard'] as const, queryFn: fetchTodayDashboard }),
};
