/*
 * Reads and writes a manager's conversations, messages, reply templates and notifications through
 * tables, procedures and one storage bucket. Most functions are a single call whose answer goes
 * through unwrap and is cast to the declared type. Voice messages take a longer path: the
 * recording is read, uploaded under a fresh path, and then announced by a message holding that
 * path. Playing one back turns the stored path into a short-lived signed address. Failures reach
 * the caller as a DataError with a text fit for display.
 */
import { supabase } from '@/lib/backend';
import { DataError, toDataError, unwrap, type WordTable } from './errors';
import { fileReader } from './files';

export type ConversationSummary = {
  conversation_id: string;
  child_name: string;
  elderly_name: string;
  elderly_id: string;
  child_id: string;
  last_at: string;
  last_body: string | null;
  unread: number;
  archived: boolean;
};

/**
 * A voice message has a null body, and its voice_url is a path inside the bucket, not an address;
 * fetchVoiceSignedUrl makes it playable. The unions with string accept values beyond the named
 * ones, so the compiler will not flag an unhandled sender or type.
 */
export type ChatMessage = {
  id: string;
  conversation_id: string;
  sender_type: 'manager' | 'child' | string;
  sender_id: string;
  type: 'text' | 'voice' | string;
  body: string | null;
  voice_url: string | null;
  voice_duration: number | null;
  read_at: string | null;
  created_at: string;
};

export type TemplateScope = 'team' | 'personal';
export type TemplateCategory = 'greeting' | 'follow_up' | 'notice' | 'comfort' | 'closing' | 'general';
export type ReplyTemplate = { id: string; scope: TemplateScope | string; category: TemplateCategory | string; content: string };
export type NewReplyTemplate = { managerId: string; content: string; category: TemplateCategory | string; scope: TemplateScope | string };

export type ManagerNotification = {
  id: string;
  kind: string;
  title: string;
  body: string | null;
  payload: unknown;
  read_at: string | null;
  created_at: string;
};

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
/**
 * Ten minutes. A signed address stops working after that, so ask for a new one instead of storing
 * it.
 */
export const VOICE_URL_TTL_SECONDS = 600;
export const TOO_FREQUENT_TEXT = '发送过于频繁，请稍候再试';
export const VOICE_UPLOAD_TEXT = '语音上传失败，请检查网络后重试';
export const VOICE_LOAD_TEXT = '语音加载失败，请稍后重试';
export const TEMPLATE_LENGTH_TEXT = '模板内容须为 1-300 字';
/**
 * TEMPLATE_LENGTH_TEXT spells the same number out, and INPUT_LIMITS.replyTemplate repeats it;
 * change them together.
 */
export const TEMPLATE_MAX_LENGTH = 300;

const SEND_WORDS: WordTable = [['too_frequent', TOO_FREQUENT_TEXT]];

export async function fetchChatSummary(): Promise<ConversationSummary[]> {
  // A null answer becomes an empty list, and a missing unread count becomes 0.
  return ((unwrap(await supabase.rpc('manager_chat_summary')) ?? []) as ConversationSummary[]).map((c) => ({
    ...c,
    unread: Number(c.unread ?? 0),
  }));
}

export async function fetchChatMessages(conversationId: string, limit = 200): Promise<ChatMessage[]> {
  const rows = unwrap(
    await supabase
      .from('chat_messages')
      .select('id, conversation_id, sender_type, sender_id, type, body, voice_url, voice_duration, read_at, created_at')
      .eq('conversation_id', conversationId)
      .order('created_at', { ascending: true })
      .limit(limit),
  );
  return (rows ?? []) as ChatMessage[];
}

export async function sendChatMessage(conversationId: string, text: string): Promise<string> {
  return unwrap(
    await supabase.rpc('send_chat_message', { p_conversation_id: conversationId, p_type: 'text', p_body: text }),
    { words: SEND_WORDS },
  ) as string;
}

/** "{conversation id}/{time in base 36}-{8 random base-36 digits}.m4a" */
export function voiceStoragePath(conversationId: string, nowMs: number = Date.now(), random: () => number = Math.random): string {
  let suffix = '';
  // random() is below 1, so the floor lies between 0 and 35 and each round adds exactly one digit,
  // 0-9 or a-z.
  for (let i = 0; i < 8; i++) suffix += Math.floor(random() * 36).toString(36);
  // The conversation id has to be the leading folder: the bucket refuses uploads into the folder
  // of a conversation that is not the sender's.
  return `${conversationId}/${nowMs.toString(36)}-${suffix}.m4a`;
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

export async function sendVoiceChatMessage(
  conversationId: string,
  fileUri: string,
  durationSeconds: number,
): Promise<{ id: string; voiceUrl: string }> {
  // Built once and used for the upload, the message and the removal, so all three name the same
  // file.
  const path = voiceStoragePath(conversationId);
  let bytes: ArrayBuffer;
  try {
    bytes = await fileReader.readBytes(recordingFileUri(fileUri));
  } catch (e) {
    // Nothing has been uploaded yet, so there is nothing to clean up.
    throw toDataError(e);
  }
  const bucket = supabase.storage.from(VOICE_BUCKET);
  let uploadError: { message?: unknown; statusCode?: unknown } | null;
  try {
    uploadError = (await bucket.upload(path, bytes, { contentType: VOICE_CONTENT_TYPE })).error;
  } catch {
    // A lost connection can throw instead of filling the error field; both cases end in the same
    // text.
    throw new DataError(VOICE_UPLOAD_TEXT);
  }
  if (uploadError) {
    throw new DataError(isDuplicateUpload(uploadError) ? TOO_FREQUENT_TEXT : VOICE_UPLOAD_TEXT);
  }
  let sent: { data: unknown; error: unknown };
  try {
    sent = await supabase.rpc('send_chat_message', {
      p_conversation_id: conversationId,
      p_type: 'voice',
      p_body: null,
      p_voice_url: path,
      p_voice_duration: durationSeconds,
    });
  } catch (e) {
    // A thrown failure is turned into an answer so that one branch below handles both. The
    // fallback Error keeps a thrown null or undefined from passing as success.
    sent = { data: null, error: e ?? new Error('') };
  }
  if (sent.error) {
    // Without its message the file is unreachable, so it is removed. This is not awaited and its
    // failure is ignored, so the caller gets the send error at once.
    bucket.remove([path]).catch(() => undefined);
    throw toDataError(sent.error, { words: SEND_WORDS });
  }
  return { id: sent.data as string, voiceUrl: path };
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

export async function markConversationRead(conversationId: string): Promise<number> {
  const data = unwrap(await supabase.rpc('mark_conversation_read', { p_conversation_id: conversationId }));
  // The trailing fallback turns NaN from a non-numeric answer into 0.
  return Number(data ?? 0) || 0;
}

export async function archiveConversation(conversationId: string): Promise<void> {
  unwrap(await supabase.rpc('archive_conversation', { p_conversation_id: conversationId }));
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
  return (rows ?? []) as ReplyTemplate[];
}

export function templateContentProblem(content: string): string | null {
  // Length is judged after trimming: blanks alone count as empty, 300 characters pass and 301 do
  // not.
  const c = (content ?? '').trim();
  return c.length === 0 || c.length > TEMPLATE_MAX_LENGTH ? TEMPLATE_LENGTH_TEXT : null;
}

export async function addReplyTemplate(template: NewReplyTemplate): Promise<void> {
  // Validation and insert trim alike, so the stored text is exactly the one that was measured.
  const problem = templateContentProblem(template.content);
  if (problem) throw new DataError(problem);
  unwrap(
    await supabase.from('reply_templates').insert({
      scope: template.scope,
      category: template.category,
      content: (template.content ?? '').trim(),
      created_by: template.managerId,
    }),
  );
}

export async function deleteReplyTemplate(templateId: string): Promise<void> {
  // An id that matches no row is not an error; the call then deletes nothing.
  unwrap(await supabase.from('reply_templates').delete().eq('id', templateId));
}

export async function fetchNotifications(limit = 50): Promise<ManagerNotification[]> {
  const rows = unwrap(
    await supabase
      .from('manager_notifications')
      .select('id, kind, title, body, payload, read_at, created_at')
      .order('created_at', { ascending: false })
      .limit(limit),
  );
  return (rows ?? []) as ManagerNotification[];
}

export async function markAllNotificationsRead(): Promise<number> {
  const data = unwrap(await supabase.rpc('manager_notifications_mark_read'));
  return Number(data ?? 0) || 0;
}

