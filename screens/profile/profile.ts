/*
 * Turns the manager record and the performance stats into the texts and links of the profile page,
 * using pure functions and constants without shared state. Stats may be null or undefined while
 * they load, and the stats functions accept that. Two small checks on status and role feed both
 * the role line and the choice of entries, so the label and the links cannot disagree.
 */
import type { PerformanceStats } from '@/lib/data/earnings';
import type { Manager } from '@/lib/data/manager';

/** Certificate names of the worker's `qualifications`: texts as they are, objects by `name` or else `名称`. */
export function qualificationNames(value: unknown): string[] {
  // Null, undefined or any other non-array gives an empty list, which the screen shows as its
  // "none submitted" text.
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  // The truthiness check below is needed because typeof null is 'object' and the in operator
  // throws on null.
  for (const item of value) {
    if (typeof item === 'string') names.push(item);
    else if (item && typeof item === 'object') {
      // Items with neither text are skipped and duplicates stay: ['A', { name: 1, 名称: 'B' }, null]
      // gives ['A', 'B'].
      if ('name' in item && typeof item.name === 'string') names.push(item.name);
      else if ('名称' in item && typeof item['名称'] === 'string') names.push(item['名称']);
    }
  }
  return names;
}

export const isApproved = (m: Pick<Manager, 'status'>) => m.status === 'approved';
export const isCoordinator = (m: Pick<Manager, 'role'>) => m.role === 'coordinator';

/** "健康服务师 · 已认证 ✓". */
export function roleLine(m: Pick<Manager, 'role' | 'status'>): string {
  return `${isCoordinator(m) ? '协调人' : '健康服务师'} · ${isApproved(m) ? '已认证 ✓' : '资质审核中'}`;
}

export function ratingLine(stats: PerformanceStats | null | undefined): string | null {
  // == null catches null and undefined but lets a rating of 0 through. A rating of 4.8 without a
  // count reads "⭐ 综合评分 4.8（0 次评价）".
  if (!stats || stats.rating == null) return null;
  return `⭐ 综合评分 ${stats.rating}（${stats.rating_count ?? 0} 次评价）`;
}

export interface Figure {
  label: string;
  value: string;
}

/**
 * Labels must stay unique, since the screen uses them as React keys and in testIDs. Once stats are
 * loaded, missing visits count as 0, while a missing rate, rating or response time stays "—".
 */
export function profileFigures(stats: PerformanceStats | null | undefined): Figure[] {
  return [
    { label: '本月完成单', value: stats ? String(stats.month_visits ?? 0) : '—' },
    { label: '好评率', value: stats?.good_rate != null ? `${stats.good_rate}%` : '—' },
    { label: '综合评分', value: stats?.rating != null ? String(stats.rating) : '—' },
    { label: '平均响应', value: stats?.avg_response_min != null ? `${stats.avg_response_min} 分钟` : '—' },
  ];
}

/** Plain numbers, as they come; "—" until the figures are loaded. */
export function incomeLines(stats: PerformanceStats | null | undefined): [string, string] {
  // Tests stats rather than v: loaded stats with a null income read ¥0, absent stats read ¥—.
  const plain = (v: number | null | undefined) => (stats ? String(v ?? 0) : '—');
  return [`本月已结算：¥${plain(stats?.month_income)}`, `待结算（已完成/待确认）：¥${plain(stats?.pending_income)}`];
}

export interface Entry {
  key: string;
  title: string;
  href: '/performance' | '/earnings' | '/schedule' | '/workbench';
}

export const PERFORMANCE_ENTRY: Entry = { key: 'performance', title: '绩效月报 · 近 6 月趋势', href: '/performance' };
export const EARNINGS_ENTRY: Entry = { key: 'earnings', title: '我的收益 · 余额 / 提现 / 逐单明细', href: '/earnings' };
const SCHEDULE_ENTRY: Entry = { key: 'schedule', title: '日历排班 · 可接单时段 / 请假报备', href: '/schedule' };
const WORKBENCH_ENTRY: Entry = { key: 'workbench', title: '协调人工作台 · 建单 / 派单 / 预警处理', href: '/workbench' };

/** The entries under the income card: the schedule for approved accounts, the workbench for approved coordinators. */
export function accountEntries(m: Pick<Manager, 'role' | 'status'>): Entry[] {
  // A new array per call keeps the pushes away from shared data. A coordinator who is not approved
  // gets earnings alone; an approved one gets all three.
  const entries = [EARNINGS_ENTRY];
  if (isApproved(m)) entries.push(SCHEDULE_ENTRY);
  if (isApproved(m) && isCoordinator(m)) entries.push(WORKBENCH_ENTRY);
  return entries;
}

export const SIGN_OUT_TEXT = {
  entry: '退出登录',
  busy: '退出中…',
  title: '退出登录',
  message: '退出后本机不再接收派单提醒，需重新登录才能接单。',
  confirm: '退出登录',
} as const;
