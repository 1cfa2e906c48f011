/**
 * Simulator actions of messaging and earnings:
 *   family-message     a family member sends a chat message, signed in with their own account
 *   family-read        a family member reads a conversation (marks the worker's messages read)
 *   withdrawal-review  an administrator approves, pays or rejects a withdrawal (service role)
 * Each is also exported as a function for in-process use (browser tests).
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { SimAction, SimContext } from '../types';

export type { SimAction, SimContext };

export const DEMO_FAMILY = ['family1@demo.local', 'family2@demo.local'];
const DEMO_PASSWORD = 'demo1234';

function client(ctx: SimContext, key: string): SupabaseClient {
  return createClient(ctx.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as never },
  });
}

async function signInFamily(ctx: SimContext, email: string, password = DEMO_PASSWORD): Promise<SupabaseClient> {
  const c = client(ctx, ctx.anonKey);
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`家属账号 ${email} 登录失败：${error.message}`);
  return c;
}

interface FamilyConversation {
  conversation_id: string;
  child_name: string;
  elderly_name: string;
  elderly_id: string;
  last_at: string;
  unread: number;
}

async function familyConversations(c: SupabaseClient): Promise<FamilyConversation[]> {
  const { data, error } = await c.rpc('manager_chat_summary');
  if (error) throw new Error(error.message);
  return (data ?? []) as FamilyConversation[];
}

export interface FamilySendOptions {
  /** The family member's e-mail (default family1@demo.local). */
  family?: string;
  /** The conversation; without it (and without elderId) the family member's latest one. */
  conversationId?: string;
  /** Opens (or finds) the conversation about this elder with the elder's current worker. */
  elderId?: string;
  body: string;
}

/** A family member sends a text message; returns the message id and the conversation. */
export async function familySendMessage(ctx: SimContext, opts: FamilySendOptions): Promise<{ messageId: string; conversationId: string }> {
  const c = await signInFamily(ctx, opts.family ?? DEMO_FAMILY[0]);
  try {
    let conversationId = opts.conversationId;
    if (!conversationId && opts.elderId) {
      const { data, error } = await c.rpc('family_open_conversation', { p_elderly_id: opts.elderId });
      if (error) throw new Error(error.message);
      conversationId = data as string;
    }
    if (!conversationId) {
      const list = await familyConversations(c);
      if (list.length === 0) throw new Error('该家属还没有会话；请用 --elder 指定老人以发起会话');
      conversationId = list[0].conversation_id;
    }
    const { data, error } = await c.rpc('send_chat_message', { p_conversation_id: conversationId, p_type: 'text', p_body: opts.body });
    if (error) throw new Error(error.message);
    ctx.log?.(`[simulate] ${opts.family ?? DEMO_FAMILY[0]} → 会话 ${conversationId}：${opts.body}`);
    return { messageId: data as string, conversationId };
  } finally {
    await c.auth.signOut().catch(() => undefined);
  }
}

/** A family member reads a conversation (all of theirs without one); returns how many worker messages were marked. */
export async function familyReadConversation(ctx: SimContext, opts: { family?: string; conversationId?: string } = {}): Promise<number> {
  const c = await signInFamily(ctx, opts.family ?? DEMO_FAMILY[0]);
  try {
    const ids = opts.conversationId ? [opts.conversationId] : (await familyConversations(c)).map((r) => r.conversation_id);
    let marked = 0;
    for (const id of ids) {
      const { data, error } = await c.rpc('mark_conversation_read', { p_conversation_id: id });
      if (error) throw new Error(error.message);
      marked += Number(data ?? 0);
    }
    ctx.log?.(`[simulate] ${opts.family ?? DEMO_FAMILY[0]} 已读 ${marked} 条服务师消息`);
    return marked;
  } finally {
    await c.auth.signOut().catch(() => undefined);
  }
}

export type ReviewAction = 'approve' | 'pay' | 'reject';

/**
 * An administrator's review of a withdrawal, as the service role. withdrawalId "latest" takes the newest
 * withdrawal that the action applies to (pending for approve and reject, approved for pay).
 */
export async function reviewWithdrawal(
  ctx: SimContext,
  opts: { withdrawalId: string; action: ReviewAction; note?: string },
): Promise<{ withdrawalId: string; status: string }> {
  const c = client(ctx, ctx.serviceRoleKey);
  let id = opts.withdrawalId;
  if (id === 'latest') {
    const { data, error } = await c
      .from('withdrawals')
      .select('id')
      .in('status', opts.action === 'pay' ? ['approved'] : ['pending'])
      .order('created_at', { ascending: false })
      .limit(1);
    if (error) throw new Error(error.message);
    if (!data?.length) throw new Error(`没有可${opts.action === 'pay' ? '打款' : '审核'}的提现申请`);
    id = data[0].id as string;
  }
  const { data, error } = await c.rpc('admin_review_withdrawal', { p_withdrawal_id: id, p_action: opts.action, p_note: opts.note ?? null });
  if (error) throw new Error(error.message);
  ctx.log?.(`[simulate] 提现 ${id} → ${data as string}`);
  return { withdrawalId: id, status: data as string };
}

/** Reads --name value pairs; the rest stays positional. */
function parseFlags(args: string[]): { flags: Record<string, string>; rest: string[] } {
  const flags: Record<string, string> = {};
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--') && i + 1 < args.length) flags[a.slice(2)] = args[++i];
    else rest.push(a);
  }
  return { flags, rest };
}

const familyEmail = (v: string | undefined) => (v === undefined ? undefined : /^\d$/.test(v) ? `family${v}@demo.local` : v);

export const actions: SimAction[] = [
  {
    name: 'family-message',
    usage: 'family-message <text…> [--family family1@demo.local|1|2] [--conversation <id>] [--elder <elder id>]',
    description: '家属（以自己的账号登录）发送一条文字消息；默认发到该家属最近的会话',
    async run(ctx, args) {
      const { flags, rest } = parseFlags(args);
      const body = rest.join(' ').trim();
      if (!body) throw new Error('请给出消息内容');
      return familySendMessage(ctx, { family: familyEmail(flags.family), conversationId: flags.conversation, elderId: flags.elder, body });
    },
  },
  {
    name: 'family-read',
    usage: 'family-read [--family family1@demo.local|1|2] [--conversation <id>]',
    description: '家属阅读会话：把服务师发来的消息标记为已读（不给会话时标记该家属的全部会话）',
    async run(ctx, args) {
      const { flags } = parseFlags(args);
      return familyReadConversation(ctx, { family: familyEmail(flags.family), conversationId: flags.conversation });
    },
  },
  {
    name: 'withdrawal-review',
    usage: 'withdrawal-review <withdrawal id|latest> <approve|pay|reject> [note…]',
    description: '管理员审核提现（服务角色）：通过、打款或驳回（驳回退回余额）',
    async run(ctx, args) {
      const [id, action, ...note] = args;
      if (!id || !['approve', 'pay', 'reject'].includes(action)) throw new Error('用法：withdrawal-review <id|latest> <approve|pay|reject> [备注]');
      return reviewWithdrawal(ctx, { withdrawalId: id, action: action as ReviewAction, note: note.join(' ') || undefined });
    },
  },
];

export default actions;
