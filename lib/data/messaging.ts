import { supabase } from '@/lib/backend';
import type { Incident } from './clients';
import { DataError, deviceTimeArg, NETWORK_FAILED_TEXT, NO_ANSWER_REASON, toDataError, unwrap } from './errors';
import { INPUT_LIMITS } from './limits';
import { REFUSAL_TEXT } from './refusals';
import { fileReader } from './files';
import type { Columns, Filled, FnRow } from './rows';

type ChatSummaryRow = FnRow<'manager_chat_summary'>;

/** One row of `manager_chat_summary`; every field but `last_body` is filled in (texts empty, counts 0). */
export type ConversationSummary = Filled<ChatSummaryRow, Exclude<keyof ChatSummaryRow, 'last_body'>>;

/** `sender_type` is "manager" or "child", `type` "text" or "voice". */
export type ChatMessage = Columns<
  'chat_messages',
  'id' | 'conversation_id' | 'sender_type' | 'sender_id' | 'type' | 'body' | 'voice_url' | 'voice_duration' | 'read_at' | 'created_at'
>;

export type TemplateScope = 'team' | 'personal';
export type TemplateCategory = 'greeting' | 'follow_up' | 'notice' | 'comfort' | 'closing' | 'general';
/** `scope` is a `TemplateScope`, `category` a `TemplateCategory` (the table's checks). */
export type ReplyTemplate = Columns<'reply_templates', 'id' | 'scope' | 'category' | 'content'>;
export type NewReplyTemplate = { managerId: string; content: string; category: TemplateCategory | string; scope: TemplateScope | string };

export type ManagerNotification = Columns<'manager_notifications', 'id' | 'kind' | 'title' | 'body' | 'payload' | 'read_at' | 'created_at'>;

/**
 * A category without an entry reads as undefined, although the type promises a string.
 */
export const TEMPLATE_CATEGORY_LABEL: Readonly<Record<string, string>> = {
  greeting: '问候关怀',
  follow_up: '服务跟进',
  notice: '通知说明',
  comfort: '安慰疏导',
  closing: '结束语',
  general: '通用',
};

export const NOTIFICATION_KIND_LABEL: Readonly<Record<string, string>> = {
  dispatch: '派单',
  reassign: '改派',
  order_cancelled: '工单取消',
  review: '审核',
  schedule: '排班',
};

export const VOICE_BUCKET = 'chat-voice';
export const VOICE_CONTENT_TYPE = 'audio/mp4';
export const VOICE_URL_TTL_SECONDS = 600;
export const TOO_FREQUENT_TEXT = REFUSAL_TEXT.too_frequent;
export const VOICE_UPLOAD_TEXT = '语音上传失败，请检查网络后重试';
export const VOICE_LOAD_TEXT = '语音加载失败，请稍后重试';
export const TEMPLATE_LENGTH_TEXT = `模板内容须为 1-${INPUT_LIMITS.replyTemplate} 字`;

export async function fetchChatSummary(): Promise<ConversationSummary[]> {
  const rows: ChatSummaryRow[] = unwrap(await supabase.rpc('manager_chat_summary')) ?? [];
  return rows.map((c) => ({
    conversation_id: c.conversation_id ?? '',
    child_name: c.child_name ?? '',
    elderly_name: c.elderly_name ?? '',
    elderly_id: c.elderly_id ?? '',
    child_id: c.child_id ?? '',
    last_at: c.last_at ?? '',
    last_body: c.last_body,
    unread: Number(c.unread ?? 0),
    archived: c.archived ?? false,
  }));
}

/** A chat page ends here: the next (earlier) page holds the messages before this one. */
export type ChatCursor = Pick<ChatMessage, 'created_at' | 'id'>;
export const CHAT_PAGE_ROWS = 200;

/**
 * The conversation's newest messages, or with `before` the newest of those sent before that message, at most
 * `limit`, oldest first (equal times by id).
 */
export async function fetchChatMessages(
  conversationId: string,
  limit = CHAT_PAGE_ROWS,
  before: ChatCursor | null = null,
): Promise<ChatMessage[]> {
  let q = supabase
    .from('chat_messages')
    .select('id, conversation_id, sender_type, sender_id, type, body, voice_url, voice_duration, read_at, created_at')
    .eq('conversation_id', conversationId);
  if (before) q = q.or(`created_at.lt."${before.created_at}",and(created_at.eq."${before.created_at}",id.lt.${before.id})`);
  const rows = unwrap(
    await q.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(limit),
  );
  return (rows ?? []).reverse();
}

/**
 * Answers the new message's id; a repeat of the same request answers the first message's id and sends nothing.
 * `deviceAt`: when the sender pressed send on the phone (a text sent later, from the queue).
 */
export async function sendChatMessage(
  conversationId: string,
  text: string,
  requestId?: string,
  deviceAt?: Date | string | null,
): Promise<string> {
  const id = unwrap(
    await supabase.rpc('send_chat_message', {
      p_conversation_id: conversationId,
      p_type: 'text',
      p_body: text,
      ...deviceTimeArg('p_device_at', deviceAt),
      p_request_id: requestId ?? null,
    }),
  );
  return id ?? '';
}

/** "{conversation id}/{time in base 36}-{8 random base-36 digits}{extension}", the extension ".m4a" unless given. */
export function voiceStoragePath(
  conversationId: string,
  nowMs: number = Date.now(),
  random: () => number = Math.random,
  extension: VoiceExtension = '.m4a',
): string {
  let suffix = '';
  for (let i = 0; i < 8; i++) suffix += Math.floor(random() * 36).toString(36);
  return `${conversationId}/${nowMs.toString(36)}-${suffix}${extension}`;
}

export type VoiceExtension = '.m4a' | '.mp4';

/**
 * What a recording is, from its bytes: an MPEG-4 file holding AAC ("mp4a" sample entries) is ".m4a"; one holding
 * another codec (a browser's Opus) is stored as ".mp4". Both are "audio/mp4".
 */
export function voiceFileKind(bytes: ArrayBuffer): { contentType: typeof VOICE_CONTENT_TYPE; extension: VoiceExtension } {
  const b = new Uint8Array(bytes);
  const has = (tag: string) => {
    const [c0, c1, c2, c3] = Array.from(tag, (ch) => ch.charCodeAt(0));
    for (let i = 0; i + 3 < b.length; i++) {
      if (b[i] === c0 && b[i + 1] === c1 && b[i + 2] === c2 && b[i + 3] === c3) return true;
    }
    return false;
  };
  const aac = has('mp4a') || !has('Opus');
  return { contentType: VOICE_CONTENT_TYPE, extension: aac ? '.m4a' : '.mp4' };
}

export function recordingFileUri(uri: string): string {
  return uri.startsWith('file://') ? uri : `file://${uri}`;
}

/** Hosted Storage answers a taken path with HTTP 400, statusCode "409", error "Duplicate". */
export function isDuplicateUpload(error: { message?: unknown; statusCode?: unknown }): boolean {
  // Either sign is enough, as an error may carry just one of them. String() lets the status be
  // text or a number.
  return (typeof error.message === 'string' && error.message.includes('Duplicate')) || String(error.statusCode) === '409';
}

/** A stored voice message: its id and the storage path of its file. */
export type SentVoice = { id: string; voiceUrl: string };

/**
 * Uploads the recording and posts the message. With a request id the file's name is the request id, so each try of
 * one message writes the same object: a try after a lost answer finds its file stored and posts (or finds) the same
 * message. `deviceAt`: when the worker recorded it (a message sent later, from the queue).
 */
export async function sendVoiceChatMessage(
  conversationId: string,
  fileUri: string,
  durationSeconds: number,
  requestId?: string,
  deviceAt?: Date | string | null,
): Promise<SentVoice> {
  let bytes: ArrayBuffer;
  try {
    bytes = await fileReader.readBytes(recordingFileUri(fileUri));
  } catch (e) {
    throw toDataError(e);
  }
  const kind = voiceFileKind(bytes);
  const path = requestId ? `${conversationId}/${requestId}${kind.extension}` : voiceStoragePath(conversationId, Date.now(), Math.random, kind.extension);
  const bucket = supabase.storage.from(VOICE_BUCKET);
  let uploadError: { message?: unknown; statusCode?: unknown } | null;
  try {
    uploadError = (await bucket.upload(path, bytes, { contentType: kind.contentType })).error;
  } catch {
    uploadError = { message: '' };
  }
  if (uploadError && !(requestId && isDuplicateUpload(uploadError))) {
    if (isDuplicateUpload(uploadError)) throw new DataError(TOO_FREQUENT_TEXT);
    // no answer from the storage server: the upload may be tried again as it is
    throw new DataError(VOICE_UPLOAD_TEXT, null, uploadError.statusCode == null ? NO_ANSWER_REASON : null);
  }
  let sent: { data: string | null; error: unknown };
  try {
    sent = await supabase.rpc('send_chat_message', {
      p_conversation_id: conversationId,
      p_type: 'voice',
      p_body: null,
      p_voice_url: path,
      p_voice_duration: durationSeconds,
      ...deviceTimeArg('p_device_at', deviceAt),
      p_request_id: requestId ?? null,
    });
  } catch (e) {
    sent = { data: null, error: e ?? new Error('') };
  }
  if (sent.error) {
    const error = toDataError(sent.error);
    // without an answer the message may be stored: its file stays
    if (error.message !== NETWORK_FAILED_TEXT) bucket.remove([path]).catch(() => undefined);
    throw error;
  }
  return { id: sent.data ?? '', voiceUrl: path };
}

export async function fetchVoiceSignedUrl(path: string): Promise<string> {
  try {
    const { data, error } = await supabase.storage.from(VOICE_BUCKET).createSignedUrl(path, VOICE_URL_TTL_SECONDS);
    // This throw lands in the catch just below, which raises the same text, so every failure reads
    // alike.
    if (error || !data?.signedUrl) throw new DataError(VOICE_LOAD_TEXT);
    return data.signedUrl;
  } catch {
    throw new DataError(VOICE_LOAD_TEXT);
  }
}

export async function markConversationRead(conversationId: string, requestId?: string): Promise<number> {
  const data = unwrap(
    await supabase.rpc('mark_conversation_read', { p_conversation_id: conversationId, p_request_id: requestId ?? null }),
  );
  return Number(data ?? 0) || 0;
}

export async function archiveConversation(conversationId: string, requestId?: string): Promise<void> {
  unwrap(await supabase.rpc('archive_conversation', { p_conversation_id: conversationId, p_request_id: requestId ?? null }));
}

export async function fetchReplyTemplates(): Promise<ReplyTemplate[]> {
  const rows = unwrap(
    await supabase
      .from('reply_templates')
      .select('id, scope, category, content')
      .order('scope', { ascending: true })
      .order('category', { ascending: true })
      .order('created_at', { ascending: true }),
  );
  return rows ?? [];
}

export function templateContentProblem(content: string): string | null {
  const c = (content ?? '').trim();
  return c.length === 0 || c.length > INPUT_LIMITS.replyTemplate ? TEMPLATE_LENGTH_TEXT : null;
}

/** With a request id the template takes it as its id: a repeat stores nothing new. */
export async function addReplyTemplate(template: NewReplyTemplate, requestId?: string): Promise<void> {
  const problem = templateContentProblem(template.content);
  if (problem) throw new DataError(problem);
  const row = {
    scope: template.scope,
    category: template.category,
    content: (template.content ?? '').trim(),
    created_by: template.managerId,
  };
  const table = supabase.from('reply_templates');
  unwrap(
    await (requestId
      ? table.upsert({ id: requestId, ...row }, { onConflict: 'id', ignoreDuplicates: true })
      : table.insert(row)),
  );
}

export const TEAM_TEMPLATE_DELETE_TEXT = '团队模板仅协调人可删除';

export async function deleteReplyTemplate(templateId: string): Promise<void> {
  // The row rules refuse a delete by leaving the row in place, without an error: ask which rows went.
  const gone = unwrap(await supabase.from('reply_templates').delete().eq('id', templateId).select('id'));
  if (!gone || gone.length === 0) throw new DataError(TEAM_TEMPLATE_DELETE_TEXT);
}

export async function fetchNotifications(limit = 50): Promise<ManagerNotification[]> {
  const rows = unwrap(
    await supabase
      .from('manager_notifications')
      .select('id, kind, title, body, payload, read_at, created_at')
      .order('created_at', { ascending: false })
      .limit(limit),
  );
  return rows ?? [];
}

export async function markAllNotificationsRead(requestId?: string): Promise<number> {
  const data = unwrap(await supabase.rpc('manager_notifications_mark_read', { p_request_id: requestId ?? null }));
  return Number(data ?? 0) || 0;
}


/** The message center's one load: conversations, open incidents and notifications, failing together. */
export interface MessageCenter {
  conversations: ConversationSummary[];
  incidents: Incident[];
  notifications: ManagerNotification[];
}

/** Who a conversation is with, from the conversation list; none when the list does not hold it. */
export type ConversationParty = Pick<ConversationSummary, 'child_name' | 'elderly_name' | 'elderly_id' | 'child_id'>;
