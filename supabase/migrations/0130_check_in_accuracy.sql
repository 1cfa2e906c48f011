-- Check-in records how good the phone's fix was: the accuracy radius the device reported, in metres.
-- The 100 m fence test itself is unchanged; a coordinator reads the radius beside the distance.

alter table public.service_visits
  add column checkin_accuracy_m integer
    constraint service_visits_in_accuracy check (checkin_accuracy_m is null or checkin_accuracy_m between 0 and 100000);

comment on column public.service_visits.checkin_accuracy_m is
  'accuracy radius of the check-in position as the device reported it, in metres (rounded); null when none was given';

-- The old three-argument form goes: one function with the accuracy as an optional fourth argument, so callers that
-- send three arguments keep working and PostgREST never has two candidates to choose from.
drop function public.manager_check_in(uuid, double precision, double precision);

create function public.manager_check_in(p_order_id uuid, p_lng double precision, p_lat double precision,
  p_accuracy_m double precision default null) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid := private.current_manager_id();
  v_now timestamptz := private.clock_now();
  v_order public.service_orders%rowtype;
  v_distance double precision;
  v_visit uuid;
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
  select * into v_order from public.service_orders o where o.id = p_order_id for update;
  if not found or v_order.assigned_manager_id is distinct from v_me then
    raise exception '工单不存在或未分配给您';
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
  insert into public.service_visits (order_id, manager_id, checkin_at, checkin_lng, checkin_lat, checkin_distance_m,
    checkin_accuracy_m)
  values (p_order_id, v_me, v_now, p_lng, p_lat, round(v_distance)::integer, round(p_accuracy_m)::integer)
  returning id into v_visit;
  update public.service_orders o set status = 'checked_in' where o.id = p_order_id;
  return v_visit;
end
$$;

revoke all on function public.manager_check_in(uuid, double precision, double precision, double precision) from public, anon;
grant execute on function public.manager_check_in(uuid, double precision, double precision, double precision)
  to authenticated, service_role;
