// The schedule area's cache entries, beside its operations in ./schedule. Invalidate `scheduleQueries.all` after
// a write to the grid or the leave reports.
import { queryOptions } from '@tanstack/react-query';
import { fetchMyLeaveReports, fetchMySchedule } from './schedule';

export const scheduleQueries = {
  all: ['schedule'] as const,
  /** fetchMySchedule: the signed-in worker's weekly slots (the schedule grid, the home screen's duty line). */
  slots: () => queryOptions({ queryKey: ['schedule', 'slots'] as const, queryFn: fetchMySchedule }),
  /** The worker's active leave reports from today on. */
  leave: () => queryOptions({ queryKey: ['schedule', 'leave'] as const, queryFn: fetchMyLeaveReports }),
};
