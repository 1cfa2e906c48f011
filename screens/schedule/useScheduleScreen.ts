import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { messageOf } from '@/lib/data/errors';
import { cancelLeaveReport, submitLeaveReport, upsertScheduleSlot, type LeavePeriod } from '@/lib/data/schedule';
import { scheduleQueries } from '@/lib/data/schedule.queries';
import { formatDate } from '@/lib/format';
import { useErrorText } from '@/lib/hooks/useErrorText';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import { useSession } from '@/lib/session';
import {
  dateChips,
  LEAVE_PERIODS,
  leavePeriodLabel,
  nextStatus,
  NOTICE_LEAVE_CANCELLED,
  NOTICE_LEAVE_SENT,
  SCHEDULE_PERIODS,
  SCHEDULE_WEEKDAY_LABELS,
  slotStatus,
  withCell,
} from './schedule';

type Tap = { weekday: number; period: string; status: string };

export function useScheduleScreen() {
  const queryClient = useQueryClient();
  const { manager, managerError } = useSession();
  const managerId = manager?.id ?? null;
  const slotsEntry = scheduleQueries.slots();
  const slotsQuery = useQuery({ ...slotsEntry, enabled: !!managerId });
  const leaveQuery = useQuery({ ...scheduleQueries.leave(), enabled: !!managerId });
  const error = useErrorText(
    [
      [slotsEntry.queryKey, slotsQuery],
      [scheduleQueries.leave().queryKey, leaveQuery],
    ],
    '排班加载失败',
  );
  const [notice, setNotice] = useState<string | null>(null);
  const [leaveDate, setLeaveDate] = useState(() => formatDate(new Date()));
  const [leavePeriod, setLeavePeriod] = useState<LeavePeriod>('allday');
  const [reason, setReason] = useState('');

  const slots = slotsQuery.data ?? [];
  // A tap is no load: the cache keeps the time of the last load, so that the error line stays until a write is stored.
  const setCell = (tap: Tap) =>
    queryClient.setQueryData(slotsEntry.queryKey, (old) => withCell(old ?? [], tap.weekday, tap.period, tap.status), {
      updatedAt: queryClient.getQueryState(slotsEntry.queryKey)?.dataUpdatedAt ?? 0,
    });
  const reload = () => queryClient.invalidateQueries({ queryKey: scheduleQueries.all });

  // One write at a time per cell; other cells' taps run beside it.
  const slot = useGuardedMutation({
    mutationFn: (tap: Tap) => upsertScheduleSlot(managerId!, tap.weekday, tap.period, tap.status),
    scope: (tap) => [tap.weekday, tap.period],
    onMutate: (tap) => {
      const previous = slotStatus(queryClient.getQueryData(slotsEntry.queryKey) ?? [], tap.weekday, tap.period);
      setCell(tap);
      return { previous };
    },
    onSuccess: () => {
      error.clear();
      // The cache already holds the stored cell (the home screen's duty line reads the same entry): marked for a
      // later reload, none now, so that a tap still in flight is not overwritten by an older answer.
      void queryClient.invalidateQueries({ queryKey: scheduleQueries.all, refetchType: 'none' });
    },
    // Only this cell goes back: a later tap on another cell may already be stored.
    onError: (e, tap, context) => {
      if (context) setCell({ ...tap, status: context.previous });
      error.set(messageOf(e, '排班保存失败'));
    },
  });

  // The request id is the report's id.
  const submit = useGuardedMutation({
    mutationFn: (report: { leaveDate: string; period: LeavePeriod; reason: string }, requestId) =>
      submitLeaveReport({ managerId: managerId!, ...report }, requestId),
    onSuccess: async () => {
      setReason('');
      setLeaveDate(formatDate(new Date()));
      setLeavePeriod('allday');
      await reload();
      setNotice(NOTICE_LEAVE_SENT);
    },
    onError: (e) => error.set(messageOf(e, '报备提交失败')),
  });

  const cancel = useGuardedMutation({
    mutationFn: (id: string) => cancelLeaveReport(id),
    onSuccess: async () => {
      await reload();
      setNotice(NOTICE_LEAVE_CANCELLED);
    },
    onError: (e) => error.set(messageOf(e, '取消失败')),
  });

  const toggleSlot = (weekday: number, period: string) => {
    if (!managerId) return;
    void slot.run({ weekday, period, status: nextStatus(slotStatus(slots, weekday, period)) });
  };

  const handleSubmitLeave = () => {
    setNotice(null);
    error.clear();
    if (!managerId) return;
    void submit.run({ leaveDate, period: leavePeriod, reason });
  };

  return {
    notice,
    dismissNotice: () => setNotice(null),
    error: error.text ?? (!manager && managerError ? messageOf(managerError, '排班加载失败') : null),
    grid: SCHEDULE_WEEKDAY_LABELS.map((label, weekday) => ({
      weekday,
      label,
      cells: SCHEDULE_PERIODS.map((p) => {
        const open = slotStatus(slots, weekday, p.key) === 'available';
        return { period: p.key, open, text: open ? '可接单' : '不接单', onPress: () => toggleSlot(weekday, p.key) };
      }),
    })),
    periodHeadings: SCHEDULE_PERIODS.map((p) => p.label),
    dateChips: dateChips(leaveDate),
    leaveDate,
    setLeaveDate,
    periods: LEAVE_PERIODS.map((p) => ({ ...p, selected: p.key === leavePeriod })),
    choosePeriod: setLeavePeriod,
    reason,
    setReason,
    busy: submit.pending,
    submitLeave: handleSubmitLeave,
    reports: (leaveQuery.data ?? []).map((r) => ({
      id: r.id,
      title: `${r.leave_date} · ${leavePeriodLabel(r.period)}`,
      reason: `原因：${r.reason}`,
      onCancel: () => void cancel.run(r.id),
    })),
  };
}
