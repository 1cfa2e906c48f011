-- Versioned service plans and follow-up reminders (written only through the procedures below),
-- the follow-up suggestions and the escalation of overdue reminders.

create table public.service_plans (
  id uuid primary key default gen_random_uuid(),
  elderly_id uuid not null references public.profiles (id) on delete cascade,
  version integer not null constraint service_plans_version_check check (version >= 1),
  items jsonb not null constraint service_plans_items_list
    check (jsonb_typeof(items) = 'array' and jsonb_array_length(items) between 1 and 50),
  precautions text constraint service_plans_precautions_len check (precautions is null or char_length(precautions) <= 1000),
  period_start date,
  period_end date,
  status text not null default 'current' constraint service_plans_status_check check (status in ('current', 'superseded')),
  change_note text constraint service_plans_change_note_len check (change_note is null or char_length(change_note) <= 200),
  created_by uuid references public.managers (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint service_plans_period check (period_end is null or period_start is null or period_end >= period_start),
  constraint service_plans_version_key unique (elderly_id, version)
);
create unique index service_plans_one_current on public.service_plans (elderly_id) where status = 'current';
create index service_plans_created_by_idx on public.service_plans (created_by);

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

create table public.follow_up_reminders (
  id uuid primary key default gen_random_uuid(),
  elderly_id uuid not null references public.profiles (id) on delete cascade,
  manager_id uuid references public.managers (id) on delete set null,
  due_at timestamptz not null,
  content text not null constraint follow_up_reminders_content_len check (char_length(content) between 1 and 200),
  recurrence text not null default 'once' constraint follow_up_reminders_recurrence_check check (recurrence in ('once', 'weekly', 'monthly')),
  status text not null default 'pending' constraint follow_up_reminders_status_check check (status in ('pending', 'done', 'cancelled')),
  completed_at timestamptz,
  completion_note text constraint follow_up_reminders_note_len check (completion_note is null or char_length(completion_note) <= 200),
  cancelled_at timestamptz,
  cancel_reason text constraint follow_up_reminders_reason_len check (cancel_reason is null or char_length(cancel_reason) <= 200),
  escalated_at timestamptz,
  previous_id uuid references public.follow_up_reminders (id) on delete set null,
  -- who completed or cancelled it, with which request (its repeat answers the first answer)
  closed_by uuid,
  closed_request_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index follow_up_reminders_elderly_idx on public.follow_up_reminders (elderly_id, due_at desc);
create index follow_up_reminders_pending_idx on public.follow_up_reminders (due_at) where status = 'pending';
create index follow_up_reminders_manager_idx on public.follow_up_reminders (manager_id);
create index follow_up_reminders_previous_idx on public.follow_up_reminders (previous_id);
create trigger follow_up_reminders_touch before update on public.follow_up_reminders
  for each row execute function private.touch_updated_at();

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

alter table public.service_plans enable row level security;
revoke all on public.service_plans from anon, authenticated;
grant select (id, elderly_id, version, items, precautions, period_start, period_end, status, change_note, created_by, created_at)
  on public.service_plans to authenticated;
grant all on public.service_plans to service_role;
create policy service_plans_select on public.service_plans for select to authenticated
  using (elderly_id = any ((select private.my_client_ids())::uuid[]) or (select private.is_coordinator()));

alter table public.follow_up_reminders enable row level security;
revoke all on public.follow_up_reminders from anon, authenticated;
grant select (id, elderly_id, manager_id, due_at, content, recurrence, status, completed_at, completion_note,
  cancelled_at, cancel_reason, escalated_at, previous_id, created_at, updated_at) on public.follow_up_reminders to authenticated;
grant all on public.follow_up_reminders to service_role;
create policy follow_up_reminders_select on public.follow_up_reminders for select to authenticated
  using (elderly_id = any ((select private.my_client_ids())::uuid[]) or (select private.is_coordinator()));

alter publication supabase_realtime add table public.follow_up_reminders;

-- ---------------------------------------------------------------------------------------------

create function private.require_care_of(p_elderly_id uuid) returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_me uuid := private.current_manager_id();
begin
  if v_me is null then
    raise exception '当前账号不可操作';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_elderly_id and p.role = 'elderly') then
    raise exception '老人档案不存在';
  end if;
  if not (private.is_coordinator() or private.is_my_client(p_elderly_id)) then
    raise exception '该老人不是您的服务对象';
  end if;
  return v_me;
end
$$;
revoke all on function private.require_care_of(uuid) from public, anon, authenticated;

-- p_request_id: the new version's row id; its repeat answers that version.
create function public.manager_upsert_service_plan(p_elderly_id uuid, p_items jsonb, p_precautions text default '',
  p_period_start date default null, p_period_end date default null, p_change_note text default '',
  p_request_id uuid default null) returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid := private.require_care_of(p_elderly_id);
  v_start date := coalesce(p_period_start, private.local_date(private.clock_now()));
  v_precautions text := btrim(coalesce(p_precautions, ''));
  v_note text := btrim(coalesce(p_change_note, ''));
  v_items jsonb := '[]'::jsonb;
  v_item jsonb;
  v_catalog public.service_catalog%rowtype;
  v_frequency text;
  v_version integer;
  v_prev public.service_plans%rowtype;
begin
  if p_request_id is not null then
    perform private.request_lock(p_request_id);
    select * into v_prev from public.service_plans s where s.id = p_request_id;
    if found then
      if v_prev.created_by = v_me and v_prev.elderly_id = p_elderly_id then
        return v_prev.version;
      end if;
      perform private.request_id_taken();
    end if;
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    raise exception '请至少选择一项服务项目';
  end if;
  if jsonb_array_length(p_items) > 50 then
    raise exception '服务项目不能超过 50 项';
  end if;
  for v_item in select e from jsonb_array_elements(p_items) e loop
    if jsonb_typeof(v_item) <> 'object' or jsonb_typeof(v_item -> 'catalog_id') is distinct from 'string'
       or (v_item ->> 'catalog_id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception '服务项目无效';
    end if;
    select * into v_catalog from public.service_catalog c where c.id = (v_item ->> 'catalog_id')::uuid and c.status = 'online';
    if not found then
      raise exception '服务项目无效';
    end if;
    v_frequency := btrim(coalesce(v_item ->> 'frequency', ''));
    if char_length(v_frequency) not between 1 and 30 then
      raise exception '每个服务项目须填写频次（1-30 字）';
    end if;
    if v_item ? 'note' and (jsonb_typeof(v_item -> 'note') <> 'string' or char_length(v_item ->> 'note') > 100) then
      raise exception '服务项目备注无效';
    end if;
    v_items := v_items || jsonb_build_array(
      jsonb_build_object('catalog_id', v_catalog.id, 'name', v_catalog.name, 'frequency', v_frequency)
      || case when v_item ? 'note' then jsonb_build_object('note', v_item ->> 'note') else '{}'::jsonb end);
  end loop;
  if char_length(v_precautions) > 1000 then
    raise exception '注意事项不能超过 1000 字';
  end if;
  if char_length(v_note) > 200 then
    raise exception '变更说明不能超过 200 字';
  end if;
  if p_period_end is not null and p_period_end < v_start then
    raise exception '结束日期不能早于开始日期';
  end if;

  -- one saver per elder at a time: versions stay dense and one plan stays current
  perform 1 from public.profiles p where p.id = p_elderly_id for update;
  select coalesce(max(s.version), 0) + 1 into v_version from public.service_plans s where s.elderly_id = p_elderly_id;
  update public.service_plans s set status = 'superseded' where s.elderly_id = p_elderly_id and s.status = 'current';
  insert into public.service_plans (id, elderly_id, version, items, precautions, period_start, period_end, status, change_note,
    created_by, created_at)
  values (coalesce(p_request_id, gen_random_uuid()), p_elderly_id, v_version, v_items, nullif(v_precautions, ''), v_start,
    p_period_end, 'current', nullif(v_note, ''), v_me, private.clock_now());
  return v_version;
end
$$;

-- p_request_id: the new reminder's id; its repeat answers that reminder.
create function public.manager_create_follow_up(p_elderly_id uuid, p_due_at timestamptz, p_content text, p_recurrence text,
  p_request_id uuid default null)
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid := private.require_care_of(p_elderly_id);
  v_content text := btrim(coalesce(p_content, ''));
  v_id uuid;
  v_prev public.follow_up_reminders%rowtype;
begin
  if p_request_id is not null then
    perform private.request_lock(p_request_id);
    select * into v_prev from public.follow_up_reminders f where f.id = p_request_id;
    if found then
      if v_prev.manager_id = v_me and v_prev.elderly_id = p_elderly_id and v_prev.previous_id is null then
        return v_prev.id;
      end if;
      perform private.request_id_taken();
    end if;
  end if;
  if char_length(v_content) not between 1 and 200 then
    raise exception '随访内容须为 1-200 个字符';
  end if;
  if p_due_at is null then
    raise exception '请选择随访时间';
  end if;
  if p_recurrence is null or p_recurrence not in ('once', 'weekly', 'monthly') then
    raise exception '随访周期无效';
  end if;
  if p_due_at > private.clock_now() + interval '2 years' then
    raise exception '随访时间不能晚于两年之后';
  end if;
  insert into public.follow_up_reminders (id, elderly_id, manager_id, due_at, content, recurrence, created_at)
  values (coalesce(p_request_id, gen_random_uuid()), p_elderly_id, v_me, p_due_at, v_content, p_recurrence, private.clock_now())
  returning id into v_id;
  return v_id;
end
$$;

create function private.lock_pending_reminder(p_reminder_id uuid) returns public.follow_up_reminders
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row public.follow_up_reminders%rowtype;
begin
  select * into v_row from public.follow_up_reminders f where f.id = p_reminder_id for update;
  if not found then
    raise exception '随访记录不存在';
  end if;
  perform private.require_care_of(v_row.elderly_id);
  if v_row.status <> 'pending' then
    raise exception '该随访已完成或已取消';
  end if;
  return v_row;
end
$$;
revoke all on function private.lock_pending_reminder(uuid) from public, anon, authenticated;

-- The reminder, locked, when the caller closed it (p_status) with this request before; else null.
create function private.closed_by_request(p_reminder_id uuid, p_status text, p_request_id uuid)
returns public.follow_up_reminders
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row public.follow_up_reminders%rowtype;
begin
  if p_request_id is null then
    return null;
  end if;
  select * into v_row from public.follow_up_reminders f where f.id = p_reminder_id for update;
  if found and v_row.status = p_status and v_row.closed_request_id = p_request_id
     and v_row.closed_by = private.current_manager_id() then
    return v_row;
  end if;
  return null;
end
$$;
revoke all on function private.closed_by_request(uuid, text, uuid) from public, anon, authenticated;

create function public.manager_complete_follow_up(p_reminder_id uuid, p_note text default '',
  p_request_id uuid default null) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_now timestamptz := private.clock_now();
  v_note text := btrim(coalesce(p_note, ''));
  v_row public.follow_up_reminders%rowtype;
  v_next uuid;
begin
  if char_length(v_note) > 200 then
    raise exception '随访备注不能超过 200 字';
  end if;
  if (private.closed_by_request(p_reminder_id, 'done', p_request_id)).id is not null then
    -- the next reminder of the series that the first call made, if any
    return (select n.id from public.follow_up_reminders n where n.previous_id = p_reminder_id order by n.created_at, n.id limit 1);
  end if;
  v_row := private.lock_pending_reminder(p_reminder_id);
  update public.follow_up_reminders f
  set status = 'done', completed_at = v_now, completion_note = nullif(v_note, ''),
      closed_by = private.current_manager_id(), closed_request_id = p_request_id
  where f.id = p_reminder_id;
  if v_row.recurrence in ('weekly', 'monthly') then
    insert into public.follow_up_reminders (elderly_id, manager_id, due_at, content, recurrence, previous_id, created_at)
    values (v_row.elderly_id, coalesce(private.current_manager_id(), v_row.manager_id),
      -- the same local time a week or a calendar month later
      ((v_row.due_at at time zone 'Asia/Shanghai')
        + case v_row.recurrence when 'weekly' then interval '7 days' else interval '1 month' end) at time zone 'Asia/Shanghai',
      v_row.content, v_row.recurrence, v_row.id, v_now)
    returning id into v_next;
  end if;
  return v_next;
end
$$;

create function public.manager_cancel_follow_up(p_reminder_id uuid, p_reason text default '',
  p_request_id uuid default null) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_reason text := btrim(coalesce(p_reason, ''));
  v_row public.follow_up_reminders%rowtype;
begin
  if char_length(v_reason) > 200 then
    raise exception '取消原因不能超过 200 字';
  end if;
  if (private.closed_by_request(p_reminder_id, 'cancelled', p_request_id)).id is not null then
    return;
  end if;
  v_row := private.lock_pending_reminder(p_reminder_id);
  update public.follow_up_reminders f
  set status = 'cancelled', cancelled_at = private.clock_now(), cancel_reason = nullif(v_reason, ''),
      closed_by = private.current_manager_id(), closed_request_id = p_request_id
  where f.id = v_row.id;
end
$$;

-- The caller's clients that need a follow-up, with the reasons in Chinese: overdue (or escalated)
-- reminders, abnormal vital signs in the last 7 days (each raised a "vital" incident), no finished
-- visit for 30 days. A coordinator's clients are every elder.
create function public.manager_follow_up_clients(p_limit integer default 10)
returns table (elderly_id uuid, name text, reasons text[], last_service timestamptz)
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_now timestamptz := private.clock_now();
  v_limit integer := greatest(1, least(coalesce(p_limit, 10), 100));
  v_ids uuid[];
begin
  if private.current_manager_id() is null then
    return;
  end if;
  if private.is_coordinator() then
    -- an elder whose only reason is the missing service ranks by its age, so only the oldest
    -- v_limit of those can make the list
    v_ids := array(
      select f.elderly_id from public.follow_up_reminders f where f.status = 'pending' and f.due_at < v_now
      union
      select i.elder_id from public.incidents i where i.source_kind = 'vital' and i.occurred_at >= v_now - interval '7 days'
      union
      (select p.id from public.profiles p where p.role = 'elderly' and p.last_service_at < v_now - interval '30 days'
       order by p.last_service_at limit v_limit));
  else
    v_ids := private.my_client_ids();
  end if;

  return query
  with facts as (
    select p.id, p.real_name, p.nickname, p.last_service_at,
      coalesce(o.n, 0) as overdue, coalesce(o.escalated, 0) as escalated, a.elder_id is not null as abnormal
    from public.profiles p
    left join (
      select f.elderly_id, count(*) as n, count(f.escalated_at) as escalated
      from public.follow_up_reminders f
      where f.status = 'pending' and f.due_at < v_now and f.elderly_id = any (v_ids)
      group by f.elderly_id
    ) o on o.elderly_id = p.id
    left join (
      select distinct i.elder_id from public.incidents i
      where i.source_kind = 'vital' and i.occurred_at >= v_now - interval '7 days' and i.elder_id = any (v_ids)
    ) a on a.elder_id = p.id
    where p.id = any (v_ids)
  ), judged as (
    select f.*, array_remove(array[
        case when f.escalated > 0 then '随访逾期已升级（' || f.overdue || ' 条）'
             when f.overdue > 0 then '随访已逾期（' || f.overdue || ' 条）' end,
        case when f.last_service_at < v_now - interval '30 days' then '超过 30 天未服务' end,
        case when f.abnormal then '近 7 天体征异常' end
      ], null) as why
    from facts f
  )
  select j.id, private.display_name(j.real_name, j.nickname), j.why, j.last_service_at
  from judged j
  where cardinality(j.why) > 0
  order by j.escalated desc, j.overdue desc, cardinality(j.why) desc, j.last_service_at asc nulls first, j.id
  limit v_limit;
end
$$;

-- Marks pending reminders overdue by more than an hour as escalated. Run every minute
-- (pg_cron on a hosted project, the local server's timer here). Returns how many.
create function private.escalate_overdue_follow_ups() returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_count integer;
begin
  update public.follow_up_reminders f
  set escalated_at = private.clock_now()
  where f.status = 'pending' and f.escalated_at is null and f.due_at < private.clock_now() - interval '1 hour';
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

revoke all on function public.manager_upsert_service_plan(uuid, jsonb, text, date, date, text, uuid) from public, anon;
revoke all on function public.manager_create_follow_up(uuid, timestamptz, text, text, uuid) from public, anon;
revoke all on function public.manager_complete_follow_up(uuid, text, uuid) from public, anon;
revoke all on function public.manager_cancel_follow_up(uuid, text, uuid) from public, anon;
revoke all on function public.manager_follow_up_clients(integer) from public, anon;
revoke all on function private.escalate_overdue_follow_ups() from public, anon, authenticated;
grant execute on function public.manager_upsert_service_plan(uuid, jsonb, text, date, date, text, uuid),
  public.manager_create_follow_up(uuid, timestamptz, text, text, uuid), public.manager_complete_follow_up(uuid, text, uuid),
  public.manager_cancel_follow_up(uuid, text, uuid), public.manager_follow_up_clients(integer)
  to authenticated, service_role;
grant execute on function private.escalate_overdue_follow_ups() to service_role;
