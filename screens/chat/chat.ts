import { ageFromBirthDate, TEMPLATE_CATEGORY_LABEL, type ChatMessage, type ElderBrief, type ReplyTemplate } from '@/lib/data';
import { fmtTime } from '@/lib/format';
import { colors } from '@/lib/ui';

export const CHIP_GAP_MS = 300_000;
export const MAX_VOICE_SECONDS = 60;
export const MAX_VOICE_MS = MAX_VOICE_SECONDS * 1000;
export const MARK_READ_MS = 30_000;
export const SCROLL_DELAY_MS = 80;

export const LOAD_FAILED = '加载失败';
export const RETRY_LATER = '请稍后重试';
export const TOO_SHORT_TEXT = '录音太短，请录满 1 秒后再发送';
export const NO_PHONE_TEXT = '该家属未留联系电话';
export const MIC_DENIED_TEXT = '需要麦克风权限才能发送语音，请在系统设置中开启后重试';
export const DISCLAIMER = '温馨提示：沟通内容仅用于服务协调，请勿提供用药或诊疗建议';
export const QUIET_NOTICE = '当前为免打扰时段（22:00–07:00），对方新消息将静默记入角标，不推送响铃';

/** Appends the message unless one with its id is in the list already. */
export function appendMessage(list: ChatMessage[], message: ChatMessage): ChatMessage[] {
  return list.some((m) => m.id === message.id) ? list : [...list, message];
}

/**
 * The loaded messages (the newest page), preceded by the earlier pages of the current list (messages older
 * than the load's first) and followed by the messages of the current list that the load does not hold and that
 * are newer than its last one (they arrived by realtime or by a send while the load was on its way).
 */
export function mergeLoaded(current: readonly ChatMessage[], loaded: readonly ChatMessage[]): ChatMessage[] {
  const ids = new Set(loaded.map((m) => m.id));
  const first = loaded.length > 0 ? Date.parse(loaded[0]!.created_at) : Infinity;
  const last = loaded.length > 0 ? Date.parse(loaded[loaded.length - 1]!.created_at) : -Infinity;
  const byTime = (a: ChatMessage, b: ChatMessage) => Date.parse(a.created_at) - Date.parse(b.created_at);
  const earlier = loaded.length > 0 ? current.filter((m) => !ids.has(m.id) && Date.parse(m.created_at) < first) : [];
  const kept = current.filter((m) => !ids.has(m.id) && !(Date.parse(m.created_at) <= last)).sort(byTime);
  return [...earlier, ...loaded, ...kept];
}

/** An earlier page put before the list; a message the list holds already is not repeated. */
export function prependEarlier(list: ChatMessage[], earlier: readonly ChatMessage[]): ChatMessage[] {
  const ids = new Set(list.map((m) => m.id));
  const fresh = earlier.filter((m) => !ids.has(m.id));
  return fresh.length === 0 ? list : [...fresh, ...list];
}

/** An update takes only the row's read mark; a row that is not in the list changes nothing. */
export function applyReadMark(list: ChatMessage[], row: Pick<ChatMessage, 'id' | 'read_at'>): ChatMessage[] {
  const at = list.findIndex((m) => m.id === row.id);
  if (at < 0) return list;
  const next = [...list];
  next[at] = { ...list[at]!, read_at: row.read_at ?? null };
  return next;
}

export interface ChatRow {
  message: ChatMessage;
  /** The time chip above the message, or null. */
  chip: string | null;
  /** Kept on the phone, not yet stored. */
  pending: boolean;
}

/** A chip above the first message and above one sent more than 5 minutes after the one before it. */
export function buildRows(list: readonly ChatMessage[], pending: ReadonlySet<string> = NONE_PENDING): ChatRow[] {
  return list.map((message, i) => {
    const row = { message, pending: pending.has(message.id) };
    if (i === 0) return { ...row, chip: fmtTime(message.created_at) };
    const gap = Date.parse(message.created_at) - Date.parse(list[i - 1]!.created_at);
    return { ...row, chip: gap > CHIP_GAP_MS ? fmtTime(message.created_at) : null };
  });
}

const NONE_PENDING: ReadonlySet<string> = new Set();

/** A message kept on the phone: a text (`body`) or a voice message (`duration`, its file on the phone). */
export type QueuedMessage = { requestId: string; conversationId: string; senderId: string; deviceAt: string } & (
  | { body: string }
  | { duration: number }
);

/**
 * The conversation's messages kept on the phone after the loaded list, as messages with their request id (the id
 * the stored row takes): one the list already holds (realtime or a reload brought it) is not repeated.
 */
export function withQueuedMessages(
  list: ChatMessage[],
  queued: readonly QueuedMessage[],
  conversationId: string,
): { messages: ChatMessage[]; pending: ReadonlySet<string> } {
  const here = queued.filter((q) => q.conversationId === conversationId);
  if (here.length === 0) return { messages: list, pending: NONE_PENDING };
  const ids = new Set(list.map((m) => m.id));
  const extra = here
    .filter((q) => !ids.has(q.requestId))
    .map((q) => {
      const base = { id: q.requestId, conversationId, senderId: q.senderId, now: new Date(q.deviceAt) };
      return 'body' in q
        ? localMessage({ ...base, type: 'text', body: q.body })
        : localMessage({ ...base, type: 'voice', voiceDuration: q.duration });
    });
  if (extra.length === 0) return { messages: list, pending: NONE_PENDING };
  return { messages: [...list, ...extra], pending: new Set(extra.map((m) => m.id)) };
}

export const PENDING_MARK = '待发送';

export function isQuietHours(now: Date = new Date()): boolean {
  const h = now.getHours();
  return h >= 22 || h < 7;
}

/** Whole seconds, halves up. */
export function roundedSeconds(ms: number): number {
  return Math.floor(ms / 1000 + 0.5);
}

export function recordingLabel(elapsedMs: number): string {
  return `录音中 ${Math.floor(Math.max(0, elapsedMs) / 1000)}″ / 60″`;
}

export function voiceLabel(message: Pick<ChatMessage, 'voice_duration'>, playing: boolean): string {
  const duration = message.voice_duration == null ? '-' : String(message.voice_duration);
  return `${playing ? '❚❚' : '▶'} ${duration}″`;
}

export function readMark(message: Pick<ChatMessage, 'read_at'>, pending = false): { text: string; color: string } {
  if (pending) return { text: PENDING_MARK, color: colors.warningText };
  return message.read_at ? { text: '已读', color: colors.success } : { text: '未读', color: colors.textFaint };
}

export function localMessage(fields: {
  id: string;
  conversationId: string;
  senderId: string;
  type: 'text' | 'voice';
  body?: string | null;
  voiceUrl?: string | null;
  voiceDuration?: number | null;
  now?: Date;
}): ChatMessage {
  return {
    id: fields.id,
    conversation_id: fields.conversationId,
    sender_type: 'manager',
    sender_id: fields.senderId,
    type: fields.type,
    body: fields.body ?? null,
    voice_url: fields.voiceUrl ?? null,
    voice_duration: fields.voiceDuration ?? null,
    read_at: null,
    created_at: (fields.now ?? new Date()).toISOString(),
  };
}

/** A chosen template fills an empty draft, or is appended to it directly. */
export function fillDraft(draft: string, content: string): string {
  return draft === '' ? content : `${draft}${content}`;
}

export type Scope = 'team' | 'personal';

export function scopeForRole(role: string | null | undefined): Scope {
  return role === 'coordinator' ? 'team' : 'personal';
}

export function scopeLabel(scope: string): string {
  return scope === 'team' ? '团队' : '个人';
}

export function templateTag(t: Pick<ReplyTemplate, 'scope' | 'category'>): string {
  const label = TEMPLATE_CATEGORY_LABEL[t.category];
  return `[${scopeLabel(t.scope)}${label ? ` · ${label}` : ''}]`;
}

export const TEMPLATE_CATEGORIES = Object.entries(TEMPLATE_CATEGORY_LABEL).map(([key, label]) => ({ key, label }));

export interface ProfileRow {
  label: string;
  value: string;
}

const orDash = (v: unknown) => (v == null || String(v).trim() === '' ? '—' : String(v));

export function profileRows(
  names: { elderlyName: string; childName: string },
  elder: ElderBrief | undefined,
  child: ElderBrief | undefined,
  now: Date = new Date(),
): ProfileRow[] {
  const age = ageFromBirthDate(elder?.birth_date, now);
  return [
    { label: '老人', value: `${names.elderlyName}${age != null ? ` · ${age}岁` : ''}` },
    { label: '老人电话', value: orDash(elder?.phone) },
    { label: '慢性病', value: orDash(elder?.chronic_diseases) },
    { label: '血型', value: orDash(elder?.blood_type) },
    { label: '过敏史', value: orDash(elder?.allergies) },
    { label: '家属', value: `${names.childName || '家属'}${child?.phone ? ` · ${child.phone}` : ''}` },
  ];
}
