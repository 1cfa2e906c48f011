/*
 * Flattens one order entry, with its optional review and family summary, into the ready-made
 * strings of a history row. Absent parts become null or are left out together with their
 * separator, so the view needs no formatting of its own.
 */
import { firstItemLabel, type ClientOrderEntry } from '@/lib/data/clients';
import { ORDER_STATUS_LABEL } from '@/lib/data/orders';
import { fmtShortDateTime } from '@/lib/format';
import { fmtNumber } from './format';

export const SUMMARY_COMPLETION_LABEL: Readonly<Record<string, string>> = {
  done: '全部完成',
  partial: '部分完成',
  abnormal: '有异常',
};
export const NO_ORDERS_TEXT = '暂无服务工单';
/**
 * Statuses whose rows can be opened; an order in any other status is shown as plain history.
 */
const IN_PROGRESS = new Set(['offered', 'accepted', 'scheduled', 'checked_in']);

export interface HistoryRow {
  id: string;
  status: string;
  time: string;
  review: string | null;
  summary: string | null;
  /** An order in progress opens its order screen. */
  openable: boolean;
}

export function historyRow({ order, review, summary }: ClientOrderEntry): HistoryRow {
  let status = `${ORDER_STATUS_LABEL[order.status] ?? order.status} · ${order.type === 'once' ? '按次' : '包月'}`;
  // A price of 0 is written as ¥0, while a null or unreadable one drops the segment.
  if (order.price != null && fmtNumber(order.price) !== '--') status += ` · ¥${fmtNumber(order.price)}`;
  const item = firstItemLabel(order.service_items);
  const time = `${order.scheduled_at ? fmtShortDateTime(order.scheduled_at) : '未排程'}${item ? ` · ${item}` : ''}`;
  // A missing rating shows as --, and a rating of 0 stays 0 because ?? replaces only null and
  // undefined.
  const reviewLine = review
    ? `⭐ ${review.rating_attitude ?? '--'}/${review.rating_skill ?? '--'}（态度/技能）${review.comment ? ` · ${review.comment}` : ''}`
    : null;
  // An unknown or missing completion status leaves the label blank, but the notes still follow.
  const summaryLine = summary
    ? `家属摘要：${SUMMARY_COMPLETION_LABEL[summary.completion_status ?? ''] ?? ''}${summary.completion_notes ? ` · ${summary.completion_notes}` : ''}`
    : null;
  return { id: order.id, status, time, review: reviewLine, summary: summaryLine, openable: IN_PROGRESS.has(order.status) };
}
