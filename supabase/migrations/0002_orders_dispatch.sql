-- Dispatch, answers, scheduling, check-in/out and track points.
-- Every procedure: SECURITY DEFINER, empty search_path, checks caller, state and time, locks what it changes.
-- Refusals the app acts on carry a stable machine code as the error's hint (`using hint = 'offer_expired'`).

create table public.visit_track_points (
  id uuid primary key default gen_random_uuid(),
  visit_id uuid not null references public.service_visits (id) on delete cascade,
  manager_id uuid not null default private.current_manager_id() references public.managers (id),
  lng double precision not null constraint visit_track_points_lng check (lng between -180 and 180),
  lat double precision not null constraint visit_track_points_lat check (lat between -90 and 90),
  -- the point's own time on the device (the app may send it), and when it arrived
  recorded_at timestamptz not null default private.clock_now(),
  received_at timestamptz not null default private.clock_now()
);
create index visit_track_points_visit_idx on public.visit_track_points (visit_id, recorded_at);
create index visit_track_points_manager_idx on public.visit_track_points (manager_id);

-- A point's time within the device-time bounds; its arrival is the backend's.
create function private.visit_track_points_times() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.recorded_at := private.device_time(new.recorded_at);
  new.received_at := private.clock_now();
  return new;
end
$$;
revoke all on function private.visit_track_points_times() from public, anon, authenticated;
create trigger visit_track_points_times before insert on public.visit_track_points
  for each row execute function private.visit_track_points_times();

-- Orders whose writes arrived late get their mark once (the first late write's arrival).
create function private.mark_late_upload(p_order_ids uuid[]) returns void
language sql volatile security definer set search_path = ''
as $$
  update public.service_orders o set late_upload_at = private.clock_now()
  where o.id = any (p_order_ids) and o.late_upload_at is null
$$;
revoke all on function private.mark_late_upload(uuid[]) from public, anon, authenticated;

create function private.visit_track_points_note_late() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.mark_late_upload(array(
    select distinct v.order_id from new_points n join public.service_visits v on v.id = n.visit_id
    where private.arrived_late(n.recorded_at)));
  return null;
end
$$;
revoke all on function private.visit_track_points_note_late() from public, anon, authenticated;
create trigger visit_track_points_note_late after insert on public.visit_track_points
  referencing new table as new_points for each statement execute function private.visit_track_points_note_late();

-- At most 2,880 points a visit: a 24-hour visit at the app's one point each 30 s, or twice a 12-hour one. Counted
-- after each statement under a lock per visit, so neither a batch nor parallel inserts pass it.
create function private.visit_track_points_cap() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_visit uuid;
begin
  for v_visit in select distinct n.visit_id from new_points n order by 1 loop
    perform pg_advisory_xact_lock(hashtext('visit_track_points'), hashtext(v_visit::text));
    if (select count(*) from public.visit_track_points t where t.visit_id = v_visit) > 2880 then
      raise exception '本次服务的轨迹点已达上限';
    end if;
  end loop;
  return null;
end
$$;
revoke all on function private.visit_track_points_cap() from public, anon, authenticated;
create trigger visit_track_points_cap after insert on public.visit_track_points
  referencing new table as new_points for each statement execute function private.visit_track_points_cap();

create function private.is_my_open_visit(p_visit_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.service_visits v
    join public.service_orders o on o.id = v.order_id
    where v.id = p_visit_id and v.checkout_at is null
      and v.manager_id = private.current_manager_id()
      and o.assigned_manager_id = v.manager_id and o.status = 'checked_in'
  )
$$;

revoke all on function private.is_my_open_visit(uuid) from public, anon;
grant execute on function private.is_my_open_visit(uuid) to authenticated, service_role;

alter table public.visit_track_points enable row level security;
revoke all on public.visit_track_points from anon, authenticated;
grant select (id, visit_id, manager_id, lng, lat, recorded_at, received_at) on public.visit_track_points to authenticated;
grant insert (id, visit_id, lng, lat, recorded_at) on public.visit_track_points to authenticated;
grant all on public.visit_track_points to service_role;
create policy visit_track_points_select on public.visit_track_points for select to authenticated
  using (manager_id = (select private.current_manager_id()));
create policy visit_track_points_insert on public.visit_track_points for insert to authenticated
  with check (manager_id = (select private.current_manager_id()) and private.is_my_open_visit(visit_id));

-- Great-circle distance in metres (the app's haversine, earth diameter 12 742 km).
create function private.haversine_m(p_lat1 double precision, p_lng1 double precision,
  p_lat2 double precision, p_lng2 double precision) returns double precision
language sql immutable set search_path = ''
as $$
  select 12742000 * asin(sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2)
  ))
$$;
revoke all on function private.haversine_m(double precision, double precision, double precision, double precision) from public, anon;
grant execute on function private.haversine_m(double precision, double precision, double precision, double precision)
  to authenticated, service_role;

-- Moves expired offers back to the coordinators' queue. One reflow runs at a time: concurrent ones could deadlock
-- on the worker-client pair counts that the order trigger keeps (each batch decremented the same pairs in its own
-- order); the ones that queue behind it find the offers already moved, so the caller still reads a settled state.
create function private.reflow_expired(p_limit integer default 1000) returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_now timestamptz;
  v_count integer;
begin
  perform pg_advisory_xact_lock(hashtext('private.reflow_expired'));
  v_now := private.clock_now();
  with expired as (
    select o.id from public.service_orders o
    where o.status = 'offered' and o.offered_at <= v_now - interval '60 seconds'
    order by o.offered_at
    limit p_limit
    for update skip locked
  ), moved as (
    update public.service_orders o
    set status = 'created', assigned_manager_id = null, offered_at = null
    from expired e where o.id = e.id
    returning o.id
  ), logged as (
    update public.order_dispatch_log l
    set outcome = 'timed_out', ended_at = v_now
    from moved m where l.order_id = m.id and l.outcome is null
    returning l.id
  )
  select count(*) into v_count from moved;
  return v_count;
end
$$;
revoke all on function private.reflow_expired(integer) from public, anon, authenticated;
grant execute on function private.reflow_expired(integer) to service_role;

create function public.reflow_expired_dispatches() returns integer
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if private.current_manager_id() is null then
    return 0;
  end if;
  return private.reflow_expired(1000);
end
$$;

-- p_request_id: the id of the offer's dispatch log row; its repeat answers true without a second offer.
create function public.coordinator_dispatch_order(p_order_id uuid, p_manager_id uuid, p_request_id uuid default null)
returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid;
  v_now timestamptz := private.clock_now();
  v_seen public.service_orders%rowtype;
  v_order public.service_orders%rowtype;
  v_target public.managers%rowtype;
  v_prev public.order_dispatch_log%rowtype;
begin
  if not private.is_coordinator() then
    raise exception '仅已审核的协调人可以派单';
  end if;
  v_me := private.current_manager_id();
  if p_request_id is not null then
    perform private.request_lock(p_request_id);
    select * into v_prev from public.order_dispatch_log l where l.id = p_request_id;
    if found then
      if v_prev.dispatched_by = v_me and v_prev.order_id = p_order_id and v_prev.manager_id = p_manager_id then
        return true;
      end if;
      perform private.request_id_taken();
    end if;
  end if;
  select * into v_target from public.managers m where m.id = p_manager_id;
  if not found or v_target.role <> 'server' or v_target.status <> 'approved' then
    raise exception '所选服务师不存在或未通过审核';
  end if;

  -- what the caller saw, then the row under lock: a change in between means another
  -- coordinator got there first, and this dispatch does not go out
  select * into v_seen from public.service_orders o where o.id = p_order_id;
  if not found then
    raise exception '工单不存在';
  end if;
  select * into v_order from public.service_orders o where o.id = p_order_id for update;
  if v_order.status is distinct from v_seen.status
     or v_order.assigned_manager_id is distinct from v_seen.assigned_manager_id
     or v_order.offered_at is distinct from v_seen.offered_at then
    return false;
  end if;
  if v_order.status not in ('created', 'rejected', 'offered') then
    return false;
  end if;
  if v_order.payment_status = 'unpaid' then
    raise exception '该工单尚未支付，暂不能派单';
  end if;

  if v_order.status = 'offered' then
    update public.order_dispatch_log l set outcome = 'redispatched', ended_at = v_now
    where l.order_id = p_order_id and l.outcome is null;
    if v_order.assigned_manager_id is distinct from p_manager_id then
      insert into public.manager_notifications (manager_id, kind, title, body, payload)
      values (v_order.assigned_manager_id, 'reassign', '派单已改派',
        '工单 ' || v_order.order_no || ' 已由协调人改派给其他服务师',
        jsonb_build_object('order_id', v_order.id, 'order_no', v_order.order_no));
    end if;
  end if;

  update public.service_orders o
  set status = 'offered', assigned_manager_id = p_manager_id, offered_at = v_now, updated_at = v_now
  where o.id = p_order_id;

  insert into public.order_dispatch_log (id, order_id, manager_id, dispatched_by, offered_at)
  values (coalesce(p_request_id, gen_random_uuid()), p_order_id, p_manager_id, v_me, v_now);

  insert into public.manager_notifications (manager_id, kind, title, body, payload)
  values (p_manager_id, 'dispatch', '新派单提醒',
    '服务地址：' || coalesce(nullif(btrim(v_order.address), ''), '待补充') || '，请在 60 秒内接单',
    jsonb_build_object('order_id', v_order.id, 'order_no', v_order.order_no));
  return true;
end
$$;

create function public.manager_respond_order(p_order_id uuid, p_accept boolean, p_reason text default '',
  p_request_id uuid default null)
returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid := private.current_manager_id();
  v_now timestamptz := private.clock_now();
  v_order public.service_orders%rowtype;
  v_reason text := btrim(coalesce(p_reason, ''));
begin
  if v_me is null then
    raise exception '当前账号不可处理派单';
  end if;
  if p_accept is null then
    raise exception '请选择接单或拒单';
  end if;
  if not p_accept then
    if v_reason = '' then
      raise exception '拒单必须填写原因（拒绝权留痕）';
    end if;
    if char_length(v_reason) > 200 then
      raise exception '拒单原因不能超过 200 字';
    end if;
  end if;

  select * into v_order from public.service_orders o where o.id = p_order_id for update;
  -- the repeat of this answer, whatever the order went through since
  if p_request_id is not null and exists (
    select 1 from public.order_dispatch_log l
    where l.order_id = p_order_id and l.manager_id = v_me and l.answer_request_id = p_request_id
      and l.outcome = case when p_accept then 'accepted' else 'rejected' end
  ) then
    return true;
  end if;
  if not found or v_order.status <> 'offered' or v_order.assigned_manager_id is distinct from v_me then
    return false;
  end if;
  if v_now >= v_order.offered_at + interval '60 seconds' then
    raise exception '该派单已超时，已回流协调人' using hint = 'offer_expired';
  end if;

  if p_accept then
    update public.service_orders o set status = 'accepted', updated_at = v_now where o.id = p_order_id;
    update public.order_dispatch_log l set outcome = 'accepted', ended_at = v_now, answer_request_id = p_request_id
    where l.order_id = p_order_id and l.outcome is null;
  else
    update public.service_orders o
    set status = 'rejected', assigned_manager_id = null, offered_at = null, updated_at = v_now
    where o.id = p_order_id;
    update public.order_dispatch_log l
    set outcome = 'rejected', reason = v_reason, ended_at = v_now, answer_request_id = p_request_id
    where l.order_id = p_order_id and l.outcome is null;
  end if;
  return true;
end
$$;

-- The request that scheduled an order's visit, so that its repeat answers true. Kept apart from the order row,
-- whose columns every reader of the order may select.
create table private.order_schedule_requests (
  order_id uuid primary key references public.service_orders (id) on delete cascade,
  manager_id uuid not null,
  request_id uuid not null
);
revoke all on private.order_schedule_requests from public, anon, authenticated;
grant select on private.order_schedule_requests to service_role;

create function public.manager_schedule_order(p_order_id uuid, p_scheduled_at timestamptz,
  p_request_id uuid default null) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid := private.current_manager_id();
  v_now timestamptz := private.clock_now();
  v_order public.service_orders%rowtype;
begin
  if v_me is null then
    raise exception '当前账号不可处理工单';
  end if;
  if p_scheduled_at is null then
    raise exception '请选择上门时间';
  end if;
  if p_request_id is not null then
    select * into v_order from public.service_orders o where o.id = p_order_id for update;
    if found and v_order.assigned_manager_id = v_me and exists (
      select 1 from private.order_schedule_requests s
      where s.order_id = p_order_id and s.manager_id = v_me and s.request_id = p_request_id
    ) then
      return true;
    end if;
  end if;
  if p_scheduled_at < v_now - interval '5 minutes' then
    raise exception '上门时间不能早于当前时间';
  end if;
  if p_scheduled_at > v_now + interval '90 days' then
    raise exception '上门时间不能晚于 90 天之后';
  end if;
  select * into v_order from public.service_orders o where o.id = p_order_id for update;
  if not found or v_order.assigned_manager_id is distinct from v_me or v_order.status <> 'accepted' then
    return false;
  end if;
  update public.service_orders o set status = 'scheduled', scheduled_at = p_scheduled_at where o.id = p_order_id;
  if p_request_id is not null then
    insert into private.order_schedule_requests as s (order_id, manager_id, request_id) values (p_order_id, v_me, p_request_id)
    on conflict (order_id) do update set manager_id = excluded.manager_id, request_id = excluded.request_id;
  end if;
  return true;
end
$$;

-- p_accuracy_m: the accuracy radius in metres that the device reported for the position, kept beside the distance so
-- a coordinator sees how the check-in was made; the 100 m fence test is on the distance alone.
-- p_device_at: when the worker checked in on the phone (null: now), the visit's checkin_at; the fence is judged on
-- the position captured then, whenever it arrives.
-- p_request_id: the new visit's id; its repeat answers that visit.
create function public.manager_check_in(p_order_id uuid, p_lng double precision, p_lat double precision,
  p_accuracy_m double precision default null, p_device_at timestamptz default null, p_request_id uuid default null)
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid := private.current_manager_id();
  v_now timestamptz := private.clock_now();
  v_order public.service_orders%rowtype;
  v_distance double precision;
  v_visit uuid;
  v_prev public.service_visits%rowtype;
  v_at timestamptz;
begin
  if v_me is null then
    raise exception '当前账号不可处理工单';
  end if;
  if p_lng is null or p_lat is null or p_lng not between -180 and 180 or p_lat not between -90 and 90 then
    raise exception '定位无效，无法签到';
  end if;
  if p_accuracy_m is not null and (p_accuracy_m = 'NaN' or p_accuracy_m not between 0 and 100000) then
    raise exception '定位精度无效，无法签到';
  end if;
  if p_request_id is not null then
    perform private.request_lock(p_request_id);
    select * into v_prev from public.service_visits v where v.id = p_request_id;
    if found then
      if v_prev.manager_id = v_me and v_prev.order_id = p_order_id then
        return v_prev.id;
      end if;
      perform private.request_id_taken();
    end if;
  end if;
  v_at := private.device_time(p_device_at);
  select * into v_order from public.service_orders o where o.id = p_order_id for update;
  if not found or v_order.assigned_manager_id is distinct from v_me then
    raise exception '工单不存在或未分配给您' using hint = 'order_not_assigned';
  end if;
  if v_order.status not in ('accepted', 'scheduled') then
    raise exception '当前工单状态不可签到';
  end if;
  if v_order.address_lng is not null and v_order.address_lat is not null then
    v_distance := private.haversine_m(p_lat, p_lng, v_order.address_lat, v_order.address_lng);
    if v_distance > 100 then
      raise exception '距服务地址 % 米，超出 100 米签到围栏', round(v_distance::numeric);
    end if;
  end if;
  insert into public.service_visits (id, order_id, manager_id, checkin_at, checkin_received_at, checkin_lng, checkin_lat,
    checkin_distance_m, checkin_accuracy_m)
  values (coalesce(p_request_id, gen_random_uuid()), p_order_id, v_me, v_at, v_now, p_lng, p_lat,
    round(v_distance)::integer, round(p_accuracy_m)::integer)
  returning id into v_visit;
  update public.service_orders o set status = 'checked_in',
    late_upload_at = case when private.arrived_late(p_device_at) then coalesce(o.late_upload_at, v_now) else o.late_upload_at end
  where o.id = p_order_id;
  return v_visit;
end
$$;

-- p_device_at: when the worker checked out on the phone (null: now), the visit's checkout_at (not before its check-in).
create function public.manager_check_out(p_visit_id uuid, p_checklist jsonb, p_lng double precision default null,
  p_lat double precision default null, p_notes text default '', p_device_at timestamptz default null,
  p_request_id uuid default null) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid := private.current_manager_id();
  v_now timestamptz := private.clock_now();
  v_visit public.service_visits%rowtype;
  v_order public.service_orders%rowtype;
  v_notes text := btrim(coalesce(p_notes, ''));
  v_checklist jsonb := coalesce(p_checklist, '[]'::jsonb);
  v_at timestamptz;
begin
  if v_me is null then
    raise exception '当前账号不可处理工单';
  end if;
  if jsonb_typeof(v_checklist) <> 'array' or jsonb_array_length(v_checklist) > 100 then
    raise exception '服务清单格式无效';
  end if;
  if exists (
    select 1 from jsonb_array_elements(v_checklist) e
    where jsonb_typeof(e) <> 'object' or jsonb_typeof(e -> 'item') is distinct from 'string'
      or jsonb_typeof(e -> 'done') is distinct from 'boolean'
  ) then
    raise exception '服务清单格式无效';
  end if;
  if char_length(v_notes) > 1000 then
    raise exception '服务备注不能超过 1000 字';
  end if;
  if (p_lng is null) <> (p_lat is null) or p_lng not between -180 and 180 or p_lat not between -90 and 90 then
    raise exception '定位无效，无法签退';
  end if;

  select * into v_visit from public.service_visits v where v.id = p_visit_id for update;
  if p_request_id is not null and found and v_visit.manager_id = v_me and v_visit.checkout_request_id = p_request_id then
    return true;
  end if;
  v_at := private.device_time(p_device_at);
  if v_visit.id is null or v_visit.manager_id is distinct from v_me or v_visit.checkout_at is not null then
    return false;
  end if;
  select * into v_order from public.service_orders o where o.id = v_visit.order_id for update;
  if v_order.status <> 'checked_in' or v_order.assigned_manager_id is distinct from v_me then
    return false;
  end if;
  update public.service_visits v
  set checkout_at = greatest(v_at, v_visit.checkin_at), checkout_received_at = v_now, checkout_lng = p_lng,
      checkout_lat = p_lat, checklist = v_checklist, notes = nullif(v_notes, ''), checkout_request_id = p_request_id
  where v.id = p_visit_id;
  update public.service_orders o set status = 'completed',
    late_upload_at = case when private.arrived_late(p_device_at) then coalesce(o.late_upload_at, v_now) else o.late_upload_at end
  where o.id = v_order.id;
  return true;
end
$$;

revoke all on function public.reflow_expired_dispatches() from public, anon;
revoke all on function public.coordinator_dispatch_order(uuid, uuid, uuid) from public, anon;
revoke all on function public.manager_respond_order(uuid, boolean, text, uuid) from public, anon;
revoke all on function public.manager_schedule_order(uuid, timestamptz, uuid) from public, anon;
revoke all on function public.manager_check_in(uuid, double precision, double precision, double precision, timestamptz, uuid)
  from public, anon;
revoke all on function public.manager_check_out(uuid, jsonb, double precision, double precision, text, timestamptz, uuid)
  from public, anon;
grant execute on function public.reflow_expired_dispatches(), public.coordinator_dispatch_order(uuid, uuid, uuid),
  public.manager_respond_order(uuid, boolean, text, uuid), public.manager_schedule_order(uuid, timestamptz, uuid),
  public.manager_check_in(uuid, double precision, double precision, double precision, timestamptz, uuid),
  public.manager_check_out(uuid, jsonb, double precision, double precision, text, timestamptz, uuid)
  to authenticated, service_role;
