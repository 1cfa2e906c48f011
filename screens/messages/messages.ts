/*
 * Turns conversations, incidents and notifications into the texts, counts and colours the messages
 * screen shows. The functions are pure, apart from ago reading the clock when no time is given, so
 * they can be tested without a screen. Values from the backend are looked up in tables with a
 * fallback, so a kind or severity added there later still shows something.
 */
import type { ConversationSummary, Incident, ManagerNotification } from '@/lib/data';
import { INCIDENT_SOURCE_LABEL, INCIDENT_STATUS_LABEL, NOTIFICATION_KIND_LABEL } from '@/lib/data';
import { fmtAgo, type TimeInput } from '@/lib/format';
import { colors } from '@/lib/ui';

export type Section = 'chat' | 'alert' | 'system';

/**
 * The screen draws its switches in this order, and each key also picks the section's badge count.
 */
export const SECTIONS: readonly { key: Section; label: string }[] = [
  { key: 'chat', label: '会话' },
  { key: 'alert', label: '预警' },
  { key: 'system', label: '系统' },
];

export const LOAD_FAILED = '加载失败';
export const RETRY_LATER = '请稍后重试';

/** "会话 (3)"; the count only when above 0. */
export function sectionLabel(label: string, count: number): string {
  return count > 0 ? `${label} (${count})` : label;
}

/** Relative time; an empty time gives the empty text. */
export function ago(t: TimeInput, now: number = Date.now()): string {
  return t == null || t === '' ? '' : fmtAgo(t, now);
}

export function visibleConversations(list: readonly ConversationSummary[], archivedView: boolean): ConversationSummary[] {
  // The double negation turns a missing flag into false, so such a conversation counts as active
  // and does not vanish from both views.
  return list.filter((c) => !!c.archived === archivedView);
}

export function unreadSum(list: readonly ConversationSummary[]): number {
  // A missing or unreadable count adds 0 instead of turning the sum into NaN, and a numeric string
  // is added as a number: 100 and "2" give 102.
  return list.reduce((n, c) => n + (Number(c.unread) || 0), 0);
}

export function unreadNotifications(list: readonly ManagerNotification[]): number {
  return list.filter((n) => !n.read_at).length;
}

export function avatarChar(childName: string | null | undefined): string {
  // Array.from splits by code point, so a rare character stored as two UTF-16 units is not cut in
  // half as childName[0] would do.
  const first = Array.from(childName ?? '')[0];
  return first ?? '家';
}

/** Unread badge text: null for none, "99+" above 99. */
export function unreadBadge(unread: number): string | null {
  // Written as a negation so that NaN also ends up here, which unread <= 0 would let through.
  if (!(unread > 0)) return null;
  return unread > 99 ? '99+' : String(unread);
}

export function conversationTitle(c: Pick<ConversationSummary, 'child_name' | 'elderly_name'>): string {
  return `${c.child_name ?? ''} · ${c.elderly_name ?? ''}家属`;
}

export function conversationLine(c: Pick<ConversationSummary, 'last_body'>): string {
  return c.last_body ?? '会话已建立，可以开始沟通';
}

export function archiveQuestion(c: Pick<ConversationSummary, 'child_name' | 'elderly_name'>): string {
  // Builds the same name as conversationTitle, so a change to the wording there has to be made
  // here too.
  return `归档「${c.child_name ?? ''} · ${c.elderly_name ?? ''}家属」？\n归档后从列表隐藏，对方再来消息会自动恢复`;
}

const SEVERITY_DOT: Readonly<Record<string, string>> = {
  critical: colors.dangerBg,
  danger: colors.dangerBg,
  warning: colors.warningBg,
};
export const INFO_DOT = colors.neutralBg;

export function severityDot(severity: string): string {
  // Severities outside the table get the neutral dot.
  return SEVERITY_DOT[severity] ?? INFO_DOT;
}

export function incidentTitle(i: Pick<Incident, 'source_kind'>): string {
  return INCIDENT_SOURCE_LABEL[i.source_kind] ?? '异常事件';
}

export function incidentLine(i: Pick<Incident, 'address' | 'status'>): string {
  // An unknown status appears as its raw value, so the worker still sees that there is one.
  return `${i.address ?? '无位置信息'} · 状态：${INCIDENT_STATUS_LABEL[i.status] ?? i.status}`;
}

const KIND_COLOR: Readonly<Record<string, string>> = {
  dispatch: colors.primary,
  reassign: colors.warning,
  order_cancelled: colors.cancelled,
  review: colors.success,
};
export const OTHER_KIND_COLOR = colors.textMuted;

export function kindColor(kind: string): string {
  // Kinds without an entry, for example schedule, take the muted text colour.
  return KIND_COLOR[kind] ?? OTHER_KIND_COLOR;
}

export function kindTag(kind: string): string {
  return `[${NOTIFICATION_KIND_LABEL[kind] ?? '通知'}]`;
}
