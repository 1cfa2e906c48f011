/**
 * Messaging and earnings part of `npm run bench:db` (scripts/bench-db.ts adds these generators and cases).
 * At BENCH_SCALE=1: one conversation per elder with the elder's worker, 1 000 000 chat messages,
 * 200 000 settlements with their bookings, payout accounts, withdrawals, templates and notifications.
 */
import { createHash } from 'node:crypto';
import type { BenchCase, Sizes } from './bench-db-types';

const SCALE = Number(process.env.BENCH_SCALE ?? '1');
const MESSAGES = Math.max(10_000, Math.round(1_000_000 * SCALE));
const SETTLEMENTS = Math.max(1_000, Math.round(200_000 * SCALE));

const gid = (kind: string, n: string | number) => `md5('${kind}' || ${n})::uuid`;
/** The conversation of an elder of the generated city (id = md5('cv' || elder id)). */
const cvSql = (elder: string) => `md5('cv' || ${elder}::text)::uuid`;
const md5uuid = (text: string) => {
  const h = createHash('md5').update(text).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
};
const conversationOf = (elder: string) => md5uuid('cv' + elder);
const SETTLE_ORDER = md5uuid('bench-settle');

export const messagingEarningsGenerators: { name: string; sql: (s: Sizes) => string }[] = [
  {
    name: 'conversations and chat messages',
    sql: (s) => `
      insert into public.conversations (id, manager_id, child_id, elderly_id, created_at)
      select ${cvSql(gid('e', 'g'))}, ${gid('m', `1 + (g - 1) % ${s.workers}`)}, ${gid('f', 'g')}, ${gid('e', 'g')}, now() - interval '200 days'
      from generate_series(1, ${s.elders}) g;
      insert into public.chat_messages (conversation_id, sender_type, sender_id, type, body, read_at, created_at, manager_id)
      select ${cvSql(gid('e', 'e'))}, case when r % 2 = 0 then 'child' else 'manager' end,
        case when r % 2 = 0 then ${gid('f', 'e')} else ${gid('m', `1 + (e - 1) % ${s.workers}`)} end,
        'text', '消息 ' || k, case when k <= ${MESSAGES} - ${s.elders} * 2 then t + interval '1 minute' end, t,
        ${gid('m', `1 + (e - 1) % ${s.workers}`)}
      from generate_series(1, ${MESSAGES}) k
      cross join lateral (select 1 + (k - 1) % ${s.elders} as e, (k - 1) / ${s.elders} as r,
        now() - interval '1 hour' - make_interval(mins => ((${MESSAGES} - k) / ${s.elders})::int * 90) as t) x;
      update public.conversations c
      set last_message_at = l.created_at, last_message_type = l.type, last_message_body = l.body, last_sender_type = l.sender_type
      from (select distinct on (m.conversation_id) m.conversation_id, m.created_at, m.type, m.body, m.sender_type
            from public.chat_messages m order by m.conversation_id, m.created_at desc) l
      where l.conversation_id = c.id;`,
  },
  {
    name: 'settlements, balances, payout accounts and withdrawals',
    sql: (s) => `
      insert into public.settlements (order_id, manager_id, coordinator_id, base_amount, platform_fee, coordinator_fee, partner_fee,
        partner_share_to, manager_net, created_at)
      select o.id, o.assigned_manager_id, ${gid('m', s.workers + 1)}, coalesce(o.paid_amount, o.price), sp.platform_fee, sp.coordinator_fee,
        sp.partner_fee, 'platform', sp.manager_net, o.updated_at
      from (select * from public.service_orders where status = 'settled' and order_no like 'BN%' and assigned_manager_id is not null
            order by order_no desc limit ${SETTLEMENTS}) o
      cross join lateral private.settlement_split(coalesce(o.paid_amount, o.price)) sp;
      insert into public.manager_balances (manager_id, gross)
      select x.manager_id, sum(x.amount) from (
        select manager_id, manager_net as amount from public.settlements
        union all select coordinator_id, coordinator_fee from public.settlements) x
      group by x.manager_id
      on conflict (manager_id) do update set gross = excluded.gross;
      insert into public.manager_payout_accounts (manager_id, channel, account_no, holder_name)
      select ${gid('m', 'g')}, 'bank', '6222' || lpad(g::text, 15, '0'), '服务师' || g from generate_series(1, ${s.workers}) g;
      insert into public.withdrawals (manager_id, channel, account_no, holder_name, amount, status, created_at)
      select b.manager_id, 'bank', '6222', 'x', 100, (array['pending', 'approved', 'paid', 'rejected', 'paid'])[k], now() - make_interval(days => k * 7)
      from public.manager_balances b cross join generate_series(1, 5) k where b.gross >= 500;
      update public.manager_balances b set withdrawn = w.s
      from (select manager_id, sum(amount) s from public.withdrawals where status <> 'rejected' group by manager_id) w
      where w.manager_id = b.manager_id;
      insert into public.service_orders (id, order_no, elderly_id, status, price, paid_amount, service_items, assigned_manager_id)
      values ('${SETTLE_ORDER}', 'BNSETTLE', ${gid('e', 1)}, 'family_confirmed', 100, 100, '["血压测量"]', ${gid('m', 1)});`,
  },
  {
    name: 'reply templates and notifications',
    sql: (s) => `
      insert into public.reply_templates (scope, category, content, created_by)
      select 'team', (array['greeting', 'follow_up', 'notice', 'comfort', 'closing', 'general'])[1 + g % 6], '团队模板 ' || g, ${gid('m', s.workers + 1)}
      from generate_series(1, 20) g;
      insert into public.reply_templates (scope, category, content, created_by)
      select 'personal', 'general', '个人模板 ' || k, ${gid('m', 'g')} from generate_series(1, ${s.workers}) g cross join generate_series(1, 3) k;
      insert into public.manager_notifications (manager_id, kind, title, body, read_at, created_at)
      select ${gid('m', 'g')}, (array['dispatch', 'reassign', 'order_cancelled', 'review', 'schedule'])[1 + k % 5], '通知 ' || k, '内容',
        case when k > 3 then now() end, now() - make_interval(hours => k * 5)
      from generate_series(1, ${s.workers}) g cross join generate_series(1, 20) k;`,
  },
];

const MSG_COLS = 'id, conversation_id, sender_type, sender_id, type, body, voice_url, voice_duration, read_at, created_at';
const NOTE_COLS = 'id, kind, title, body, payload, read_at, created_at';

export const messagingEarningsCases: BenchCase[] = [
  { name: 'manager_chat_summary', as: 'worker', sql: 'select * from public.manager_chat_summary()' },
  { name: 'fetchChatMessages (200)', as: 'worker', sql: `select ${MSG_COLS} from public.chat_messages where conversation_id = $1 order by created_at limit 200`,
    baseline: `select ${MSG_COLS} from public.chat_messages where conversation_id = $1 order by created_at limit 200`, params: (c) => [conversationOf(c.elder)] },
  { name: 'send_chat_message', as: 'worker', sql: `select public.send_chat_message($1, 'text', '您好，明天上午到。')`, params: (c) => [conversationOf(c.elder)] },
  { name: 'mark_conversation_read', as: 'worker', sql: 'select public.mark_conversation_read($1)', params: (c) => [conversationOf(c.elder)] },
  { name: 'archive_conversation', as: 'worker', sql: 'select public.archive_conversation($1)', params: (c) => [conversationOf(c.elder)] },
  { name: 'fetchReplyTemplates', as: 'worker', sql: 'select id, scope, category, content from public.reply_templates order by scope, category, created_at',
    baseline: `select id, scope, category, content from public.reply_templates where scope = 'team' or created_by = $1 order by scope, category, created_at`,
    baselineParams: (c) => [c.worker.manager] },
  { name: 'addReplyTemplate', as: 'worker', sql: `insert into public.reply_templates (scope, category, content, created_by) values ('personal', 'general', '好的', $1)`,
    params: (c) => [c.worker.manager] },
  { name: 'fetchNotifications (50)', as: 'worker', sql: `select ${NOTE_COLS} from public.manager_notifications order by created_at desc limit 50`,
    baseline: `select ${NOTE_COLS} from public.manager_notifications where manager_id = $1 order by created_at desc limit 50`, baselineParams: (c) => [c.worker.manager] },
  { name: 'manager_notifications_mark_read', as: 'worker', sql: 'select public.manager_notifications_mark_read()' },
  { name: 'coordinator_settle_order', as: 'coordinator', sql: 'select * from public.coordinator_settle_order($1)', params: () => [SETTLE_ORDER] },
  { name: 'manager_earnings_summary', as: 'worker', sql: 'select * from public.manager_earnings_summary()' },
  { name: 'manager_earnings_detail (100)', as: 'worker', sql: 'select * from public.manager_earnings_detail(100, 0)' },
  { name: 'manager_bind_payout', as: 'worker', sql: `select public.manager_bind_payout('alipay', '13800000001', '服务师')` },
  { name: 'manager_withdraw (100)', as: 'worker', sql: 'select public.manager_withdraw(100)' },
  { name: 'manager_withdrawal_history (20)', as: 'worker', sql: 'select * from public.manager_withdrawal_history(20, 0)' },
  { name: 'manager_performance_stats', as: 'worker', sql: 'select public.manager_performance_stats()' },
  { name: 'manager_monthly_performance (6)', as: 'worker', sql: 'select * from public.manager_monthly_performance(6)' },
];
