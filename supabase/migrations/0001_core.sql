-- Core: private helper schema, clock, managers, profiles, family relations, service catalogue,
-- service orders, order dispatch log, visits, manager notifications (and reading them).
-- Every table: row-level security on, everything revoked from anon/authenticated, then exactly
-- the operations the app performs. State changes of orders go through SECURITY DEFINER procedures.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Clock: every time rule reads private.clock_now(). Tests move it; no request can.
create table private.clock_offset (
  id boolean primary key default true check (id),
  offset_by interval not null default interval '0'
);
insert into private.clock_offset (id, offset_by) values (true, interval '0');
revoke all on private.clock_offset from public, anon, authenticated;
grant select, update on private.clock_offset to service_role;

create function private.clock_now() returns timestamptz
language sql stable security definer set search_path = ''
as $$
  select now() + coalesce((select c.offset_by from private.clock_offset c where c.id), interval '0')
$$;

create function private.set_clock(p_at timestamptz) returns timestamptz
language sql volatile security definer set search_path = ''
as $$
  update private.clock_offset set offset_by = p_at - now() where id;
  select private.clock_now();
$$;

create function private.advance_clock(p_by interval) returns timestamptz
language sql volatile security definer set search_path = ''
as $$
  update private.clock_offset set offset_by = offset_by + p_by where id;
  select private.clock_now();
$$;

create function private.reset_clock() returns void
language sql volatile security definer set search_path = ''
as $$
  update private.clock_offset set offset_by = interval '0' where id;
$$;

-- Local calendar day of the service area (China has no daylight saving time).
create function private.local_date(p_at timestamptz) returns date
language sql immutable set search_path = ''
as $$
  select (p_at at time zone 'Asia/Shanghai')::date
$$;

create function private.local_day_start(p_day date) returns timestamptz
language sql immutable set search_path = ''
as $$
  select p_day::timestamp at time zone 'Asia/Shanghai'
$$;

revoke all on function private.clock_now() from public, anon;
revoke all on function private.set_clock(timestamptz) from public, anon, authenticated;
revoke all on function private.advance_clock(interval) from public, anon, authenticated;
revoke all on function private.reset_clock() from public, anon, authenticated;
revoke all on function private.local_date(timestamptz) from public, anon;
revoke all on function private.local_day_start(date) from public, anon;
grant execute on function private.clock_now(), private.local_date(timestamptz), private.local_day_start(date)
  to authenticated, service_role;
grant execute on function private.set_clock(timestamptz), private.advance_clock(interval), private.reset_clock()
  to service_role;

-- Display name of a person, as the app's elderDisplayName.
create function private.display_name(p_real_name text, p_nickname text) returns text
language sql immutable set search_path = ''
as $$
  select coalesce(nullif(btrim(p_real_name), ''), nullif(btrim(p_nickname), ''), '客户')
$$;
revoke all on function private.display_name(text, text) from public, anon;
grant execute on function private.display_name(text, text) to authenticated, service_role;

-- Keeps updated_at current on every update.
create function private.touch_updated_at() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.updated_at := private.clock_now();
  return new;
end
$$;
revoke all on function private.touch_updated_at() from public, anon, authenticated;

-- Stored times and dates: finite and inside this century (the tables' triggers add what each record knows about
-- its window).
create function private.sane_time(p_at timestamptz) returns boolean
language sql immutable set search_path = ''
as $$ select p_at is null or (isfinite(p_at) and p_at >= timestamptz '2000-01-01 00:00:00+08' and p_at < timestamptz '2100-01-01 00:00:00+08') $$;
revoke all on function private.sane_time(timestamptz) from public, anon, authenticated;

create function private.sane_date(p_day date) returns boolean
language sql immutable set search_path = ''
as $$ select p_day is null or (isfinite(p_day) and p_day >= date '2000-01-01' and p_day <= date '2099-12-31') $$;
revoke all on function private.sane_date(date) from public, anon, authenticated;

-- Device times. A write the phone may have queued while offline (check-in, track points, vital signs, check-out,
-- chat text) carries the device's time of the action. It may be at most max_ahead ahead of the clock and at most
-- max_age old; one that reached the backend more than late_after after it was made counts as a late upload (the
-- workbench's "离线补传"). A deployment changes them in place:
--   update private.device_time_settings set max_age = interval '48 hours';
create table private.device_time_settings (
  id boolean primary key default true check (id),
  max_ahead interval not null default interval '5 minutes' check (max_ahead >= interval '0'),
  max_age interval not null default interval '24 hours' check (max_age > interval '0'),
  late_after interval not null default interval '2 minutes' check (late_after >= interval '0')
);
insert into private.device_time_settings (id) values (true);
revoke all on private.device_time_settings from public, anon, authenticated;
grant select, update on private.device_time_settings to service_role;

-- The time of an action: the device's, or now when it sent none; refused outside the settings' bounds.
create function private.device_time(p_device_at timestamptz) returns timestamptz
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_now timestamptz := private.clock_now();
  v_set private.device_time_settings%rowtype;
begin
  if p_device_at is null then
    return v_now;
  end if;
  select * into v_set from private.device_time_settings s where s.id;
  if p_device_at > v_now + coalesce(v_set.max_ahead, interval '5 minutes') then
    raise exception '手机时间比服务器时间快，请将手机设为自动设置时间后重试' using hint = 'device_time_ahead';
  end if;
  if p_device_at < v_now - coalesce(v_set.max_age, interval '24 hours') then
    raise exception '该记录保存在手机上的时间过久，已无法上传，请联系协调人补录' using hint = 'device_time_too_old';
  end if;
  return p_device_at;
end
$$;
revoke all on function private.device_time(timestamptz) from public, anon, authenticated;

-- Whether a write made at p_device_at and received now arrived late.
create function private.arrived_late(p_device_at timestamptz) returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_device_at is not null and private.clock_now() - p_device_at > coalesce(
    (select s.late_after from private.device_time_settings s where s.id), interval '2 minutes')
$$;
revoke all on function private.arrived_late(timestamptz) from public, anon, authenticated;

-- Request ids. A write may carry an id the phone made when the user started the action and keeps across retries:
-- creates take it as the new row's id, transitions store it on the row they moved. A repeat of the same request by
-- the same caller answers the first answer and writes nothing; an id already taken by a row that is not the caller's
-- own repeat is refused without saying whose. Calls with one request id run one at a time.
create function private.request_lock(p_request_id uuid) returns void
language sql volatile security definer set search_path = ''
as $$
  -- strict: no lock for a call without a request id
  select pg_advisory_xact_lock(hashtext('request_id'), hashtext(p_request_id::text))
$$;
revoke all on function private.request_lock(uuid) from public, anon, authenticated;

create function private.request_id_taken() returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  raise exception '请求编号已被占用，请重新操作' using hint = 'request_id_taken';
end
$$;
revoke all on function private.request_id_taken() from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- managers: care workers ("server") and coordinators, one per authentication user.
create table public.managers (
  id uuid primary key default gen_random_uuid(),
  -- null once the sign-in account is deleted: the record and its history stay, disabled
  auth_uid uuid unique references auth.users (id) on delete set null,
  real_name text not null constraint managers_real_name_len check (char_length(btrim(real_name)) between 1 and 50),
  phone text constraint managers_phone_len check (phone is null or char_length(phone) <= 20),
  role text not null constraint managers_role_check check (role in ('server', 'coordinator')),
  status text not null default 'pending_review'
    constraint managers_status_check check (status in ('approved', 'pending_review', 'rejected', 'disabled')),
  qualifications jsonb not null default '[]'::jsonb
    constraint managers_qualifications_list check (jsonb_typeof(qualifications) = 'array'),
  service_area text constraint managers_service_area_len check (service_area is null or char_length(service_area) <= 100),
  invite_code_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index managers_role_status_idx on public.managers (role, status, real_name);
create trigger managers_touch before update on public.managers
  for each row execute function private.touch_updated_at();

create function private.managers_check_qualifications() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if jsonb_typeof(new.qualifications) is distinct from 'array' then
    return new;
  end if;
  if jsonb_array_length(new.qualifications) > 20 then
    raise exception '资质信息不能超过 20 项';
  end if;
  if exists (
    select 1 from jsonb_array_elements(new.qualifications) e
    where char_length(case jsonb_typeof(e) when 'string' then e #>> '{}' else e::text end) > 200
  ) then
    raise exception '每项资质信息不能超过 200 字';
  end if;
  return new;
end
$$;
revoke all on function private.managers_check_qualifications() from public, anon, authenticated;
create trigger managers_check_qualifications before insert or update of qualifications on public.managers
  for each row execute function private.managers_check_qualifications();

-- Offboarding. A "disabled" record works on nothing: every row rule and procedure finds the caller through
-- private.current_manager_id() and private.is_coordinator(), which take approved and pending records only.
-- Disabling returns the worker's open orders to the coordinators (an open offer ends as taken back, a visit
-- still open ends now) and switches their push tokens off; deleting the sign-in account disables the record the
-- same way and keeps it with its history.
create function private.managers_disable_without_account() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.status := 'disabled';
  return new;
end
$$;
revoke all on function private.managers_disable_without_account() from public, anon, authenticated;
create trigger managers_disable_without_account before update of auth_uid on public.managers
  for each row when (new.auth_uid is null) execute function private.managers_disable_without_account();

create function private.managers_offboard() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_now timestamptz := private.clock_now();
begin
  update public.order_dispatch_log l set outcome = 'redispatched', reason = '服务师已停用', ended_at = v_now
  where l.manager_id = new.id and l.outcome is null;
  update public.service_visits v set checkout_at = greatest(v_now, v.checkin_at)
  where v.manager_id = new.id and v.checkout_at is null;
  update public.service_orders o set status = 'created', assigned_manager_id = null, offered_at = null
  where o.assigned_manager_id = new.id and o.status in ('offered', 'accepted', 'scheduled', 'checked_in');
  if new.auth_uid is not null then
    update public.push_tokens t set active = false where t.user_id = new.auth_uid and t.active;
  end if;
  return null;
end
$$;
revoke all on function private.managers_offboard() from public, anon, authenticated;
-- "of auth_uid" too: a status the trigger above sets is not named in the update, so "of status" alone misses it
create trigger managers_offboard after update of status, auth_uid on public.managers
  for each row when (new.status = 'disabled' and old.status is distinct from 'disabled')
  execute function private.managers_offboard();

-- profiles: elderly clients ("elderly") and their family members ("child").
create table public.profiles (
  id uuid primary key default gen_random_uuid(),
  auth_uid uuid unique references auth.users (id) on delete set null,
  role text not null constraint profiles_role_check check (role in ('elderly', 'child')),
  nickname text constraint profiles_nickname_len check (nickname is null or char_length(nickname) <= 50),
  real_name text constraint profiles_real_name_len check (real_name is null or char_length(real_name) <= 50),
  phone text constraint profiles_phone_len check (phone is null or char_length(phone) <= 20),
  gender text constraint profiles_gender_check check (gender is null or gender in ('male', 'female')),
  birth_date date,
  chronic_diseases text constraint profiles_chronic_len check (chronic_diseases is null or char_length(chronic_diseases) <= 500),
  blood_type text constraint profiles_blood_type_len check (blood_type is null or char_length(blood_type) <= 10),
  allergies text constraint profiles_allergies_len check (allergies is null or char_length(allergies) <= 500),
  -- home address point of an elder (the coordinator's order form starts from it)
  address text constraint profiles_address_len check (address is null or char_length(address) <= 200),
  address_lng double precision constraint profiles_lng_range check (address_lng is null or address_lng between -180 and 180),
  address_lat double precision constraint profiles_lat_range check (address_lat is null or address_lat between -90 and 90),
  -- end of the elder's latest finished visit, kept by a trigger on service_visits
  last_service_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index profiles_role_nickname_idx on public.profiles (role, nickname);
create index profiles_last_service_idx on public.profiles (last_service_at) where role = 'elderly';
-- the order form's elder search (coordinator_search_elders): name, nickname and phone prefixes in "C" order
create index profiles_elder_name_idx on public.profiles (real_name collate "C", id) where role = 'elderly';
create index profiles_elder_nickname_idx on public.profiles (nickname collate "C", id) where role = 'elderly';
create index profiles_elder_phone_idx on public.profiles (phone collate "C", id) where role = 'elderly';
create trigger profiles_touch before update on public.profiles
  for each row execute function private.touch_updated_at();

-- family_relations: a family member (child_id) of an elder (elder_id).
create table public.family_relations (
  id uuid primary key default gen_random_uuid(),
  elder_id uuid not null references public.profiles (id) on delete cascade,
  child_id uuid not null references public.profiles (id) on delete cascade,
  relation text not null constraint family_relations_relation_len check (char_length(btrim(relation)) between 1 and 20),
  is_primary boolean not null default false,
  status text not null default 'active' constraint family_relations_status_check check (status in ('active', 'inactive')),
  created_at timestamptz not null default now(),
  constraint family_relations_not_self check (elder_id <> child_id),
  constraint family_relations_pair_key unique (elder_id, child_id)
);
create index family_relations_child_idx on public.family_relations (child_id);
-- the family members of a worker's clients (private.my_client_family_ids), read without the table
create index family_relations_active_elder_idx on public.family_relations (elder_id) include (child_id) where status = 'active';

-- service_catalog: the services the plans and orders are made of.
create table public.service_catalog (
  id uuid primary key default gen_random_uuid(),
  name text not null constraint service_catalog_name_len check (char_length(btrim(name)) between 1 and 40),
  category text not null constraint service_catalog_category_check
    check (category in ('助餐', '助浴', '助洁', '助行', '助医', '助急')),
  description text,
  unit_price numeric(12,2) constraint service_catalog_price_check check (unit_price is null or unit_price >= 0),
  status text not null default 'online' constraint service_catalog_status_check check (status in ('online', 'offline')),
  weight integer not null default 100,
  created_at timestamptz not null default now()
);
create index service_catalog_status_weight_idx on public.service_catalog (status, weight);

-- service_orders
create sequence private.order_no_seq;
revoke all on sequence private.order_no_seq from public, anon, authenticated;

create function private.next_order_no() returns text
language sql volatile security definer set search_path = ''
as $$
  select 'SO' || to_char(private.clock_now() at time zone 'Asia/Shanghai', 'YYYYMMDD')
    || lpad(nextval('private.order_no_seq')::text, 6, '0')
$$;
revoke all on function private.next_order_no() from public, anon;
grant execute on function private.next_order_no() to authenticated, service_role;

create table public.service_orders (
  -- the app may send the id of a new order (its request id); the nil id stays reserved (see coordinator_excluded_order_id)
  id uuid primary key default gen_random_uuid()
    constraint service_orders_id_not_nil check (id <> '00000000-0000-0000-0000-000000000000'),
  order_no text not null unique default private.next_order_no(),
  elderly_id uuid not null references public.profiles (id),
  type text not null default 'once' constraint service_orders_type_check check (type in ('once', 'monthly')),
  status text not null default 'created' constraint service_orders_status_check check (status in (
    'created', 'offered', 'accepted', 'rejected', 'scheduled', 'checked_in',
    'completed', 'family_confirmed', 'settled', 'cancelled')),
  address text constraint service_orders_address_len check (address is null or char_length(address) <= 200),
  address_lng double precision constraint service_orders_lng_range check (address_lng is null or address_lng between -180 and 180),
  address_lat double precision constraint service_orders_lat_range check (address_lat is null or address_lat between -90 and 90),
  scheduled_at timestamptz,
  price numeric(12,2) constraint service_orders_price_check check (price is null or price >= 0),
  service_items jsonb not null default '[]'::jsonb constraint service_orders_items_list
    check (jsonb_typeof(service_items) = 'array' and jsonb_array_length(service_items) <= 50),
  payment_status text constraint service_orders_payment_check check (payment_status is null or payment_status in ('unpaid', 'paid', 'refunded')),
  paid_amount numeric(12,2) constraint service_orders_paid_check check (paid_amount is null or paid_amount >= 0),
  source text constraint service_orders_source_len check (source is null or char_length(source) <= 40),
  assigned_manager_id uuid references public.managers (id),
  -- start of the current offer; the 60-second answer window runs from here
  offered_at timestamptz,
  -- when a write of the order's visit first arrived late (private.arrived_late): the workbench's "离线补传"
  late_upload_at timestamptz,
  created_by uuid references public.managers (id),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint service_orders_offer_consistent check (status <> 'offered' or (assigned_manager_id is not null and offered_at is not null))
);
create index service_orders_elderly_idx on public.service_orders (elderly_id, updated_at desc);
create index service_orders_assigned_idx on public.service_orders (assigned_manager_id, updated_at desc);
create index service_orders_assigned_created_idx on public.service_orders (assigned_manager_id, created_at desc);
create index service_orders_created_by_idx on public.service_orders (created_by);
-- the order lists page by (updated_at desc, id): one index gives both, without sorting equal times
create index service_orders_updated_idx on public.service_orders (updated_at desc, id);
create index service_orders_created_idx on public.service_orders (created_at desc);
create index service_orders_open_offers_idx on public.service_orders (offered_at) where status = 'offered';
create index service_orders_queue_idx on public.service_orders (status) where status in ('created', 'rejected');
create index service_orders_scheduled_idx on public.service_orders (assigned_manager_id, scheduled_at);
create index service_orders_week_idx on public.service_orders (scheduled_at);
-- the row rules' client list of a worker: an index-only scan
create index service_orders_assigned_elder_idx on public.service_orders (assigned_manager_id, elderly_id);
-- the coordinator's desk: each stage's count and pages by (updated_at desc, id), the row rule's and the payment
-- filter's columns in the index
create index service_orders_desk_dispatch_idx on public.service_orders (updated_at desc, id)
  include (assigned_manager_id, payment_status) where status in ('created', 'rejected', 'offered');
create index service_orders_desk_progress_idx on public.service_orders (updated_at desc, id)
  include (assigned_manager_id, payment_status) where status in ('scheduled', 'checked_in');
create index service_orders_desk_settle_idx on public.service_orders (updated_at desc, id)
  include (assigned_manager_id, payment_status) where status = 'family_confirmed';

create trigger service_orders_touch before update on public.service_orders
  for each row execute function private.touch_updated_at();

-- An order is made for an elder, never for a family member.
create function private.service_orders_check_elder() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not exists (select 1 from public.profiles p where p.id = new.elderly_id and p.role = 'elderly') then
    raise exception '所选老人档案不存在' using errcode = 'P0001';
  end if;
  return new;
end
$$;
revoke all on function private.service_orders_check_elder() from public, anon, authenticated;
create trigger service_orders_check_elder before insert or update of elderly_id on public.service_orders
  for each row execute function private.service_orders_check_elder();

-- A service time of this century, and a short list of short service items (a name, or an object with one).
create function private.service_orders_check_values() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not private.sane_time(new.scheduled_at) then
    raise exception '服务时间无效，请重新选择';
  end if;
  if jsonb_typeof(new.service_items) = 'array' then
    if jsonb_array_length(new.service_items) > 20 then
      raise exception '服务项目不能超过 20 项';
    end if;
    if exists (select 1 from pg_catalog.jsonb_array_elements(new.service_items) e where char_length(e::text) > 200) then
      raise exception '每个服务项目不能超过 200 字';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.service_orders_check_values() from public, anon, authenticated;
create trigger service_orders_check_values before insert or update of scheduled_at, service_items on public.service_orders
  for each row execute function private.service_orders_check_values();

-- order_dispatch_log: one row per offer and how it ended.
create table public.order_dispatch_log (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.service_orders (id) on delete cascade,
  manager_id uuid not null references public.managers (id),
  dispatched_by uuid references public.managers (id),
  offered_at timestamptz not null,
  outcome text constraint order_dispatch_log_outcome_check
    check (outcome is null or outcome in ('accepted', 'rejected', 'timed_out', 'redispatched')),
  reason text constraint order_dispatch_log_reason_len check (reason is null or char_length(reason) <= 200),
  ended_at timestamptz,
  -- the worker's request that accepted or rejected the offer (the dispatch's own request id is the row's id)
  answer_request_id uuid,
  created_at timestamptz not null default now(),
  constraint order_dispatch_log_reason_when_rejected check (outcome is distinct from 'rejected' or char_length(btrim(reason)) > 0)
);
create index order_dispatch_log_order_idx on public.order_dispatch_log (order_id, offered_at desc);
create index order_dispatch_log_manager_idx on public.order_dispatch_log (manager_id, offered_at desc);
create index order_dispatch_log_dispatched_by_idx on public.order_dispatch_log (dispatched_by);
create unique index order_dispatch_log_one_open on public.order_dispatch_log (order_id) where outcome is null;

-- service_visits: a check-in opens one, the check-out closes it.
create table public.service_visits (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.service_orders (id) on delete cascade,
  manager_id uuid not null references public.managers (id),
  -- the check-in's and the check-out's time on the device (or of their arrival when it sent none), and their arrival
  checkin_at timestamptz not null,
  checkin_received_at timestamptz not null default private.clock_now(),
  checkin_lng double precision not null constraint service_visits_in_lng check (checkin_lng between -180 and 180),
  checkin_lat double precision not null constraint service_visits_in_lat check (checkin_lat between -90 and 90),
  checkin_distance_m integer,
  checkout_at timestamptz,
  checkout_received_at timestamptz,
  checkout_lng double precision constraint service_visits_out_lng check (checkout_lng is null or checkout_lng between -180 and 180),
  checkout_lat double precision constraint service_visits_out_lat check (checkout_lat is null or checkout_lat between -90 and 90),
  checklist jsonb constraint service_visits_checklist_list check (checklist is null or jsonb_typeof(checklist) = 'array'),
  notes text constraint service_visits_notes_len check (notes is null or char_length(notes) <= 1000),
  created_at timestamptz not null default now(),
  checkin_accuracy_m integer
    constraint service_visits_in_accuracy check (checkin_accuracy_m is null or checkin_accuracy_m between 0 and 100000),
  -- the request that checked out (the check-in's request id is the visit's id)
  checkout_request_id uuid,
  constraint service_visits_times check (checkout_at is null or checkout_at >= checkin_at)
);
comment on column public.service_visits.checkin_accuracy_m is
  'accuracy radius of the check-in position as the device reported it, in metres (rounded); null when none was given';
create index service_visits_order_idx on public.service_visits (order_id, checkin_at desc);
create index service_visits_manager_idx on public.service_visits (manager_id, checkout_at);
create index service_visits_checkout_idx on public.service_visits (checkout_at);
create unique index service_visits_one_open on public.service_visits (order_id) where checkout_at is null;

create function private.service_visits_note_service() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.profiles p set last_service_at = new.checkout_at
  from public.service_orders o
  where o.id = new.order_id and p.id = o.elderly_id
    and (p.last_service_at is null or p.last_service_at < new.checkout_at);
  return null;
end
$$;
revoke all on function private.service_visits_note_service() from public, anon, authenticated;
create trigger service_visits_note_service after insert or update of checkout_at on public.service_visits
  for each row when (new.checkout_at is not null) execute function private.service_visits_note_service();

create function private.service_visits_check_checklist() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- a checklist that is no list is the table's own check to refuse
  if new.checklist is null or jsonb_typeof(new.checklist) <> 'array' then
    return new;
  end if;
  if jsonb_array_length(new.checklist) > 100 then
    raise exception '服务清单不能超过 100 项';
  end if;
  if exists (
    select 1 from jsonb_array_elements(new.checklist) e
    where char_length(case jsonb_typeof(e) when 'string' then e #>> '{}' else coalesce(e ->> 'item', '') end) > 100
       or octet_length(e::text) > 1000
  ) then
    raise exception '服务清单每项不能超过 100 字';
  end if;
  return new;
end
$$;
revoke all on function private.service_visits_check_checklist() from public, anon, authenticated;
create trigger service_visits_check_checklist before insert or update of checklist on public.service_visits
  for each row execute function private.service_visits_check_checklist();

-- manager_notifications: system notifications of one manager (dispatch, reassign, …).
create table public.manager_notifications (
  id uuid primary key default gen_random_uuid(),
  manager_id uuid not null references public.managers (id) on delete cascade,
  kind text not null constraint manager_notifications_kind_check
    check (kind in ('dispatch', 'reassign', 'order_cancelled', 'review', 'schedule')),
  title text not null constraint manager_notifications_title_len check (char_length(title) between 1 and 100),
  body text constraint manager_notifications_body_len check (body is null or char_length(body) <= 1000),
  payload jsonb not null default '{}'::jsonb,
  read_at timestamptz,
  created_at timestamptz not null default now()
);
create index manager_notifications_manager_idx on public.manager_notifications (manager_id, created_at desc);
create index manager_notifications_unread_idx on public.manager_notifications (manager_id) where read_at is null;

-- ---------------------------------------------------------------------------------------------
-- Pairs of care worker and client (an elder with at least one order assigned to the worker),
-- kept by a trigger on service_orders, so that row rules find a worker's clients by key.
create table private.manager_clients (
  manager_id uuid not null references public.managers (id) on delete cascade,
  elderly_id uuid not null references public.profiles (id) on delete cascade,
  orders integer not null constraint manager_clients_orders_check check (orders > 0),
  primary key (manager_id, elderly_id)
);
create index manager_clients_elderly_idx on private.manager_clients (elderly_id);
revoke all on private.manager_clients from public, anon, authenticated;
grant select on private.manager_clients to service_role;

create function private.service_orders_track_clients() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.assigned_manager_id is not null then
    update private.manager_clients c set orders = c.orders - 1
    where c.manager_id = old.assigned_manager_id and c.elderly_id = old.elderly_id and c.orders > 1;
    if not found then
      delete from private.manager_clients c where c.manager_id = old.assigned_manager_id and c.elderly_id = old.elderly_id;
    end if;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.assigned_manager_id is not null then
    insert into private.manager_clients as c (manager_id, elderly_id, orders)
    values (new.assigned_manager_id, new.elderly_id, 1)
    on conflict (manager_id, elderly_id) do update set orders = c.orders + 1;
  end if;
  return null;
end
$$;
revoke all on function private.service_orders_track_clients() from public, anon, authenticated;
create trigger service_orders_track_clients_ins after insert on public.service_orders
  for each row when (new.assigned_manager_id is not null) execute function private.service_orders_track_clients();
create trigger service_orders_track_clients_upd after update of assigned_manager_id, elderly_id on public.service_orders
  for each row when (old.assigned_manager_id is distinct from new.assigned_manager_id or old.elderly_id is distinct from new.elderly_id)
  execute function private.service_orders_track_clients();
create trigger service_orders_track_clients_del after delete on public.service_orders
  for each row when (old.assigned_manager_id is not null) execute function private.service_orders_track_clients();

-- Who is calling. STABLE SECURITY DEFINER, so policies can call them (wrapped in a select, once
-- per statement); PL/pgSQL, so their plans are cached for the session.

-- The caller's managers row, when its status lets it work (approved or pending review).
create function private.current_manager_id() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
begin
  return (select m.id from public.managers m where m.auth_uid = auth.uid() and m.status in ('approved', 'pending_review'));
end
$$;

create function private.is_coordinator() returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (select 1 from public.managers m
                 where m.auth_uid = auth.uid() and m.role = 'coordinator' and m.status = 'approved');
end
$$;

-- The elder is a client of the caller.
create function private.is_my_client(p_elderly_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (select 1 from private.manager_clients c
                 where c.manager_id = private.current_manager_id() and c.elderly_id = p_elderly_id);
end
$$;

-- The caller's clients (empty for anybody without a working managers row).
create function private.my_client_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  return array(
    select c.elderly_id from public.managers m join private.manager_clients c on c.manager_id = m.id
    where m.auth_uid = auth.uid() and m.status in ('approved', 'pending_review'));
end
$$;

-- The active family members of the caller's clients: one join from the caller's client list (an index-only lookup
-- per client), not a filter of the city's family relations by an array.
create function private.my_client_family_ids() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
begin
  return array(
    select fr.child_id from public.managers m join private.manager_clients c on c.manager_id = m.id
      join public.family_relations fr on fr.elder_id = c.elderly_id and fr.status = 'active'
    where m.auth_uid = auth.uid() and m.status in ('approved', 'pending_review'));
end
$$;

-- The orders read rule's test for an approved coordinator: "id <> (the nil uuid)", not "is_coordinator()". The
-- planner takes a boolean parameter as true for half the rows, and with half the live orders expected it sorted the
-- whole table instead of reading the (updated_at, id) index; "id <> unknown" is estimated as nearly every row.
-- Anybody else gets null, which no row passes; no order has the nil id (a check on the table refuses it).
create function private.coordinator_excluded_order_id() returns uuid
language sql stable security definer set search_path = ''
as $$
  select case when private.is_coordinator() then '00000000-0000-0000-0000-000000000000'::uuid end
$$;

-- The managers read rule's test for an approved coordinator, as the statuses of care workers they read
-- ('{approved}', none for anybody else): "is_coordinator() and …" is a boolean the planner takes as true for half
-- the rows, so it expected fewer workers than the list's page and sorted the whole table instead of reading the
-- (role, status, real_name) index in order; a status list it estimates with the column's statistics.
create function private.readable_worker_statuses() returns text[]
language sql stable security definer set search_path = ''
as $$
  select case when private.is_coordinator() then array['approved'] else '{}'::text[] end
$$;

revoke all on function private.current_manager_id() from public, anon;
revoke all on function private.is_coordinator() from public, anon;
revoke all on function private.is_my_client(uuid) from public, anon;
revoke all on function private.my_client_ids() from public, anon;
revoke all on function private.my_client_family_ids() from public, anon;
grant execute on function private.current_manager_id(), private.is_coordinator(), private.is_my_client(uuid),
  private.my_client_ids(), private.my_client_family_ids()
  to authenticated, service_role;
revoke all on function private.coordinator_excluded_order_id() from public, anon;
grant execute on function private.coordinator_excluded_order_id() to authenticated, service_role;
revoke all on function private.readable_worker_statuses() from public, anon;
grant execute on function private.readable_worker_statuses() to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Grants and row rules.

alter table public.managers enable row level security;
revoke all on public.managers from anon, authenticated;
grant select (id, auth_uid, real_name, phone, role, status, qualifications, service_area, created_at, updated_at)
  on public.managers to authenticated;
grant all on public.managers to service_role;
-- oneself; an approved coordinator the approved care workers
create policy managers_select on public.managers for select to authenticated
  using (
    auth_uid = (select auth.uid())
    or (role = 'server' and status = any ((select private.readable_worker_statuses())::text[]))
  );

alter table public.profiles enable row level security;
revoke all on public.profiles from anon, authenticated;
grant select (id, role, nickname, real_name, phone, gender, birth_date, chronic_diseases, blood_type, allergies,
  address, address_lng, address_lat, last_service_at, created_at, updated_at) on public.profiles to authenticated;
grant all on public.profiles to service_role;
-- A care worker reads their clients and those clients' active family members. "id in (select unnest(…))": one hash
-- per statement, looked up per row ("id = any (the array)" compared each row with every id). Two hashes, the
-- clients' first: the family members' is built only when a row is not a client, so reading clients does not look up
-- the family of every client. The inner selects keep the planner from calling the helpers to estimate the lists.
create policy profiles_select on public.profiles for select to authenticated
  using ((select private.is_coordinator()) or id in (select unnest((select private.my_client_ids())))
    or id in (select unnest((select private.my_client_family_ids()))));

alter table public.family_relations enable row level security;
revoke all on public.family_relations from anon, authenticated;
grant select (id, elder_id, child_id, relation, is_primary, status, created_at) on public.family_relations to authenticated;
grant all on public.family_relations to service_role;
create policy family_relations_select on public.family_relations for select to authenticated
  using (elder_id = any ((select private.my_client_ids())::uuid[]) or (select private.is_coordinator()));

alter table public.service_catalog enable row level security;
revoke all on public.service_catalog from anon, authenticated;
grant select (id, name, category, description, unit_price, status, weight) on public.service_catalog to authenticated;
grant all on public.service_catalog to service_role;
create policy service_catalog_select on public.service_catalog for select to authenticated
  using (status = 'online' and (select private.current_manager_id()) is not null);

alter table public.service_orders enable row level security;
revoke all on public.service_orders from anon, authenticated;
grant select (id, order_no, elderly_id, type, status, address, address_lng, address_lat, scheduled_at, price,
  service_items, payment_status, paid_amount, source, assigned_manager_id, offered_at, created_by, created_at, updated_at,
  late_upload_at)
  on public.service_orders to authenticated;
-- a coordinator's new order: only these columns (the id being its request id); status starts as "created"
grant insert (id, elderly_id, type, address, address_lng, address_lat, scheduled_at, price, service_items)
  on public.service_orders to authenticated;
grant all on public.service_orders to service_role;
-- By role: an approved coordinator reads every order, anybody else with a working managers row the orders assigned
-- to them. Both tests run once per statement, so a coordinator's list walks the (updated_at, id) index without a
-- call per order, and a care worker's read that names their id is a lookup of the assignee index. The own-order
-- test comes first: for a worker's own orders it decides alone. A worker's read that does not name the worker walks
-- orders, so the client book (manager_client_book) names them.
create policy service_orders_select on public.service_orders for select to authenticated
  using (
    assigned_manager_id = (select private.current_manager_id())
    or id <> (select private.coordinator_excluded_order_id())
  );
create policy service_orders_insert on public.service_orders for insert to authenticated
  with check (
    (select private.is_coordinator())
    and status = 'created'
    and assigned_manager_id is null
    and offered_at is null
    and created_by = (select private.current_manager_id())
  );

-- created_by of a coordinator's order is the caller (the app does not send it).
create function private.service_orders_set_creator() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if (select auth.uid()) is not null then
    new.created_by := private.current_manager_id();
  end if;
  return new;
end
$$;
revoke all on function private.service_orders_set_creator() from public, anon, authenticated;
create trigger service_orders_set_creator before insert on public.service_orders
  for each row execute function private.service_orders_set_creator();

alter table public.order_dispatch_log enable row level security;
revoke all on public.order_dispatch_log from anon, authenticated;
grant select (id, order_id, manager_id, dispatched_by, offered_at, outcome, reason, ended_at, created_at)
  on public.order_dispatch_log to authenticated;
grant all on public.order_dispatch_log to service_role;
create policy order_dispatch_log_select on public.order_dispatch_log for select to authenticated
  using (manager_id = (select private.current_manager_id()) or (select private.is_coordinator()));

alter table public.service_visits enable row level security;
revoke all on public.service_visits from anon, authenticated;
grant select (id, order_id, manager_id, checkin_at, checkin_lng, checkin_lat, checkin_distance_m, checkout_at,
  checkout_lng, checkout_lat, checklist, notes, created_at, checkin_received_at, checkout_received_at)
  on public.service_visits to authenticated;
grant all on public.service_visits to service_role;
-- a visit is made by the worker its order is assigned to, and the order stays with them afterwards
create policy service_visits_select on public.service_visits for select to authenticated
  using (manager_id = (select private.current_manager_id()) or (select private.is_coordinator()));

-- A manager reads only their own notifications and marks them read through the procedure below.
alter table public.manager_notifications enable row level security;
revoke all on public.manager_notifications from anon, authenticated;
grant all on public.manager_notifications to service_role;
grant select (id, manager_id, kind, title, body, payload, read_at, created_at) on public.manager_notifications to authenticated;
create policy manager_notifications_select on public.manager_notifications for select to authenticated
  using (manager_id = (select private.current_manager_id()));

-- The latest mark-all-read made with a request id, per manager: its repeat answers the same count.
create table private.notification_read_marks (
  manager_id uuid primary key references public.managers (id) on delete cascade,
  request_id uuid not null,
  marked integer not null
);
revoke all on private.notification_read_marks from public, anon, authenticated;
grant select on private.notification_read_marks to service_role;

create function public.manager_notifications_mark_read(p_request_id uuid default null) returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid := private.current_manager_id();
  v_count integer;
begin
  if v_me is null then
    return 0;
  end if;
  if p_request_id is not null then
    perform private.request_lock(p_request_id);
    select m.marked into v_count from private.notification_read_marks m
    where m.manager_id = v_me and m.request_id = p_request_id;
    if found then
      return v_count;
    end if;
  end if;
  update public.manager_notifications n set read_at = private.clock_now()
  where n.manager_id = v_me and n.read_at is null;
  get diagnostics v_count = row_count;
  if p_request_id is not null then
    insert into private.notification_read_marks as m (manager_id, request_id, marked) values (v_me, p_request_id, v_count)
    on conflict (manager_id) do update set request_id = excluded.request_id, marked = excluded.marked;
  end if;
  return v_count;
end
$$;
revoke all on function public.manager_notifications_mark_read(uuid) from public, anon;
grant execute on function public.manager_notifications_mark_read(uuid) to authenticated, service_role;

-- The order form's elder picker: elders whose name, nickname or phone starts with the text (blanks around it
-- dropped; an empty text matches all), at most p_limit (1-50), by name. Each prefix is a range of its "C" index,
-- so any text reads at most three times p_limit entries. Row rules apply (a coordinator reads every elder).
create function public.coordinator_search_elders(p_query text default '', p_limit integer default 20)
returns table (id uuid, nickname text, real_name text, phone text)
language plpgsql stable set search_path = ''
as $$
declare
  -- longer than any stored name or phone: matches nothing, as the whole text would
  v_from text := left(btrim(coalesce(p_query, '')), 51);
  v_to text;
  v_n integer := least(greatest(coalesce(p_limit, 20), 1), 50);
begin
  v_to := v_from || U&'\+10FFFF';
  return query
  select e.id, e.nickname, e.real_name, e.phone
  from (
    (select p.id, p.nickname, p.real_name, p.phone from public.profiles p
     where p.role = 'elderly' and p.real_name collate "C" >= v_from and p.real_name collate "C" < v_to
     order by p.real_name collate "C", p.id limit v_n)
    union
    (select p.id, p.nickname, p.real_name, p.phone from public.profiles p
     where p.role = 'elderly' and p.nickname collate "C" >= v_from and p.nickname collate "C" < v_to
     order by p.nickname collate "C", p.id limit v_n)
    union
    (select p.id, p.nickname, p.real_name, p.phone from public.profiles p
     where p.role = 'elderly' and p.phone collate "C" >= v_from and p.phone collate "C" < v_to
     order by p.phone collate "C", p.id limit v_n)
  ) e
  order by coalesce(nullif(e.real_name, ''), nullif(e.nickname, '')) collate "C" nulls last, e.id
  limit v_n;
end
$$;
revoke all on function public.coordinator_search_elders(text, integer) from public, anon;
grant execute on function public.coordinator_search_elders(text, integer) to authenticated, service_role;

-- The name an order's elder goes by (real name, else nickname; none when the caller may not read the elder),
-- read with the order as a computed field: the desk's order cards need no second request.
create function public.elder_name(public.service_orders) returns text
language sql stable set search_path = ''
as $$
  select coalesce(nullif(p.real_name, ''), nullif(p.nickname, '')) from public.profiles p where p.id = $1.elderly_id
$$;
revoke all on function public.elder_name(public.service_orders) from public, anon;
grant execute on function public.elder_name(public.service_orders) to authenticated, service_role;

-- Tables whose changes the app listens to.
alter publication supabase_realtime add table public.service_orders, public.manager_notifications;
