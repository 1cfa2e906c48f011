-- Weekly availability and single-day leave of care workers. Readable by their owner only.

create table public.managers_schedules (
  manager_id uuid not null references public.managers (id) on delete cascade,
  weekday smallint not null constraint managers_schedules_weekday_check check (weekday between 0 and 6),
  period text not null constraint managers_schedules_period_check check (period in ('am', 'pm')),
  status text not null default 'busy' constraint managers_schedules_status_check check (status in ('available', 'busy')),
  updated_at timestamptz not null default now(),
  constraint managers_schedules_pkey primary key (manager_id, weekday, period)
);
create trigger managers_schedules_touch before update on public.managers_schedules
  for each row execute function private.touch_updated_at();

create table public.manager_leave_reports (
  id uuid primary key default gen_random_uuid(),
  manager_id uuid not null references public.managers (id) on delete cascade,
  leave_date date not null,
  period text not null default 'allday' constraint manager_leave_reports_period_check check (period in ('allday', 'am', 'pm')),
  reason text not null constraint manager_leave_reports_reason_len check (char_length(btrim(reason)) between 1 and 200),
  status text not null default 'active' constraint manager_leave_reports_status_check check (status in ('active', 'cancelled')),
  cancelled_at timestamptz,
  created_at timestamptz not null default now()
);
-- one active report per worker, date and period (a second one is the 23505 the app words)
create unique index manager_leave_reports_active_key on public.manager_leave_reports (manager_id, leave_date, period)
  where status = 'active';
create index manager_leave_reports_manager_idx on public.manager_leave_reports (manager_id, leave_date);

create function private.leave_reports_guard() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.reason := btrim(new.reason);
    if new.reason = '' then
      raise exception '请填写报备原因';
    end if;
    if new.leave_date < private.local_date(private.clock_now()) - 1 then
      raise exception '不能为过去的日期报备';
    end if;
    if new.leave_date > private.local_date(private.clock_now()) + 366 then
      raise exception '只能报备一年内的日期';
    end if;
  elsif new.status = 'cancelled' and old.status = 'active' then
    new.cancelled_at := private.clock_now();
  end if;
  return new;
end
$$;
revoke all on function private.leave_reports_guard() from public, anon, authenticated;
create trigger manager_leave_reports_guard before insert or update on public.manager_leave_reports
  for each row execute function private.leave_reports_guard();

alter table public.managers_schedules enable row level security;
revoke all on public.managers_schedules from anon, authenticated;
grant select (manager_id, weekday, period, status, updated_at) on public.managers_schedules to authenticated;
grant insert (manager_id, weekday, period, status), update (manager_id, weekday, period, status)
  on public.managers_schedules to authenticated;
grant all on public.managers_schedules to service_role;
create policy managers_schedules_select on public.managers_schedules for select to authenticated
  using (manager_id = (select private.current_manager_id()));
create policy managers_schedules_insert on public.managers_schedules for insert to authenticated
  with check (manager_id = (select private.current_manager_id()));
create policy managers_schedules_update on public.managers_schedules for update to authenticated
  using (manager_id = (select private.current_manager_id()))
  with check (manager_id = (select private.current_manager_id()));

alter table public.manager_leave_reports enable row level security;
revoke all on public.manager_leave_reports from anon, authenticated;
grant select (id, manager_id, leave_date, period, reason, status, cancelled_at, created_at)
  on public.manager_leave_reports to authenticated;
grant insert (id, manager_id, leave_date, period, reason), update (status) on public.manager_leave_reports to authenticated;
grant all on public.manager_leave_reports to service_role;
create policy manager_leave_reports_select on public.manager_leave_reports for select to authenticated
  using (manager_id = (select private.current_manager_id()));
create policy manager_leave_reports_insert on public.manager_leave_reports for insert to authenticated
  with check (manager_id = (select private.current_manager_id()) and status = 'active');
-- the only change a worker makes is withdrawing a report; it is never reactivated
create policy manager_leave_reports_update on public.manager_leave_reports for update to authenticated
  using (manager_id = (select private.current_manager_id()))
  with check (manager_id = (select private.current_manager_id()) and status = 'cancelled');

-- The dispatch picker: approved care workers whose name, phone or service area holds the text (blanks around it
-- dropped), those free at the order's slot first (its weekday's half-day marked available and no active leave
-- that covers it), then by name; one page of p_limit (1-50) from p_offset. `available` is null for an order
-- without a visit time. Nothing for a caller who is not an approved coordinator.
create function public.coordinator_pick_workers(p_order_id uuid, p_query text default '', p_limit integer default 20,
  p_offset integer default 0)
returns table (id uuid, real_name text, service_area text, available boolean)
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_q text := btrim(coalesce(p_query, ''));
  v_at timestamp;
  v_weekday smallint;
  v_period text;
begin
  if not private.is_coordinator() then
    return;
  end if;
  select o.scheduled_at at time zone 'Asia/Shanghai' into v_at from public.service_orders o where o.id = p_order_id;
  if v_at is not null then
    v_weekday := extract(dow from v_at)::smallint;
    v_period := case when extract(hour from v_at) < 12 then 'am' else 'pm' end;
  end if;
  return query
  select m.id, m.real_name, m.service_area, f.free
  from public.managers m
  cross join lateral (
    select case when v_at is null then null else
      exists (select 1 from public.managers_schedules s
              where s.manager_id = m.id and s.weekday = v_weekday and s.period = v_period and s.status = 'available')
      and not exists (select 1 from public.manager_leave_reports l
                      where l.manager_id = m.id and l.leave_date = v_at::date and l.status = 'active'
                        and l.period in ('allday', v_period))
    end as free
  ) f
  where m.role = 'server' and m.status = 'approved'
    and (v_q = '' or strpos(m.real_name, v_q) > 0 or strpos(coalesce(m.phone, ''), v_q) > 0
         or strpos(coalesce(m.service_area, ''), v_q) > 0)
  order by f.free desc nulls last, m.real_name, m.id
  limit least(greatest(coalesce(p_limit, 20), 1), 50)
  offset least(greatest(coalesce(p_offset, 0), 0), 100000);
end
$$;
revoke all on function public.coordinator_pick_workers(uuid, text, integer, integer) from public, anon;
grant execute on function public.coordinator_pick_workers(uuid, text, integer, integer) to authenticated, service_role;
