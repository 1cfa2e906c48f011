-- Demo data of messaging and earnings (applied after seed.sql; local and staging only).
--
-- Fixed ids:
--   referral partner  ab000000-0000-4000-8000-000000000001 (elders 01, 03, 05, 09 and 15)
--   conversations     cb000000-0000-4000-8000-0000000000NN
--     01 worker 1 · family1 (王丽) · elder 01   text from both sides, 2 unread from the family
--     02 worker 1 · family1 (王丽) · elder 02   1 unread from the family
--     03 worker 1 · family2 (陈峰) · elder 03   archived by the worker, all read, the worker wrote last
--     04 worker 1 · family of elder 04           all read
--     05 worker 1 · family of elder 05           no message yet
--     06 worker 2 · family of elder 09           3 unread
--     07 worker 3 · family of elder 15           all read
--   withdrawals of worker 1: de000000-0000-4000-8000-00000000000N, 1 paid, 2 rejected, 3 approved, 4 pending
--   payout account: worker 1 only (bank card 6222021234567890123, shown as "6222 **** **** 0123")
--   older settled orders (months 4 and 5 back, for the performance report): c0000000-0000-4000-8000-0000000009NN
-- Every settled order of seed.sql gets its settlement and booking here.

-- ---------------------------------------------------------------------------------------------
-- Referral partner
insert into public.referral_partners (id, name, phone, status, created_at) values
  ('ab000000-0000-4000-8000-000000000001', '西湖社区养老服务驿站', '0571-87000001', 'active', now() - interval '300 days');
update public.profiles set referral_partner_id = 'ab000000-0000-4000-8000-000000000001'
where id in ('e0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000003', 'e0000000-0000-4000-8000-000000000005',
  'e0000000-0000-4000-8000-000000000009', 'e0000000-0000-4000-8000-000000000015');

-- ---------------------------------------------------------------------------------------------
-- Older history: two settled services per elder four and five months back.
create temporary table seed_old_order as
select ('c0000000-0000-4000-8000-' || lpad((900 + (e - 1) * 2 + j)::text, 12, '0'))::uuid as id,
  ('e0000000-0000-4000-8000-' || lpad(e::text, 12, '0'))::uuid as elderly_id,
  ('b0000000-0000-4000-8000-' || lpad((case when e <= 8 then 1 when e <= 14 then 2 else 3 end)::text, 12, '0'))::uuid as manager_id,
  now() - make_interval(days => case when j = 1 then 122 else 145 end + e % 5, hours => e % 6) as at,
  c.name, c.unit_price as price, e, j
from generate_series(1, 20) e
cross join generate_series(1, 2) j
cross join lateral (
  select c.name, c.unit_price from public.service_catalog c
  where c.status = 'online' and c.unit_price > 0
  order by c.weight offset ((e * 3 + j) % 12) limit 1
) c;

insert into public.service_orders (id, elderly_id, type, status, address, address_lng, address_lat, scheduled_at, price, service_items,
  payment_status, paid_amount, source, assigned_manager_id, created_by, created_at, updated_at)
select s.id, s.elderly_id, 'once', 'settled', p.address, p.address_lng, p.address_lat, s.at, s.price,
  jsonb_build_array(s.name, '健康问询'), 'paid', s.price, 'coordinator', s.manager_id, 'b0000000-0000-4000-8000-000000000000',
  s.at - interval '2 days', s.at + interval '2 days'
from seed_old_order s join public.profiles p on p.id = s.elderly_id;

insert into public.order_dispatch_log (order_id, manager_id, dispatched_by, offered_at, outcome, ended_at)
select s.id, s.manager_id, 'b0000000-0000-4000-8000-000000000000', s.at - interval '2 days',
  'accepted', s.at - interval '2 days' + make_interval(secs => 10 + (s.e * 7 + s.j * 5) % 45)
from seed_old_order s;

insert into public.service_visits (order_id, manager_id, checkin_at, checkin_lng, checkin_lat, checkin_distance_m, checkout_at,
  checkout_lng, checkout_lat, checklist)
select s.id, s.manager_id, s.at, p.address_lng + 0.0001, p.address_lat, 12, s.at + interval '65 minutes',
  p.address_lng + 0.0001, p.address_lat,
  jsonb_build_array(jsonb_build_object('item', s.name, 'done', true), jsonb_build_object('item', '健康问询', 'done', true))
from seed_old_order s join public.profiles p on p.id = s.elderly_id;

insert into public.service_reviews (order_id, elderly_id, manager_id, reviewer_id, rating_attitude, rating_skill, comment, created_at)
select s.id, s.elderly_id, s.manager_id, fr.child_id,
  case when (s.e + s.j) % 7 = 0 then 3 else 5 end, case when (s.e * s.j) % 5 = 0 then 4 else 5 end,
  (array['很满意', '准时细心', null, '老人说服务员很耐心'])[1 + (s.e + s.j) % 4], s.at + interval '1 day'
from seed_old_order s
join public.family_relations fr on fr.elder_id = s.elderly_id and fr.is_primary
where (s.e + s.j) % 4 <> 0;

drop table seed_old_order;

-- ---------------------------------------------------------------------------------------------
-- Settlements of every settled order, booked like coordinator_settle_order does.
insert into public.settlements (order_id, manager_id, coordinator_id, partner_id, base_amount, platform_fee, coordinator_fee,
  partner_fee, partner_share_to, manager_net, created_at)
select o.id, o.assigned_manager_id, 'b0000000-0000-4000-8000-000000000000', p.referral_partner_id,
  coalesce(o.paid_amount, o.price), sp.platform_fee, sp.coordinator_fee, sp.partner_fee,
  case when p.referral_partner_id is null then 'platform' else 'partner' end, sp.manager_net, o.updated_at
from public.service_orders o
join public.profiles p on p.id = o.elderly_id
cross join lateral private.settlement_split(coalesce(o.paid_amount, o.price)) sp
where o.status = 'settled' and o.assigned_manager_id is not null and coalesce(o.paid_amount, o.price) > 0
  and not exists (select 1 from public.settlements s where s.order_id = o.id);

insert into public.manager_balances (manager_id, gross)
select x.manager_id, sum(x.amount) from (
  select s.manager_id, s.manager_net as amount from public.settlements s
  union all
  select s.coordinator_id, s.coordinator_fee from public.settlements s
) x group by x.manager_id
on conflict (manager_id) do update set gross = excluded.gross;

update public.referral_partners rp
set earned = coalesce((select sum(s.partner_fee) from public.settlements s where s.partner_id = rp.id), 0);

-- ---------------------------------------------------------------------------------------------
-- Payout account and withdrawals of worker 1 (one in every status).
insert into public.manager_payout_accounts (manager_id, channel, account_no, holder_name, created_at, updated_at) values
  ('b0000000-0000-4000-8000-000000000001', 'bank', '6222021234567890123', '李慧敏', now() - interval '60 days', now() - interval '60 days');

insert into public.withdrawals (id, manager_id, channel, account_no, holder_name, amount, status, note, reviewed_at, paid_at,
  created_at, updated_at) values
  ('de000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001', 'bank', '6222021234567890123', '李慧敏',
    1000.00, 'paid', null, now() - interval '39 days', now() - interval '38 days', now() - interval '40 days', now() - interval '38 days'),
  ('de000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000001', 'bank', '6222021234567890123', '李慧敏',
    200.00, 'rejected', '户名与开户信息不一致，请核对后重新申请', now() - interval '19 days', null,
    now() - interval '20 days', now() - interval '19 days'),
  ('de000000-0000-4000-8000-000000000003', 'b0000000-0000-4000-8000-000000000001', 'bank', '6222021234567890123', '李慧敏',
    500.00, 'approved', null, now() - interval '2 days', null, now() - interval '3 days', now() - interval '2 days'),
  ('de000000-0000-4000-8000-000000000004', 'b0000000-0000-4000-8000-000000000001', 'bank', '6222021234567890123', '李慧敏',
    300.00, 'pending', null, null, null, now() - interval '1 hour', now() - interval '1 hour');

update public.manager_balances b
set withdrawn = (select coalesce(sum(w.amount), 0) from public.withdrawals w
                 where w.manager_id = b.manager_id and w.status in ('pending', 'approved', 'paid'));

-- ---------------------------------------------------------------------------------------------
-- Conversations and messages
insert into public.conversations (id, manager_id, child_id, elderly_id, archived, archived_at, created_at) values
  ('cb000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000001',
    'e0000000-0000-4000-8000-000000000001', false, null, now() - interval '30 days'),
  ('cb000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000001',
    'e0000000-0000-4000-8000-000000000002', false, null, now() - interval '20 days'),
  ('cb000000-0000-4000-8000-000000000003', 'b0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000002',
    'e0000000-0000-4000-8000-000000000003', true, now() - interval '1 day', now() - interval '15 days'),
  ('cb000000-0000-4000-8000-000000000004', 'b0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000104',
    'e0000000-0000-4000-8000-000000000004', false, null, now() - interval '40 days'),
  ('cb000000-0000-4000-8000-000000000005', 'b0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000105',
    'e0000000-0000-4000-8000-000000000005', false, null, now() - interval '2 hours'),
  ('cb000000-0000-4000-8000-000000000006', 'b0000000-0000-4000-8000-000000000002', 'f0000000-0000-4000-8000-000000000109',
    'e0000000-0000-4000-8000-000000000009', false, null, now() - interval '10 days'),
  ('cb000000-0000-4000-8000-000000000007', 'b0000000-0000-4000-8000-000000000003', 'f0000000-0000-4000-8000-000000000115',
    'e0000000-0000-4000-8000-000000000015', false, null, now() - interval '12 days');

-- (conversation, side, body, minutes ago, read by the recipient)
insert into public.chat_messages (conversation_id, sender_type, sender_id, type, body, read_at, created_at)
select ('cb000000-0000-4000-8000-' || lpad(m.conv::text, 12, '0'))::uuid, m.side,
  case when m.side = 'manager' then c.manager_id else c.child_id end,
  'text', m.body,
  case when m.is_read then now() - make_interval(mins => m.ago) + interval '2 minutes' end,
  now() - make_interval(mins => m.ago)
from (values
  (1, 'child', '李老师您好，我妈妈这两天血压有点高，麻烦上门时多留意一下。', 2900, true),
  (1, 'manager', '好的王女士，我明天上门会重点测量血压，并提醒阿姨按时服药。', 2880, true),
  (1, 'manager', '今天测量血压 138/86，比前两天平稳一些，已提醒低盐饮食。', 1400, true),
  (1, 'child', '谢谢李老师！她说降压药早上有时候会忘记吃。', 1380, true),
  (1, 'manager', '我已经在药盒上贴了提醒，每次上门也会核对。', 1370, true),
  (1, 'child', '太好了。下周三能不能改到下午来？上午要去医院复查。', 95, false),
  (1, 'child', '复查结果出来我发给您看看。', 90, false),
  (2, 'child', '刘爷爷最近胃口不太好，送餐能不能清淡一点？', 600, true),
  (2, 'manager', '收到，我跟助餐点沟通，改为少油少糖的套餐。', 590, true),
  (2, 'child', '好的，麻烦了，另外他最近晚上睡得不好。', 35, false),
  (3, 'child', '陈老师，我妈术后恢复得怎么样？', 3000, true),
  (3, 'manager', '阿婆今天康复训练完成得很好，能扶着助行器走 20 米了。', 2990, true),
  (3, 'child', '太感谢了！', 2985, true),
  (3, 'manager', '不客气，下次训练我会拍个视频给您看。', 2980, true),
  (4, 'child', '孙伯伯的吸氧机修好了吗？', 9000, true),
  (4, 'manager', '已经修好了，今天上门确认运行正常。', 8990, true),
  (6, 'child', '张师傅，我奶奶的眼药水快用完了。', 300, false),
  (6, 'child', '能不能下次上门顺便带一瓶？', 299, false),
  (6, 'child', '钱我转给您。', 298, false),
  (6, 'manager', '好的，我明天上门前去药店买。', 1500, true),
  (7, 'child', '朱阿姨这周的助浴改到周五可以吗？', 4000, true),
  (7, 'manager', '可以的，我周五上午十点到。', 3990, true)
) as m (conv, side, body, ago, is_read)
join public.conversations c on c.id = ('cb000000-0000-4000-8000-' || lpad(m.conv::text, 12, '0'))::uuid;

update public.conversations c
set last_message_at = l.created_at, last_message_type = l.type, last_message_body = l.body, last_sender_type = l.sender_type
from (
  select distinct on (m.conversation_id) m.conversation_id, m.created_at, m.type, m.body, m.sender_type
  from public.chat_messages m
  order by m.conversation_id, m.created_at desc
) l
where l.conversation_id = c.id;

-- ---------------------------------------------------------------------------------------------
-- Reply templates: team ones of the coordinator, personal ones of workers 1 and 2.
insert into public.reply_templates (scope, category, content, created_by, created_at) values
  ('team', 'greeting', '您好，我是负责老人居家服务的服务师，有任何情况随时联系我。', 'b0000000-0000-4000-8000-000000000000', now() - interval '90 days'),
  ('team', 'follow_up', '今天的服务已完成，老人状态良好，详细记录可在服务记录中查看。', 'b0000000-0000-4000-8000-000000000000', now() - interval '90 days'),
  ('team', 'notice', '因天气原因，明天的上门时间可能推迟 30 分钟，敬请谅解。', 'b0000000-0000-4000-8000-000000000000', now() - interval '80 days'),
  ('team', 'comfort', '请您放心，老人的情况我们会持续关注，有变化第一时间告诉您。', 'b0000000-0000-4000-8000-000000000000', now() - interval '80 days'),
  ('team', 'closing', '感谢您的信任，祝老人身体健康，生活愉快！', 'b0000000-0000-4000-8000-000000000000', now() - interval '70 days'),
  ('team', 'general', '收到，我会尽快处理并回复您。', 'b0000000-0000-4000-8000-000000000000', now() - interval '70 days'),
  ('personal', 'follow_up', '今天已测量血压并记录，数值平稳，已提醒按时服药。', 'b0000000-0000-4000-8000-000000000001', now() - interval '30 days'),
  ('personal', 'greeting', '王女士您好，我明天上午按约定时间上门。', 'b0000000-0000-4000-8000-000000000001', now() - interval '20 days'),
  ('personal', 'general', '好的，我上门时一并带过去。', 'b0000000-0000-4000-8000-000000000002', now() - interval '15 days');

-- ---------------------------------------------------------------------------------------------
-- Notifications of every kind (worker 1 mostly; some read).
insert into public.manager_notifications (manager_id, kind, title, body, payload, read_at, created_at) values
  ('b0000000-0000-4000-8000-000000000001', 'reassign', '派单已改派', '协调人已将王秀兰的上门送餐工单改派给其他服务师',
    '{"order_id": "c0000000-0000-4000-8000-000000000009"}', null, now() - interval '25 minutes'),
  ('b0000000-0000-4000-8000-000000000001', 'order_cancelled', '工单已取消', '冯永福的陪同散步服务已由家属取消',
    '{"order_id": "c0000000-0000-4000-8000-000000000008"}', null, now() - interval '1 day'),
  ('b0000000-0000-4000-8000-000000000001', 'review', '提现审核通过', '您 500.00 元的提现申请已通过审核，等待打款',
    '{"withdrawal_id": "de000000-0000-4000-8000-000000000003"}', now() - interval '1 day', now() - interval '2 days'),
  ('b0000000-0000-4000-8000-000000000001', 'review', '提现申请被驳回', '户名与开户信息不一致，请核对后重新申请',
    '{"withdrawal_id": "de000000-0000-4000-8000-000000000002"}', now() - interval '18 days', now() - interval '19 days'),
  ('b0000000-0000-4000-8000-000000000001', 'schedule', '请假已登记', '您 ' || to_char(private.local_date(now()) + 10, 'MM/DD') || ' 全天的请假已登记，期间不会收到派单',
    '{}', null, now() - interval '3 hours'),
  ('b0000000-0000-4000-8000-000000000001', 'dispatch', '新派单提醒', '服务地址：杭州市西湖区学院路 77 号 2 幢 605，请在 60 秒内接单',
    '{"order_id": "c0000000-0000-4000-8000-000000000006"}', now() - interval '4 days', now() - interval '4 days'),
  ('b0000000-0000-4000-8000-000000000002', 'schedule', '排班已更新', '协调人调整了您下周六上午的排班',
    '{}', null, now() - interval '5 hours'),
  ('b0000000-0000-4000-8000-000000000002', 'review', '服务评价', '褚玉珍家属给出 5 星好评',
    '{}', now() - interval '2 days', now() - interval '3 days'),
  ('b0000000-0000-4000-8000-000000000009', 'review', '资料审核中', '您的注册资料已提交，协调人审核通过后即可接单',
    '{}', null, now() - interval '2 days');
