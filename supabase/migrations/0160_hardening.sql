-- Wrong invite codes counted per user, and bounds on times, free text and lists that the tables
-- did not have (non-finite and far-off times, checklists and qualifications of any size).

-- ---------------------------------------------------------------------------------------------
-- Invite failures: one counter of its own per user. A refused registration rolls back its own
-- writes, so the counter is a sequence (nextval never rolls back), and it is made when the user is
-- made (that transaction commits). It holds hour * 1000 + failures in that hour, as before.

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

create or replace function private.invite_failures(p_uid uuid, p_add boolean) returns integer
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
    -- a user made before the counters existed and missed by this migration: the shared buckets of old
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

-- ---------------------------------------------------------------------------------------------
-- Times: finite and inside this century, plus what each record already knows about its window.

create function private.sane_time(p_at timestamptz) returns boolean
language sql immutable set search_path = ''
as $$ select p_at is null or (isfinite(p_at) and p_at >= timestamptz '2000-01-01 00:00:00+08' and p_at < timestamptz '2100-01-01 00:00:00+08') $$;
revoke all on function private.sane_time(timestamptz) from public, anon, authenticated;

create function private.sane_date(p_day date) returns boolean
language sql immutable set search_path = ''
as $$ select p_day is null or (isfinite(p_day) and p_day >= date '2000-01-01' and p_day <= date '2099-12-31') $$;
revoke all on function private.sane_date(date) from public, anon, authenticated;

create function private.vitals_check_time() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not private.sane_time(new.measured_at) then
    raise exception '测量时间无效，请重新选择';
  end if;
  -- a day of grace for a device clock that runs ahead
  if new.measured_at > private.clock_now() + interval '1 day' then
    raise exception '测量时间不能晚于当前时间';
  end if;
  return new;
end
$$;
revoke all on function private.vitals_check_time() from public, anon, authenticated;
create trigger vitals_entries_check_time before insert or update of measured_at on public.vitals_entries
  for each row execute function private.vitals_check_time();

create function private.follow_ups_check_time() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not private.sane_time(new.due_at) then
    raise exception '随访时间无效，请重新选择';
  end if;
  return new;
end
$$;
revoke all on function private.follow_ups_check_time() from public, anon, authenticated;
create trigger follow_up_reminders_check_time before insert or update of due_at on public.follow_up_reminders
  for each row execute function private.follow_ups_check_time();

create function private.service_plans_check_period() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not (private.sane_date(new.period_start) and private.sane_date(new.period_end)) then
    raise exception '服务周期日期无效，请重新选择';
  end if;
  return new;
end
$$;
revoke all on function private.service_plans_check_period() from public, anon, authenticated;
create trigger service_plans_check_period before insert or update of period_start, period_end on public.service_plans
  for each row execute function private.service_plans_check_period();

-- ---------------------------------------------------------------------------------------------
-- Lists of free text: the checklist of a visit and a worker's qualifications.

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
