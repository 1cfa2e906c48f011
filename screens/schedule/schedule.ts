import type { LeavePeriod, ScheduleSlot, SlotPeriod } from '@/lib/data/schedule';
import { formatDate } from '@/lib/format';

export const SCHEDULE_WEEKDAY_LABELS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

export const SCHEDULE_PERIODS: readonly { key: SlotPeriod; label: string }[] = [
  { key: 'am', label: '上午' },
  { key: 'pm', label: '下午' },
];

export const LEAVE_PERIODS: readonly { key: LeavePeriod; label: string }[] = [
  { key: 'allday', label: '全天' },
  { key: 'am', label: '上午' },
  { key: 'pm', label: '下午' },
];

export const NOTICE_LEAVE_SENT = '报备已提交，协调人可见';
export const NOTICE_LEAVE_CANCELLED = '报备已取消（记录留痕）';

/** The status of the first slot of that weekday and period; a cell without one is "busy". */
export function slotStatus(slots: readonly ScheduleSlot[], weekday: number, period: string): string {
  return slots.find((s) => s.weekday === weekday && s.period === period)?.status ?? 'busy';
}

/** The slot list with that one cell set: its slots removed, and one appended unless the status is "busy". */
export function withCell(slots: readonly ScheduleSlot[], weekday: number, period: string, status: string): ScheduleSlot[] {
  const rest = slots.filter((s) => !(s.weekday === weekday && s.period === period));
  return status === 'busy' ? rest : [...rest, { weekday, period, status }];
}

export const nextStatus = (current: string) => (current === 'available' ? 'busy' : 'available');

export function leavePeriodLabel(period: string): string {
  return period === 'allday' ? '全天' : period === 'am' ? '上午' : '下午';
}

export interface DateChip {
  label: string;
  date: string;
  selected: boolean;
}

/** "今天", "明天", "后天" as local dates; the one equal to the typed date is highlighted. */
export function dateChips(typed: string, now: Date = new Date()): DateChip[] {
  return ['今天', '明天', '后天'].map((label, i) => {
    const date = formatDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + i));
    return { label, date, selected: typed === date };
  });
}
