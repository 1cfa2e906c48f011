// Pure rules of the coordinator workbench: labels, the three lists, chips, form reading, texts.

import { readDecimal, yuanText } from '@/lib/format';

export interface WorkbenchOrder {
  id: string;
  type: string;
  status: string;
  address?: string | null;
  updated_at?: string | null;
  payment_status?: string | null;
  order_no?: string | null;
  price?: number | string | null;
  paid_amount?: number | string | null;
}

export interface ElderRow {
  id: string;
  nickname?: string | null;
  real_name?: string | null;
  phone?: string | null;
}

export const DISPATCH_STATUS_LABEL: Record<string, string> = {
  created: '待派单',
  offered: '已派出',
  accepted: '已接单',
  rejected: '被拒单',
  scheduled: '已排程',
  checked_in: '服务中',
  completed: '已完成',
  family_confirmed: '家属已确认',
  settled: '已结算',
  cancelled: '已取消',
};

export function dispatchStatusLabel(status: string): string {
  return DISPATCH_STATUS_LABEL[status] ?? status;
}

export function orderTypeLabel(type: string): string {
  return type === 'once' ? '按次' : '包月';
}

export const MAX_ELDER_CHIPS = 20;

const present = (t: string | null | undefined): t is string => typeof t === 'string' && t !== '';

export function elderChipLabel(e: ElderRow): string {
  if (present(e.real_name)) return e.real_name;
  if (present(e.nickname)) return e.nickname;
  return e.id.slice(0, 6);
}

export function elderChips(elders: readonly ElderRow[]): { id: string; label: string }[] {
  return elders.slice(0, MAX_ELDER_CHIPS).map((e) => ({ id: e.id, label: elderChipLabel(e) }));
}

/** The elder's name on an order card, from the whole list (not only the first chips); "客户" for an unknown id. */
export function elderNames(elders: readonly ElderRow[]): (id: string | null | undefined) => string {
  const byId = new Map(elders.map((e) => [e.id, elderChipLabel(e)]));
  return (id) => (id ? byId.get(id) : undefined) ?? '客户';
}

/** A card's first line: its label, then the elder it is for (two orders at one address look alike otherwise). */
export function cardTitle(label: string, elderName: string): string {
  return `${label} · ${elderName}`;
}

const isPaid = (o: WorkbenchOrder) => o.payment_status !== 'unpaid';

export interface WorkbenchLists<O extends WorkbenchOrder> {
  toDispatch: O[];
  inProgress: O[];
  toSettle: O[];
}

/** The three lists, each in the order of the orders; unpaid orders are in none. */
export function workbenchLists<O extends WorkbenchOrder>(orders: readonly O[]): WorkbenchLists<O> {
  return {
    toDispatch: orders.filter((o) => ['created', 'rejected', 'offered'].includes(o.status) && isPaid(o)),
    inProgress: orders.filter((o) => o.status === 'scheduled' || o.status === 'checked_in'),
    toSettle: orders.filter((o) => o.status === 'family_confirmed' && isPaid(o)),
  };
}

export const listTitles = {
  toDispatch: (n: number) => `待派单 / 被拒回流（${n}）`,
  inProgress: (n: number) => `进行中（${n}）`,
  toSettle: (n: number) => `待结算（${n}）· 家属已确认`,
};

/** A list's "more" button: how many of its orders are shown. */
export function moreLabel(shown: number, count: number): string {
  return `加载更多（已显示 ${shown} / ${count}）`;
}

/** One item per line, each trimmed, blank lines dropped. */
export function splitItems(text: string): string[] {
  return text
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/** The number a form text reads as; empty, or not a plain decimal number, gives null (sent as no value). */
export function optionalNumber(text: string): number | null {
  const n = readDecimal(text);
  return Number.isNaN(n) ? null : n;
}

/** Exactly two decimals, halves up, computed in whole fen; a missing or unreadable amount shows as 0.00. */
export const money = yuanText;

export function countdownLine(seconds: number): { text: string; urgent: boolean } {
  return {
    text: seconds > 0 ? `⏱ ${seconds} 秒未接将自动回流，可改派` : '⏱ 已超时，回流中…',
    urgent: seconds <= 10,
  };
}

const orderNoSuffix = (o: WorkbenchOrder) => (present(o.order_no) ? ` · ${o.order_no}` : '');

export function settleCardTitle(o: WorkbenchOrder, base: number): string {
  return `${orderTypeLabel(o.type)} · ¥${money(base)}${orderNoSuffix(o)}`;
}

export function settleAmountLine(o: WorkbenchOrder, base: number): string {
  return `工单金额 ¥${money(base)}${orderNoSuffix(o)}`;
}

export interface SplitFigures {
  platform_fee: number;
  coordinator_fee: number;
  partner_fee: number;
  manager_net: number;
}

export function splitEstimateLine(s: SplitFigures): string {
  return `结算切分预估：平台 ¥${money(s.platform_fee)} · 协调人 ¥${money(s.coordinator_fee)} · 合伙人 ¥${money(s.partner_fee)} · 管理师净额 ¥${money(s.manager_net)}`;
}

export function splitLines(s: SplitFigures): { platform: string; coordinator: string; partner: string; net: string } {
  return {
    platform: `平台运营 5%：¥${money(s.platform_fee)}`,
    coordinator: `协调人抽成 5%：¥${money(s.coordinator_fee)}`,
    partner: `合伙人抽成 8%：¥${money(s.partner_fee)}`,
    net: `管理师净额：¥${money(s.manager_net)}`,
  };
}

/** Body of the dispatch push: the address from the current list, or a fallback naming the worker. */
export function dispatchNoticeText(orders: readonly WorkbenchOrder[], orderId: string, workerName: string): string {
  const o = orders.find((x) => x.id === orderId);
  if (!o) return `工单已派给${workerName}，请及时查看接单`;
  return `服务地址：${present(o.address) ? o.address : '待补充'}`;
}
