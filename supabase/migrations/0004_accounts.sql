-- Accounts: invite codes and registration, push tokens and push receipts, the daily overview.

create table public.invite_codes (
  id uuid primary key default gen_random_uuid(),
  code text not null unique constraint invite_codes_code_format check (code ~ '^[A-Z0-9-]{6,32}$'),
  role text not null default 'server' constraint invite_codes_role_check check (role in ('server', 'coordinator')),
  expires_at timestamptz,
  used_by uuid references public.managers (id) on delete set null,
  used_at timestamptz,
  created_by uuid references public.managers (id) on delete set null,
  note text constraint invite_codes_note_len check (note is null or char_length(note) <= 200),
  created_at timestamptz not null default now()
);
create index invite_codes_used_by_idx on public.invite_codes (used_by);
create index invite_codes_created_by_idx on public.invite_codes (created_by);

alter table public.managers
  add constraint managers_invite_code_fk foreign key (invite_code_id) references public.invite_codes (id) on delete set null;
create index managers_invite_code_idx on public.managers (invite_code_id);

-- Invite codes are handled only by the procedures below (and the service role).
alter table public.invite_codes enable row level security;
revoke all on public.invite_codes from anon, authenticated;
grant all on public.invite_codes to service_role;

-- Wrong invite codes per user and hour. A refused registration rolls back its own writes, so the failures are
-- counted in a sequence of the user's own (nextval never rolls back), made when the user is made (that transaction
-- commits) and dropped with them. It holds hour * 1000 + failures in that hour.
create function private.invite_fail_sequence(p_uid uuid) returns text
language sql immutable set search_path = ''
as $$ select 'invite_fail_u' || replace(p_uid::text, '-', '') $$;
revoke all on function private.invite_fail_sequence(uuid) from public, anon, authenticated;

create function private.auth_users_invite_counter() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    execute format('create sequence if not exists private.%I minvalue 0 start 0', private.invite_fail_sequence(new.id));
    execute format('revoke all on sequence private.%I from public, anon, authenticated', private.invite_fail_sequence(new.id));
  else
    execute format('drop sequence if exists private.%I', private.invite_fail_sequence(old.id));
  end if;
  return null;
end
$$;
revoke all on function private.auth_users_invite_counter() from public, anon, authenticated;
create trigger auth_users_invite_counter after insert or delete on auth.users
  for each row execute function private.auth_users_invite_counter();

-- users made before this migration
do $$
declare
  v_id uuid;
begin
  for v_id in select u.id from auth.users u loop
    execute format('create sequence if not exists private.%I minvalue 0 start 0', private.invite_fail_sequence(v_id));
    execute format('revoke all on sequence private.%I from public, anon, authenticated', private.invite_fail_sequence(v_id));
  end loop;
end
$$;

-- Users the trigger did not see (rows written with triggers off, as a bulk load or a replica does) share 64 buckets
-- keyed by the user, counted the same way.
do $$
begin
  for i in 0..63 loop
    execute format('create sequence private.%I minvalue 0 start 0', 'invite_fail_' || lpad(i::text, 2, '0'));
    execute format('revoke all on sequence private.%I from public, anon, authenticated', 'invite_fail_' || lpad(i::text, 2, '0'));
  end loop;
end
$$;

create function private.invite_failures(p_uid uuid, p_add boolean) returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_seq text := 'private.' || quote_ident(private.invite_fail_sequence(p_uid));
  v_hour bigint := floor(extract(epoch from private.clock_now()) / 3600)::bigint;
  v_last bigint;
  v_called boolean;
  v_count integer;
begin
  if to_regclass(v_seq) is null then
    v_seq := 'private.invite_fail_' || lpad(((hashtext(p_uid::text) & 2147483647) % 64)::text, 2, '0');
  end if;
  execute 'select last_value, is_called from ' || v_seq into v_last, v_called;
  v_count := case when v_called and v_last / 1000 = v_hour then (v_last % 1000)::integer else 0 end;
  if p_add then
    if v_count = 0 then
      perform setval(v_seq::regclass, v_hour * 1000 + 1, true);
    else
      perform nextval(v_seq::regclass);
    end if;
    v_count := v_count + 1;
  end if;
  return v_count;
end
$$;
revoke all on function private.invite_failures(uuid, boolean) from public, anon, authenticated;

-- p_request_id: the new managers row's id; its repeat answers that row.
create function public.manager_register_with_invite(p_code text, p_real_name text, p_phone text default '',
  p_qualifications jsonb default '[]'::jsonb, p_service_area text default '', p_request_id uuid default null) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_now timestamptz := private.clock_now();
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_name text := btrim(coalesce(p_real_name, ''));
  v_phone text := btrim(coalesce(p_phone, ''));
  v_area text := btrim(coalesce(p_service_area, ''));
  v_quals jsonb := coalesce(p_qualifications, '[]'::jsonb);
  v_invite public.invite_codes%rowtype;
  v_id uuid;
  v_owner uuid;
begin
  if v_uid is null then
    raise exception '请先登录后再注册';
  end if;
  if p_request_id is not null then
    perform private.request_lock(p_request_id);
    select m.auth_uid into v_owner from public.managers m where m.id = p_request_id;
    if found then
      if v_owner = v_uid then
        return p_request_id;
      end if;
      perform private.request_id_taken();
    end if;
  end if;
  if exists (select 1 from public.managers m where m.auth_uid = v_uid) then
    raise exception '该账号已注册，请勿重复注册';
  end if;
  -- one try of a user at a time: the count, the code's check and the failure's count happen under one lock
  perform pg_advisory_xact_lock(hashtext('invite_register'), hashtext(v_uid::text));
  if private.invite_failures(v_uid, false) >= 5 then
    raise exception '邀请码错误次数过多，请 1 小时后再试';
  end if;
  if v_code = '' then
    raise exception '请填写邀请码';
  end if;
  if v_name = '' then
    raise exception '请填写真实姓名';
  end if;
  if char_length(v_name) > 50 then
    raise exception '姓名不能超过 50 个字';
  end if;
  if v_phone <> '' and v_phone !~ '^\+?[0-9]{6,20}$' then
    raise exception '手机号格式不正确';
  end if;
  if char_length(v_area) > 100 then
    raise exception '服务区域不能超过 100 个字';
  end if;
  if jsonb_typeof(v_quals) <> 'array' or jsonb_array_length(v_quals) > 20 then
    raise exception '资质信息格式无效';
  end if;

  select * into v_invite from public.invite_codes i where i.code = v_code for update;
  if not found or v_invite.used_at is not null then
    perform private.invite_failures(v_uid, true);
    raise exception '邀请码无效或已使用';
  end if;
  if v_invite.expires_at is not null and v_invite.expires_at <= v_now then
    perform private.invite_failures(v_uid, true);
    raise exception '邀请码已过期，请向协调人重新领取';
  end if;

  begin
    insert into public.managers (id, auth_uid, real_name, phone, role, status, qualifications, service_area, invite_code_id)
    values (coalesce(p_request_id, gen_random_uuid()), v_uid, v_name, nullif(v_phone, ''), v_invite.role, 'pending_review',
      v_quals, nullif(v_area, ''), v_invite.id)
    returning id into v_id;
  exception when unique_violation then
    raise exception '该账号已注册，请勿重复注册';
  end;
  update public.invite_codes i set used_by = v_id, used_at = v_now where i.id = v_invite.id;
  return v_id;
end
$$;

-- A new invite code: for an approved coordinator, or the service role (simulator, administration).
create function public.issue_invite_code(p_role text default 'server', p_valid_days integer default 7) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_alphabet constant text := 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  v_bytes bytea := decode(replace(gen_random_uuid()::text, '-', ''), 'hex');
  v_code text := '';
begin
  if not (private.is_coordinator() or coalesce(auth.role(), 'service_role') = 'service_role') then
    raise exception '仅协调人可以发放邀请码';
  end if;
  if p_role not in ('server', 'coordinator') then
    raise exception '邀请角色无效';
  end if;
  if p_valid_days is null or p_valid_days not between 1 and 90 then
    raise exception '有效期应为 1-90 天';
  end if;
  for i in 0..9 loop
    v_code := v_code || substr(v_alphabet, get_byte(v_bytes, i) % 31 + 1, 1);
  end loop;
  insert into public.invite_codes (code, role, expires_at, created_by)
  values (v_code, p_role, private.clock_now() + make_interval(days => p_valid_days), private.current_manager_id());
  return v_code;
end
$$;

revoke all on function public.manager_register_with_invite(text, text, text, jsonb, text, uuid) from public, anon;
revoke all on function public.issue_invite_code(text, integer) from public, anon;
grant execute on function public.manager_register_with_invite(text, text, text, jsonb, text, uuid),
  public.issue_invite_code(text, integer) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- push_tokens: the phones that receive a user's dispatch alerts.
create table public.push_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  token text not null constraint push_tokens_token_len check (char_length(token) between 1 and 512),
  platform text not null default 'android' constraint push_tokens_platform_check check (platform in ('android', 'ios', 'web')),
  vendor text constraint push_tokens_vendor_check check (vendor is null or vendor in ('huawei', 'honor', 'xiaomi', 'oppo', 'vivo', 'jpush')),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint push_tokens_user_token_key unique (user_id, token)
);
create index push_tokens_token_idx on public.push_tokens (token) where active;
create index push_tokens_user_idx on public.push_tokens (user_id, updated_at);

-- Times of this century; a user keeps at most 20 phones: a new one pushes out the one updated longest ago.
create function private.push_tokens_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not (private.sane_time(new.updated_at) and private.sane_time(new.created_at)) or new.updated_at > now() + interval '1 day' then
    raise exception '推送登记时间无效';
  end if;
  if tg_op = 'INSERT' then
    perform pg_advisory_xact_lock(hashtext('push_tokens'), hashtext(new.user_id::text));
    delete from public.push_tokens t where t.id in (
      select o.id from public.push_tokens o where o.user_id = new.user_id order by o.updated_at desc, o.id offset 19);
  end if;
  return new;
end
$$;
revoke all on function private.push_tokens_check() from public, anon, authenticated;
create trigger push_tokens_check before insert or update of updated_at, created_at on public.push_tokens
  for each row execute function private.push_tokens_check();

-- A token registered by one user is no longer delivered to anybody else (a phone passed on).
create function private.push_tokens_take_over() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.active then
    update public.push_tokens t set active = false, updated_at = now()
    where t.token = new.token and t.user_id <> new.user_id and t.active;
  end if;
  return null;
end
$$;
revoke all on function private.push_tokens_take_over() from public, anon, authenticated;
create trigger push_tokens_take_over after insert or update of token, active, user_id on public.push_tokens
  for each row execute function private.push_tokens_take_over();

alter table public.push_tokens enable row level security;
revoke all on public.push_tokens from anon, authenticated;
grant select (id, user_id, token, platform, vendor, active, created_at, updated_at) on public.push_tokens to authenticated;
grant insert (user_id, token, platform, vendor, active, updated_at), update (user_id, token, platform, vendor, active, updated_at)
  on public.push_tokens to authenticated;
grant all on public.push_tokens to service_role;
create policy push_tokens_select on public.push_tokens for select to authenticated
  using (user_id = (select auth.uid()));
create policy push_tokens_insert on public.push_tokens for insert to authenticated
  with check (user_id = (select auth.uid()) and (select private.current_manager_id()) is not null);
create policy push_tokens_update on public.push_tokens for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and (select private.current_manager_id()) is not null);

-- Expo push receipts still to be read. send-push keeps the receipt id of every message Expo accepted and reads the
-- receipts on its later calls (they are ready within minutes; Expo keeps them for a day): a receipt that says the
-- device is gone switches its token off. Only the service role (the function) reads or writes this table.
create table public.push_receipts (
  ticket_id text primary key constraint push_receipts_ticket_id_len check (char_length(ticket_id) between 1 and 200),
  token text not null constraint push_receipts_token_len check (char_length(token) between 1 and 512),
  created_at timestamptz not null default now()
);
create index push_receipts_created_at_idx on public.push_receipts (created_at);

alter table public.push_receipts enable row level security;
revoke all on public.push_receipts from public, anon, authenticated;
grant select, insert, delete on public.push_receipts to service_role;

-- ---------------------------------------------------------------------------------------------
-- The home screen's daily figures.
create function public.manager_today_overview() returns json
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_me uuid := private.current_manager_id();
  v_coord boolean := private.is_coordinator();
  v_now timestamptz := private.clock_now();
  v_today date := private.local_date(private.clock_now());
  v_day_start timestamptz;
  v_day_end timestamptz;
  v_week_start timestamptz;
  v_week_end timestamptz;
  v_served integer;
  v_todo integer;
  v_offers integer;
  v_done integer;
  v_total integer;
begin
  if v_me is null then
    raise exception '未找到可用的服务师账号';
  end if;
  v_day_start := private.local_day_start(v_today);
  v_day_end := v_day_start + interval '1 day';
  -- weeks start on Monday
  v_week_start := private.local_day_start(v_today - ((extract(isodow from v_today)::integer) - 1));
  v_week_end := v_week_start + interval '7 days';

  select count(*) into v_served
  from public.service_visits v
  where v.checkout_at >= v_day_start and v.checkout_at < v_day_end
    and (v_coord or v.manager_id = v_me);

  if v_coord then
    select count(*) into v_todo from public.service_orders o
    where o.status in ('created', 'rejected') and o.payment_status is distinct from 'unpaid';
  else
    select
      (select count(*) from public.service_orders o
        where o.assigned_manager_id = v_me
          and (o.status = 'checked_in'
            or (o.status = 'accepted' and (o.scheduled_at is null or o.scheduled_at < v_day_end))
            or (o.status = 'scheduled' and o.scheduled_at < v_day_end)))
      + (select count(*) from public.follow_up_reminders f
          where f.status = 'pending' and f.due_at < v_day_end
            and f.elderly_id = any (private.my_client_ids()))
    into v_todo;
  end if;

  select count(*) into v_offers from public.service_orders o
  where o.status = 'offered' and o.offered_at > v_now - interval '60 seconds'
    and (v_coord or o.assigned_manager_id = v_me);

  select count(*) filter (where o.status in ('completed', 'family_confirmed', 'settled')), count(*)
  into v_done, v_total
  from public.service_orders o
  where o.scheduled_at >= v_week_start and o.scheduled_at < v_week_end
    and o.status in ('accepted', 'scheduled', 'checked_in', 'completed', 'family_confirmed', 'settled')
    and (v_coord or o.assigned_manager_id = v_me);

  return json_build_object(
    'today_served', v_served,
    'today_todo', v_todo,
    'pending_offers', v_offers,
    'week_rate', case when v_total = 0 then null else round(v_done * 100.0 / v_total)::integer end,
    'week_done', v_done,
    'week_total', v_total
  );
end
$$;
revoke all on function public.manager_today_overview() from public, anon;
grant execute on function public.manager_today_overview() to authenticated, service_role;
