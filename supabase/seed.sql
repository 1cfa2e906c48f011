-- Demo city for local development and the browser tests (never for a production project).
-- Every demo account signs in with the password demo1234, or by SMS with the test code 123456.
--
-- Fixed ids (tests and browser tests refer to them):
--   auth.users                                   managers
--   a0000000-0000-4000-8000-000000000000 coordinator@demo.local 13800000000   b0000000-0000-4000-8000-000000000000 coordinator, approved
--   a0000000-0000-4000-8000-000000000001 worker1@demo.local     13800000001   b0000000-0000-4000-8000-000000000001 care worker 1, approved
--   a0000000-0000-4000-8000-000000000002 worker2@demo.local     13800000002   b0000000-0000-4000-8000-000000000002 care worker 2, approved
--   a0000000-0000-4000-8000-000000000003 worker3@demo.local     13800000003   b0000000-0000-4000-8000-000000000003 care worker 3, approved
--   a0000000-0000-4000-8000-000000000009 pending@demo.local     13800000009   b0000000-0000-4000-8000-000000000009 care worker, pending review
--   a0000000-0000-4000-8000-000000000900 (phone only)           13900000000   no managers row (registration)
--   a0000000-0000-4000-8000-000000000601 family1@demo.local     13600000001   profile f0000000-0000-4000-8000-000000000001 (elders 1 and 2)
--   a0000000-0000-4000-8000-000000000602 family2@demo.local     13600000002   profile f0000000-0000-4000-8000-000000000002 (elder 3)
-- Elders: e0000000-0000-4000-8000-0000000000NN, NN = 01..20 (workers: 1 → elders 01-08, 2 → 09-14, 3 → 15-20).
-- Other family members: f0000000-0000-4000-8000-000000000NNN with NNN = 100 + elder number.
-- Catalogue: ca000000-0000-4000-8000-0000000000NN, NN = 01..14.
-- Orders of worker 1 (key rows):
--   c0000000-0000-4000-8000-000000000001 offered (offer starts when the seed runs), elder 01
--   c0000000-0000-4000-8000-000000000002 scheduled for today, elder 02
--   c0000000-0000-4000-8000-000000000003 checked_in, open visit d0000000-0000-4000-8000-000000000003, elder 03
--   c0000000-0000-4000-8000-000000000004 accepted, elder 04
--   c0000000-0000-4000-8000-000000000005 completed (visit d0000000-0000-4000-8000-000000000005), elder 05
--   c0000000-0000-4000-8000-000000000006 family_confirmed, paid 120.00, elder 06
--   c0000000-0000-4000-8000-000000000007 settled, elder 07
--   c0000000-0000-4000-8000-000000000008 cancelled, elder 08
-- Coordinators' queue: c0000000-0000-4000-8000-000000000009 created (elder 01),
--   c0000000-0000-4000-8000-000000000010 rejected by worker 1 with a reason (elder 04),
--   c0000000-0000-4000-8000-000000000011 created but unpaid (elder 10).
-- Worker 2: c…0021 scheduled today (elder 09), c…0022 accepted (elder 10), c…0023 completed (elder 11).
-- Worker 3: c…0031 scheduled tomorrow (elder 15), c…0032 offered (elder 16).
-- History (settled, with visits, reviews and most with a review and a summary):
--   c0000000-0000-4000-8000-000000000101 … c0000000-0000-4000-8000-000000000220 (six per elder; elder 12 only two, the last 45 days ago).
-- Order c…0004 has no address point, so its check-in is not fenced (browser tests check in anywhere).
-- Invite codes: SERVER2026, SERVER2027 (role server), COORD2026 (role coordinator), unused; USED0001 used.
-- Follow-ups: fa000000-0000-4000-8000-000000000001 (elder 02, overdue and escalated),
--   fa000000-0000-4000-8000-000000000002 (elder 01, weekly, due tomorrow), …003 done, …004 cancelled, …005 due today.
-- Plans: elder 01 versions 1 (superseded) and 2 (current), elder 02 version 1, elder 03 version 1.

-- ---------------------------------------------------------------------------------------------
-- Accounts
-- GoTrue reads the token columns as text: they must be '' rather than null
insert into auth.users (instance_id, id, aud, role, email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at,
  confirmation_token, recovery_token, email_change_token_new, email_change, email_change_token_current,
  phone_change, phone_change_token, reauthentication_token,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
select '00000000-0000-0000-0000-000000000000'::uuid, u.id::uuid, 'authenticated', 'authenticated', u.email, u.phone,
  extensions.crypt('demo1234', extensions.gen_salt('bf')),
  case when u.email is not null then now() end, now(),
  '', '', '', '', '', '', '', '',
  jsonb_build_object('provider', case when u.email is null then 'phone' else 'email' end,
    'providers', case when u.email is null then '["phone"]'::jsonb else '["email", "phone"]'::jsonb end),
  '{}'::jsonb, now() - interval '200 days', now()
from (values
  ('a0000000-0000-4000-8000-000000000000', 'coordinator@demo.local', '8613800000000'),
  ('a0000000-0000-4000-8000-000000000001', 'worker1@demo.local', '8613800000001'),
  ('a0000000-0000-4000-8000-000000000002', 'worker2@demo.local', '8613800000002'),
  ('a0000000-0000-4000-8000-000000000003', 'worker3@demo.local', '8613800000003'),
  ('a0000000-0000-4000-8000-000000000009', 'pending@demo.local', '8613800000009'),
  ('a0000000-0000-4000-8000-000000000900', null, '8613900000000'),
  ('a0000000-0000-4000-8000-000000000601', 'family1@demo.local', '8613600000001'),
  ('a0000000-0000-4000-8000-000000000602', 'family2@demo.local', '8613600000002')
) as u (id, email, phone);

insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
select u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true), 'email', now(), now()
from auth.users u where u.id::text like 'a0000000-0000-4000-8000-%' and u.email is not null
union all
select u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'phone', u.phone, 'phone_verified', true), 'phone', now(), now()
from auth.users u where u.id::text like 'a0000000-0000-4000-8000-%';

insert into public.managers (id, auth_uid, real_name, phone, role, status, qualifications, service_area, created_at) values
  ('b0000000-0000-4000-8000-000000000000', 'a0000000-0000-4000-8000-000000000000', '王协调', '13800000000', 'coordinator', 'approved',
    '["社会工作者（中级）"]', '杭州市西湖区', now() - interval '200 days'),
  ('b0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001', '李慧敏', '13800000001', 'server', 'approved',
    '["养老护理员（高级）", {"name": "健康管理师", "level": "三级"}]', '杭州市西湖区', now() - interval '190 days'),
  ('b0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000002', '张建国', '13800000002', 'server', 'approved',
    '["养老护理员（中级）"]', '杭州市拱墅区', now() - interval '180 days'),
  ('b0000000-0000-4000-8000-000000000003', 'a0000000-0000-4000-8000-000000000003', '陈秀英', '13800000003', 'server', 'approved',
    '["养老护理员（中级）", "急救员证"]', '杭州市上城区', now() - interval '170 days'),
  ('b0000000-0000-4000-8000-000000000009', 'a0000000-0000-4000-8000-000000000009', '赵新', '13800000009', 'server', 'pending_review',
    '[]', '杭州市滨江区', now() - interval '2 days');

insert into public.invite_codes (code, role, expires_at, created_by, note, used_by, used_at) values
  ('SERVER2026', 'server', now() + interval '365 days', 'b0000000-0000-4000-8000-000000000000', '演示：服务师邀请码', null, null),
  ('SERVER2027', 'server', now() + interval '365 days', 'b0000000-0000-4000-8000-000000000000', '演示：服务师邀请码', null, null),
  ('COORD2026', 'coordinator', now() + interval '365 days', 'b0000000-0000-4000-8000-000000000000', '演示：协调人邀请码', null, null),
  ('USED0001', 'server', now() + interval '365 days', 'b0000000-0000-4000-8000-000000000000', '已使用', 'b0000000-0000-4000-8000-000000000009', now() - interval '2 days');
update public.managers set invite_code_id = (select id from public.invite_codes where code = 'USED0001')
where id = 'b0000000-0000-4000-8000-000000000009';

-- ---------------------------------------------------------------------------------------------
-- Elders (with home address points in Hangzhou) and their families
insert into public.profiles (id, role, nickname, real_name, phone, gender, birth_date, chronic_diseases, blood_type, allergies,
  address, address_lng, address_lat, created_at)
select ('e0000000-0000-4000-8000-' || lpad(e.n::text, 12, '0'))::uuid, 'elderly', e.nick, e.name, e.phone, e.gender, e.birth::date,
  e.chronic, e.blood, e.allergy, e.addr, e.lng, e.lat, now() - interval '180 days'
from (values
  (1, '王奶奶', '王秀兰', '13700000001', 'female', '1942-03-15', '高血压、冠心病', 'A', '青霉素', '杭州市西湖区文三路 259 号 3 幢 402', 120.13062, 30.27860),
  (2, '刘爷爷', '刘德厚', '13700000002', 'male', '1939-11-02', '2 型糖尿病', 'B', null, '杭州市西湖区古荡新村 12 幢 201', 120.12118, 30.28452),
  (3, '陈阿婆', '陈桂芳', '13700000003', 'female', '1945-06-21', '骨质疏松，髋关节术后', 'O', '海鲜', '杭州市西湖区翠苑一区 8 幢 1 单元 302', 120.13598, 30.28731),
  (4, '孙伯伯', '孙国平', '13700000004', 'male', '1947-01-09', '慢阻肺', 'AB', null, '杭州市西湖区西溪路 550 号 5 幢 101', 120.12270, 30.26392),
  (5, '周奶奶', '周美华', '13700000005', 'female', '1940-08-30', '阿尔茨海默病（轻度）', 'A', null, '杭州市西湖区灵隐路 16 号', 120.10875, 30.24801),
  (6, '吴爷爷', '吴志强', '13700000006', 'male', '1943-04-18', '高血压', 'O', '磺胺类', '杭州市西湖区学院路 77 号 2 幢 605', 120.13701, 30.27602),
  (7, '郑阿姨', '郑丽娟', '13700000007', 'female', '1950-12-05', null, 'B', null, '杭州市西湖区天目山路 148 号 9 幢 303', 120.14322, 30.27514),
  (8, '冯老伯', '冯永福', '13700000008', 'male', '1938-07-27', '帕金森病', 'A', null, '杭州市西湖区保俶路 45 号', 120.15080, 30.26932),
  (9, '褚奶奶', '褚玉珍', '13700000009', 'female', '1944-02-11', '高血压、白内障', 'O', null, '杭州市拱墅区大关路 100 号 6 幢 202', 120.15621, 30.30654),
  (10, '卫爷爷', '卫建华', '13700000010', 'male', '1941-09-14', '冠心病', 'A', '阿司匹林', '杭州市拱墅区湖墅南路 225 号', 120.15532, 30.28866),
  (11, '蒋阿婆', '蒋小妹', '13700000011', 'female', '1946-05-03', '关节炎', 'B', null, '杭州市拱墅区上塘路 458 号 3 幢 101', 120.16381, 30.30098),
  (12, '沈伯伯', '沈家明', '13700000012', 'male', '1948-10-22', '糖尿病、高血脂', 'AB', null, '杭州市拱墅区莫干山路 790 号', 120.14553, 30.30411),
  (13, '韩奶奶', '韩月英', '13700000013', 'female', '1937-12-30', '心力衰竭', 'O', null, '杭州市拱墅区德胜路 36 号 1 幢 501', 120.16942, 30.29877),
  (14, '杨爷爷', '杨宝根', '13700000014', 'male', '1949-03-08', null, 'A', null, '杭州市拱墅区丽水路 58 号', 120.14976, 30.31203),
  (15, '朱阿姨', '朱雅琴', '13700000015', 'female', '1951-06-16', '高血压', 'B', null, '杭州市上城区解放路 138 号 4 幢 302', 120.17613, 30.25698),
  (16, '秦老伯', '秦长林', '13700000016', 'male', '1940-01-25', '脑卒中后遗症', 'O', '头孢', '杭州市上城区望江路 300 号', 120.18252, 30.24117),
  (17, '尤奶奶', '尤金凤', '13700000017', 'female', '1943-08-12', '糖尿病', 'A', null, '杭州市上城区清泰街 460 号 2 幢 601', 120.17908, 30.25122),
  (18, '许爷爷', '许国庆', '13700000018', 'male', '1946-10-01', '前列腺增生', 'AB', null, '杭州市上城区凤起东路 189 号', 120.19133, 30.26554),
  (19, '何阿婆', '何秀梅', '13700000019', 'female', '1939-04-04', '高血压、骨关节炎', 'B', null, '杭州市上城区建国南路 88 号 7 幢 103', 120.17744, 30.24662),
  (20, '吕伯伯', '吕振华', '13700000020', 'male', '1944-11-19', null, 'O', null, '杭州市上城区秋涛路 250 号', 120.19678, 30.25233)
) as e (n, nick, name, phone, gender, birth, chronic, blood, allergy, addr, lng, lat);

insert into public.profiles (id, auth_uid, role, nickname, real_name, phone, gender, created_at) values
  ('f0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000601', 'child', '小王', '王丽', '13600000001', 'female', now() - interval '180 days'),
  ('f0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000602', 'child', '阿峰', '陈峰', '13600000002', 'male', now() - interval '180 days');

insert into public.profiles (id, role, nickname, real_name, phone, gender, created_at)
select ('f0000000-0000-4000-8000-' || lpad((100 + n)::text, 12, '0'))::uuid, 'child', null,
  (array['王','刘','陈','孙','周','吴','郑','冯','褚','卫','蒋','沈','韩','杨','朱','秦','尤','许','何','吕'])[n]
    || (array['建军','晓燕','海涛','丽萍','志刚','春梅','伟','婷','磊','静'])[1 + n % 10],
  '1350000' || lpad(n::text, 4, '0'), case when n % 2 = 0 then 'male' else 'female' end, now() - interval '180 days'
from generate_series(1, 20) n;

insert into public.family_relations (elder_id, child_id, relation, is_primary, status) values
  ('e0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000001', '女儿', true, 'active'),
  ('e0000000-0000-4000-8000-000000000002', 'f0000000-0000-4000-8000-000000000001', '外甥女', true, 'active'),
  ('e0000000-0000-4000-8000-000000000003', 'f0000000-0000-4000-8000-000000000002', '儿子', true, 'active');
insert into public.family_relations (elder_id, child_id, relation, is_primary, status)
select ('e0000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid,
  ('f0000000-0000-4000-8000-' || lpad((100 + n)::text, 12, '0'))::uuid,
  case when n % 2 = 0 then '儿子' else '女儿' end, n > 3, case when n = 20 then 'inactive' else 'active' end
from generate_series(1, 20) n;

insert into public.elder_addresses (elder_id, label, contact_name, contact_phone, detail, is_default, lng, lat)
select p.id, '家', null, null, p.address, true, p.address_lng, p.address_lat
from public.profiles p where p.role = 'elderly';
insert into public.elder_addresses (elder_id, label, contact_name, contact_phone, detail, is_default, lng, lat) values
  ('e0000000-0000-4000-8000-000000000001', '女儿家', '王丽', '13600000001', '杭州市西湖区紫金港路 21 号 11 幢 1203', false, 120.08823, 30.29617),
  ('e0000000-0000-4000-8000-000000000003', '康复医院', '护士站', '0571-88000000', '杭州市西湖区转塘街道康复路 2 号', false, 120.07261, 30.16043);

insert into public.emergency_contacts (elder_id, name, phone, relation, call_order)
select fr.elder_id, c.real_name, c.phone, fr.relation, row_number() over (partition by fr.elder_id order by fr.is_primary desc, c.id)
from public.family_relations fr join public.profiles c on c.id = fr.child_id
where fr.status = 'active';
insert into public.emergency_contacts (elder_id, name, phone, relation, call_order)
select p.id, '社区服务中心', '0571-8' || lpad(((ascii(right(p.id::text, 1)) * 7919) % 10000000)::text, 7, '0'), '社区', 9
from public.profiles p where p.role = 'elderly';

-- ---------------------------------------------------------------------------------------------
-- Service catalogue: the six helps
insert into public.service_catalog (id, name, category, description, unit_price, status, weight) values
  ('ca000000-0000-4000-8000-000000000001', '上门送餐', '助餐', '营养午餐送到家', 25.00, 'online', 10),
  ('ca000000-0000-4000-8000-000000000002', '协助进餐', '助餐', '喂食与进餐看护', 40.00, 'online', 11),
  ('ca000000-0000-4000-8000-000000000003', '居家助浴', '助浴', '上门协助洗浴', 120.00, 'online', 20),
  ('ca000000-0000-4000-8000-000000000004', '床上擦浴', '助浴', '卧床老人擦浴', 100.00, 'online', 21),
  ('ca000000-0000-4000-8000-000000000005', '居室保洁', '助洁', '房间清洁整理', 80.00, 'online', 30),
  ('ca000000-0000-4000-8000-000000000006', '衣物洗护', '助洁', '衣物清洗晾晒', 50.00, 'online', 31),
  ('ca000000-0000-4000-8000-000000000007', '陪同散步', '助行', '户外陪同活动', 60.00, 'online', 40),
  ('ca000000-0000-4000-8000-000000000008', '康复训练', '助行', '肢体康复训练', 150.00, 'online', 41),
  ('ca000000-0000-4000-8000-000000000009', '血压测量', '助医', '测量并记录血压', 20.00, 'online', 50),
  ('ca000000-0000-4000-8000-000000000010', '陪同就医', '助医', '陪同医院复诊', 200.00, 'online', 51),
  ('ca000000-0000-4000-8000-000000000011', '用药提醒', '助医', '核对并提醒用药', 30.00, 'online', 52),
  ('ca000000-0000-4000-8000-000000000012', '紧急呼援', '助急', 'SOS 呼叫上门处置', 0.00, 'online', 60),
  ('ca000000-0000-4000-8000-000000000013', '夜间陪护', '助急', '夜间看护', 300.00, 'online', 61),
  ('ca000000-0000-4000-8000-000000000014', '理发修脚', '助洁', '暂停服务', 60.00, 'offline', 99);

-- ---------------------------------------------------------------------------------------------
-- Orders
create temporary table seed_order (
  id uuid, elder int, worker int, status text, type text, price numeric, paid numeric, payment text,
  scheduled timestamptz, offered timestamptz, created timestamptz, updated timestamptz, items jsonb, source text
);

insert into seed_order
select ('c0000000-0000-4000-8000-' || lpad(o.n::text, 12, '0'))::uuid, o.elder, o.worker, o.status, o.type, o.price, o.paid, o.payment,
  o.scheduled, o.offered, o.created, coalesce(o.offered, o.updated), o.items::jsonb, o.source
from (values
  (1, 1, 1, 'offered', 'once', 120, null, null, null::timestamptz, now(), now() - interval '10 minutes', now(),
    '["血压测量", "健康问询", "用药提醒"]', 'coordinator'),
  (2, 2, 1, 'scheduled', 'once', 80, null, null,
    least(now() + interval '2 hours', private.local_day_start(private.local_date(now())) + interval '1 day' - interval '1 minute'),
    null, now() - interval '1 day', now() - interval '20 hours', '["血压测量", {"item": "血糖测量"}, "足部检查"]', 'coordinator'),
  (3, 3, 1, 'checked_in', 'monthly', 1200, 1200, 'paid', now() - interval '40 minutes', null, now() - interval '3 days',
    now() - interval '20 minutes', '["康复训练", {"name": "血压测量"}, "居室保洁"]', 'family_app'),
  (4, 4, 1, 'accepted', 'once', 60, null, null, null, null, now() - interval '5 hours', now() - interval '4 hours',
    '["陪同散步", "健康问询"]', 'coordinator'),
  (5, 5, 1, 'completed', 'once', 100, 100, 'paid', now() - interval '1 day 2 hours', null, now() - interval '3 days',
    now() - interval '1 day', '["床上擦浴", "血压测量"]', 'coordinator'),
  (6, 6, 1, 'family_confirmed', 'once', 150, 120, 'paid', now() - interval '2 days 3 hours', null, now() - interval '4 days',
    now() - interval '1 day', '["陪同就医", "用药提醒"]', 'family_app'),
  (7, 7, 1, 'settled', 'once', 80, 80, 'paid', now() - interval '5 days', null, now() - interval '7 days',
    now() - interval '4 days', '["居室保洁"]', 'coordinator'),
  (8, 8, 1, 'cancelled', 'once', 60, null, null, now() + interval '2 days', null, now() - interval '2 days',
    now() - interval '1 day', '["陪同散步"]', 'coordinator'),
  (9, 1, null, 'created', 'once', 25, null, null, null, null, now() - interval '30 minutes', now() - interval '30 minutes',
    '["上门送餐"]', 'coordinator'),
  (10, 4, null, 'rejected', 'once', 120, null, null, null, null, now() - interval '3 hours', now() - interval '2 hours 58 minutes',
    '["居家助浴"]', 'coordinator'),
  (11, 10, null, 'created', 'monthly', 900, null, 'unpaid', null, null, now() - interval '1 hour', now() - interval '1 hour',
    '["上门送餐", "用药提醒"]', 'family_app'),
  (21, 9, 2, 'scheduled', 'once', 80, null, null,
    least(now() + interval '3 hours', private.local_day_start(private.local_date(now())) + interval '1 day' - interval '1 minute'),
    null, now() - interval '1 day', now() - interval '1 day', '["血压测量", "居室保洁"]', 'coordinator'),
  (22, 10, 2, 'accepted', 'once', 200, null, null, null, null, now() - interval '6 hours', now() - interval '5 hours',
    '["陪同就医"]', 'coordinator'),
  (23, 11, 2, 'completed', 'once', 60, 60, 'paid', now() - interval '1 day', null, now() - interval '2 days',
    now() - interval '20 hours', '["陪同散步"]', 'coordinator'),
  (31, 15, 3, 'scheduled', 'once', 120, null, null, now() + interval '1 day', null, now() - interval '1 day', now() - interval '1 day',
    '["居家助浴"]', 'coordinator'),
  (32, 16, 3, 'offered', 'once', 150, null, null, null, now(), now() - interval '15 minutes', now(),
    '["康复训练"]', 'coordinator')
) as o (n, elder, worker, status, type, price, paid, payment, scheduled, offered, created, updated, items, source);

-- History: settled services of the past months for every elder, by the elder's worker.
insert into seed_order
select ('c0000000-0000-4000-8000-' || lpad((100 + (e - 1) * 6 + k)::text, 12, '0'))::uuid, e,
  case when e <= 8 then 1 when e <= 14 then 2 else 3 end, 'settled', 'once',
  p.price, p.price, 'paid', t.at, null, t.at - interval '2 days', t.at + interval '2 days', jsonb_build_array(p.name, '健康问询'),
  'coordinator'
from generate_series(1, 20) e
cross join generate_series(1, 6) k
cross join lateral (
  -- elder 12 was last served 45 days ago
  select (now() - make_interval(days => case when e = 12 then 45 else 0 end + k * 18 + e % 5)
    - make_interval(hours => 15 - (e + k) % 7)) as at
) t
cross join lateral (
  select c.name, c.unit_price as price from public.service_catalog c
  where c.status = 'online' and c.unit_price > 0
  order by c.weight offset ((e + k) % 12) limit 1
) p
where not (e = 12 and k > 2);

insert into public.service_orders (id, elderly_id, type, status, address, address_lng, address_lat, scheduled_at, price, service_items,
  payment_status, paid_amount, source, assigned_manager_id, offered_at, created_by, created_at, updated_at)
select s.id, p.id, s.type, s.status, p.address, p.address_lng, p.address_lat, s.scheduled, s.price, s.items, s.payment, s.paid, s.source,
  case when s.worker is null then null else ('b0000000-0000-4000-8000-' || lpad(s.worker::text, 12, '0'))::uuid end,
  s.offered, 'b0000000-0000-4000-8000-000000000000', s.created, s.updated
from seed_order s join public.profiles p on p.id = ('e0000000-0000-4000-8000-' || lpad(s.elder::text, 12, '0'))::uuid;

-- no address point: a check-in anywhere passes
update public.service_orders set address_lng = null, address_lat = null
where id = 'c0000000-0000-4000-8000-000000000004';

-- Dispatch log: how each offer ended.
insert into public.order_dispatch_log (order_id, manager_id, dispatched_by, offered_at, outcome, reason, ended_at)
select s.id, ('b0000000-0000-4000-8000-' || lpad(s.worker::text, 12, '0'))::uuid, 'b0000000-0000-4000-8000-000000000000',
  case when s.status = 'offered' then s.offered else s.created + interval '5 minutes' end,
  case when s.status = 'offered' then null else 'accepted' end, null,
  case when s.status = 'offered' then null
    else s.created + interval '5 minutes' + make_interval(secs => 8 + (ascii(right(s.id::text, 1)) % 40)) end
from seed_order s where s.worker is not null and s.status <> 'created';
insert into public.order_dispatch_log (order_id, manager_id, dispatched_by, offered_at, outcome, reason, ended_at) values
  ('c0000000-0000-4000-8000-000000000010', 'b0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000000',
    now() - interval '2 hours 59 minutes', 'rejected', '当天下午已有两单，时间冲突', now() - interval '2 hours 58 minutes'),
  ('c0000000-0000-4000-8000-000000000009', 'b0000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000000',
    now() - interval '25 minutes', 'timed_out', null, now() - interval '24 minutes');

-- Visits: closed ones for finished orders, an open one for c…0003.
insert into public.service_visits (id, order_id, manager_id, checkin_at, checkin_lng, checkin_lat, checkin_distance_m, checkout_at,
  checkout_lng, checkout_lat, checklist, notes)
select case s.id
    when 'c0000000-0000-4000-8000-000000000005' then 'd0000000-0000-4000-8000-000000000005'::uuid
    else gen_random_uuid() end,
  s.id, ('b0000000-0000-4000-8000-' || lpad(s.worker::text, 12, '0'))::uuid,
  s.scheduled, p.address_lng + 0.0002, p.address_lat - 0.0001, 21, s.scheduled + interval '70 minutes',
  p.address_lng + 0.0002, p.address_lat - 0.0001,
  (select jsonb_agg(jsonb_build_object('item', coalesce(i ->> 'item', i ->> 'name', i #>> '{}'), 'done', true))
     from jsonb_array_elements(s.items) i),
  case when s.elder % 3 = 0 then '老人精神状态良好，已提醒按时服药' end
from seed_order s join public.profiles p on p.id = ('e0000000-0000-4000-8000-' || lpad(s.elder::text, 12, '0'))::uuid
where s.status in ('completed', 'family_confirmed', 'settled');

insert into public.service_visits (id, order_id, manager_id, checkin_at, checkin_lng, checkin_lat, checkin_distance_m)
select 'd0000000-0000-4000-8000-000000000003', o.id, o.assigned_manager_id, now() - interval '20 minutes',
  o.address_lng + 0.0003, o.address_lat + 0.0002, 36
from public.service_orders o where o.id = 'c0000000-0000-4000-8000-000000000003';

insert into public.visit_track_points (visit_id, manager_id, lng, lat, recorded_at)
select 'd0000000-0000-4000-8000-000000000003', o.assigned_manager_id,
  o.address_lng + 0.0003 - k * 0.00001, o.address_lat + 0.0002 - k * 0.00001, now() - interval '20 minutes' + make_interval(secs => k * 30)
from public.service_orders o cross join generate_series(0, 30) k
where o.id = 'c0000000-0000-4000-8000-000000000003';

-- Reviews and summaries of the family for most finished orders.
insert into public.service_reviews (order_id, elderly_id, manager_id, reviewer_id, rating_attitude, rating_skill, comment, created_at)
select o.id, o.elderly_id, o.assigned_manager_id, fr.child_id,
  case when r.x % 9 = 0 then 3 when r.x % 4 = 0 then 4 else 5 end,
  case when r.x % 7 = 0 then 3 when r.x % 3 = 0 then 4 else 5 end,
  (array['服务很细心，老人很满意', '准时上门，态度好', '专业耐心，谢谢', null, '下次希望能早点到'])[1 + r.x % 5],
  o.scheduled_at + interval '1 day'
from public.service_orders o
join public.family_relations fr on fr.elder_id = o.elderly_id and fr.is_primary
cross join lateral (select ascii(right(o.id::text, 1)) + ascii(substr(o.id::text, 35, 1)) as x) r
where o.status in ('family_confirmed', 'settled') and r.x % 6 <> 0;

insert into public.service_summaries (order_id, elderly_id, manager_id, completion_status, completion_notes, service_time)
select o.id, o.elderly_id, o.assigned_manager_id,
  case when r.x % 11 = 0 then 'abnormal' when r.x % 5 = 0 then 'partial' else 'done' end,
  case when r.x % 11 = 0 then '老人血压偏高，已建议复诊' when r.x % 5 = 0 then '因老人午休，保洁未全部完成' end,
  o.scheduled_at
from public.service_orders o
cross join lateral (select ascii(right(o.id::text, 1)) + ascii(substr(o.id::text, 34, 1)) as x) r
where o.status in ('completed', 'family_confirmed', 'settled');

-- ---------------------------------------------------------------------------------------------
-- Care records
insert into public.client_tags (elderly_id, tag, kind, color, created_by)
select ('e0000000-0000-4000-8000-' || lpad(t.n::text, 12, '0'))::uuid, t.tag, t.kind, t.color,
  ('b0000000-0000-4000-8000-' || lpad((case when t.n <= 8 then 1 when t.n <= 14 then 2 else 3 end)::text, 12, '0'))::uuid
from (values
  (1, '独居', 'preset', '#0F4C81'), (1, '高血压', 'preset', '#B45309'), (1, '爱听越剧', 'custom', null),
  (2, '糖尿病', 'preset', '#7C3AED'), (2, '待随访', 'preset', '#C2410C'),
  (3, '术后', 'preset', '#0E7490'), (3, '高频', 'preset', '#15803D'),
  (4, '独居', 'preset', '#0F4C81'), (4, '需吸氧', 'custom', '#DC2626'),
  (5, '记忆力差', 'custom', null), (6, '高血压', 'preset', '#B45309'), (8, '行动不便', 'custom', '#6B7280'),
  (9, '高血压', 'preset', '#B45309'), (10, '独居', 'preset', '#0F4C81'), (12, '糖尿病', 'preset', '#7C3AED'),
  (13, '高频', 'preset', '#15803D'), (15, '高血压', 'preset', '#B45309'), (16, '术后', 'preset', '#0E7490'),
  (17, '糖尿病', 'preset', '#7C3AED'), (19, '独居', 'preset', '#0F4C81')
) as t (n, tag, kind, color);

-- A week of vital signs for every elder, twice a day; elder 02 has a dangerous blood pressure yesterday
-- (which raises its incident through the vitals trigger).
insert into public.vitals_entries (elderly_id, manager_id, order_id, type, value_num, value_num_secondary, value_text, source, measured_at)
select ('e0000000-0000-4000-8000-' || lpad(e::text, 12, '0'))::uuid,
  ('b0000000-0000-4000-8000-' || lpad((case when e <= 8 then 1 when e <= 14 then 2 else 3 end)::text, 12, '0'))::uuid,
  null, v.type, v.num, v.num2, null, case when h = 9 then 'manager' else 'device' end,
  private.local_day_start(private.local_date(now()) - d) + make_interval(hours => h)
from generate_series(1, 20) e
cross join generate_series(1, 7) d
cross join (values (9), (18)) hh (h)
cross join lateral (values
  ('temperature', 36.2 + ((e + d + h) % 8) / 10.0, null::numeric),
  ('heart_rate', 66 + (e * 3 + d * 5 + h) % 24, null),
  ('blood_pressure', 118 + (e * 7 + d * 3) % 20, 72 + (e + d * 2) % 14),
  ('spo2', 96 + (e + d) % 4, null)
) as v (type, num, num2);

insert into public.vitals_entries (elderly_id, manager_id, order_id, type, value_num, value_num_secondary, value_text, source, measured_at) values
  ('e0000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000001', null, 'blood_pressure', 168, 102,
    '[异常] 老人自述头晕，已嘱休息并联系家属', 'manager', now() - interval '1 day 1 hour'),
  ('e0000000-0000-4000-8000-000000000003', 'b0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000003',
    'temperature', 36.6, null, null, 'manager', now() - interval '15 minutes'),
  ('e0000000-0000-4000-8000-000000000003', 'b0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000003',
    'blood_pressure', 132, 84, null, 'manager', now() - interval '15 minutes');

insert into public.incidents (elder_id, source_kind, severity, status, occurred_at, address, detail) values
  ('e0000000-0000-4000-8000-000000000001', 'sos', 'critical', 'open', now() - interval '25 minutes',
    '杭州市西湖区文三路 259 号 3 幢 402', '{"device": "SOS 手环"}'),
  ('e0000000-0000-4000-8000-000000000003', 'fall', 'danger', 'acknowledged', now() - interval '3 hours',
    '杭州市西湖区翠苑一区 8 幢 1 单元 302', '{"device": "毫米波雷达"}'),
  ('e0000000-0000-4000-8000-000000000005', 'inactivity', 'warning', 'handling', now() - interval '6 hours',
    '杭州市西湖区灵隐路 16 号', '{"hours": 5}'),
  ('e0000000-0000-4000-8000-000000000009', 'device_offline', 'info', 'open', now() - interval '2 hours',
    '杭州市拱墅区大关路 100 号 6 幢 202', '{"device": "智能床垫"}'),
  ('e0000000-0000-4000-8000-000000000016', 'fence', 'warning', 'open', now() - interval '50 minutes',
    '杭州市上城区望江路 300 号', '{"fence": "小区"}'),
  ('e0000000-0000-4000-8000-000000000006', 'welfare_timeout', 'warning', 'resolved', now() - interval '3 days',
    '杭州市西湖区学院路 77 号 2 幢 605', '{}');

-- Plans
insert into public.service_plans (id, elderly_id, version, items, precautions, period_start, period_end, status, change_note, created_by, created_at) values
  ('aa000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000001', 1,
    '[{"catalog_id": "ca000000-0000-4000-8000-000000000009", "name": "血压测量", "frequency": "每周2次"},
      {"catalog_id": "ca000000-0000-4000-8000-000000000005", "name": "居室保洁", "frequency": "每周1次"}]',
    '老人独居，上门前先电话联系', (now() - interval '90 days')::date, null, 'superseded', '首次制定', 'b0000000-0000-4000-8000-000000000001',
    now() - interval '90 days'),
  ('aa000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000001', 2,
    '[{"catalog_id": "ca000000-0000-4000-8000-000000000009", "name": "血压测量", "frequency": "每周3次"},
      {"catalog_id": "ca000000-0000-4000-8000-000000000005", "name": "居室保洁", "frequency": "每周1次"},
      {"catalog_id": "ca000000-0000-4000-8000-000000000011", "name": "用药提醒", "frequency": "每天1次", "note": "降压药早饭后"}]',
    '老人独居，上门前先电话联系；对青霉素过敏', (now() - interval '20 days')::date, (now() + interval '160 days')::date, 'current',
    '血压波动，增加测量频次', 'b0000000-0000-4000-8000-000000000001', now() - interval '20 days'),
  ('aa000000-0000-4000-8000-000000000003', 'e0000000-0000-4000-8000-000000000002', 1,
    '[{"catalog_id": "ca000000-0000-4000-8000-000000000001", "name": "上门送餐", "frequency": "每天1次"},
      {"catalog_id": "ca000000-0000-4000-8000-000000000009", "name": "血压测量", "frequency": "每周2次"}]',
    '糖尿病饮食，少糖少盐', (now() - interval '60 days')::date, null, 'current', null, 'b0000000-0000-4000-8000-000000000001',
    now() - interval '60 days'),
  ('aa000000-0000-4000-8000-000000000004', 'e0000000-0000-4000-8000-000000000003', 1,
    '[{"catalog_id": "ca000000-0000-4000-8000-000000000008", "name": "康复训练", "frequency": "每周3次"}]',
    '髋关节术后，避免下蹲', (now() - interval '30 days')::date, (now() + interval '60 days')::date, 'current', '术后康复计划',
    'b0000000-0000-4000-8000-000000000001', now() - interval '30 days');

-- Follow-ups
insert into public.follow_up_reminders (id, elderly_id, manager_id, due_at, content, recurrence, status, completed_at, completion_note,
  cancelled_at, cancel_reason, escalated_at, created_at) values
  ('fa000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000001',
    now() - interval '2 days', '电话回访血糖控制情况', 'once', 'pending', null, null, null, null, now() - interval '1 day',
    now() - interval '9 days'),
  ('fa000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001',
    now() + interval '1 day', '每周血压随访', 'weekly', 'pending', null, null, null, null, null, now() - interval '6 days'),
  ('fa000000-0000-4000-8000-000000000003', 'e0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001',
    now() - interval '6 days', '每周血压随访', 'weekly', 'done', now() - interval '6 days', '血压平稳，已嘱按时服药', null, null, null,
    now() - interval '13 days'),
  ('fa000000-0000-4000-8000-000000000004', 'e0000000-0000-4000-8000-000000000004', 'b0000000-0000-4000-8000-000000000001',
    now() - interval '3 days', '确认吸氧机维修进度', 'once', 'cancelled', null, null, now() - interval '4 days', '服务师取消', null,
    now() - interval '8 days'),
  ('fa000000-0000-4000-8000-000000000005', 'e0000000-0000-4000-8000-000000000003', 'b0000000-0000-4000-8000-000000000001',
    least(now() + interval '3 hours', private.local_day_start(private.local_date(now())) + interval '1 day' - interval '1 minute'),
    '术后伤口恢复情况回访', 'monthly', 'pending', null, null, null, null, null, now() - interval '20 days'),
  ('fa000000-0000-4000-8000-000000000006', 'e0000000-0000-4000-8000-000000000009', 'b0000000-0000-4000-8000-000000000002',
    now() + interval '2 days', '白内障术前评估提醒', 'once', 'pending', null, null, null, null, null, now() - interval '2 days');
update public.follow_up_reminders set previous_id = 'fa000000-0000-4000-8000-000000000003'
where id = 'fa000000-0000-4000-8000-000000000002';

-- Availability and leave
insert into public.managers_schedules (manager_id, weekday, period, status)
select m.id, d, p, case
    when d between 1 and 5 then 'available'
    when d = 6 and p = 'am' and m.id <> 'b0000000-0000-4000-8000-000000000003' then 'available'
    else 'busy' end
from public.managers m cross join generate_series(0, 6) d cross join (values ('am'), ('pm')) pp (p)
where m.role = 'server' and m.status = 'approved';

insert into public.manager_leave_reports (manager_id, leave_date, period, reason, status, cancelled_at) values
  ('b0000000-0000-4000-8000-000000000001', private.local_date(now()) + 3, 'pm', '带孩子体检', 'active', null),
  ('b0000000-0000-4000-8000-000000000001', private.local_date(now()) + 10, 'allday', '参加护理技能培训', 'active', null),
  ('b0000000-0000-4000-8000-000000000001', private.local_date(now()) + 5, 'am', '车辆维修', 'cancelled', now() - interval '1 day'),
  ('b0000000-0000-4000-8000-000000000002', private.local_date(now()) + 1, 'allday', '家中有事', 'active', null);

-- Notifications of the dispatches above
insert into public.manager_notifications (manager_id, kind, title, body, payload, read_at, created_at) values
  ('b0000000-0000-4000-8000-000000000001', 'dispatch', '新派单提醒', '服务地址：杭州市西湖区文三路 259 号 3 幢 402，请在 60 秒内接单',
    '{"order_id": "c0000000-0000-4000-8000-000000000001"}', null, now()),
  ('b0000000-0000-4000-8000-000000000003', 'dispatch', '新派单提醒', '服务地址：杭州市上城区望江路 300 号，请在 60 秒内接单',
    '{"order_id": "c0000000-0000-4000-8000-000000000032"}', null, now());

drop table seed_order;
