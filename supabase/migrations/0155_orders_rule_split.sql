-- The read rule of orders split by role: an approved coordinator reads every order, anybody else with a working
-- managers row (approved or pending review) the orders assigned to them; the same rows as the key-pair rule
-- of 0001. Both tests run once per statement, so a coordinator's list no longer calls a key function for every
-- order it walks, and a care worker's read that names their id is a plain lookup of the assignee index.
-- A worker's read that does not name the worker now walks orders, so the client book below names them. The own-order
-- test comes first: for a worker's own orders it decides alone.
--
-- The coordinator's test is "id <> (the nil uuid)", not "is_coordinator()": the planner takes a boolean parameter as
-- true for half the rows, and with half the live orders expected it sorted the whole table instead of reading the
-- (updated_at, id) index (45 ms instead of 1 ms at a tenth of the city). "id <> unknown" is estimated as nearly every
-- row. Anybody else gets null, which no row passes; no order has the nil id (ids are random; the app cannot set one).
create function private.coordinator_excluded_order_id() returns uuid
language sql stable security definer set search_path = ''
as $$
  select case when private.is_coordinator() then '00000000-0000-0000-0000-000000000000'::uuid end
$$;
revoke all on function private.coordinator_excluded_order_id() from public, anon;
grant execute on function private.coordinator_excluded_order_id() to authenticated, service_role;

drop policy service_orders_select on public.service_orders;
create policy service_orders_select on public.service_orders for select to authenticated
  using (
    assigned_manager_id = (select private.current_manager_id())
    or id <> (select private.coordinator_excluded_order_id())
  );

-- nothing reads the key pair any more
drop index public.service_orders_viewer_idx;

-- The client book as before (0140), with the newest orders read by role: a coordinator all, anybody else their own
-- (what the rule lets them read anyway), so a care worker's read is a lookup of their orders instead of a walk
-- through the city's.
create or replace function public.manager_client_book()
returns table (
  elderly_id uuid,
  latest_type text,
  latest_address text,
  served_order_id uuid,
  served_address text,
  served_scheduled_at timestamptz,
  served_updated_at timestamptz,
  served_items jsonb,
  active_count integer,
  profile_id uuid,
  nickname text,
  real_name text,
  phone text,
  birth_date date,
  tags jsonb
)
language sql stable security invoker set search_path = ''
as $$
  with newest as (
    (select o.id, o.elderly_id, o.type, o.status, o.address, o.scheduled_at, o.service_items, o.created_at, o.updated_at
     from public.service_orders o
     where (select private.is_coordinator())
     order by o.created_at desc, o.id desc
     limit 500)
    union all
    (select o.id, o.elderly_id, o.type, o.status, o.address, o.scheduled_at, o.service_items, o.created_at, o.updated_at
     from public.service_orders o
     where not (select private.is_coordinator()) and o.assigned_manager_id = (select private.current_manager_id())
     order by o.created_at desc, o.id desc
     limit 500)
  ),
  recent as (
    select n.*, row_number() over (order by n.created_at desc, n.id desc) as pos from newest n
  ),
  per_client as (
    select r.elderly_id, min(r.pos) as first_pos,
      (count(*) filter (where r.status in ('offered', 'accepted', 'scheduled', 'checked_in')))::integer as active_count
    from recent r
    group by r.elderly_id
  )
  select c.elderly_id, l.type, l.address,
    s.id, s.address, s.scheduled_at, s.updated_at, s.service_items,
    c.active_count,
    p.id, p.nickname, p.real_name, p.phone, p.birth_date,
    coalesce(
      (select jsonb_agg(jsonb_build_object('tag', t.tag, 'kind', t.kind, 'color', t.color) order by t.tag)
       from public.client_tags t where t.elderly_id = c.elderly_id),
      '[]'::jsonb)
  from per_client c
  join recent l on l.pos = c.first_pos
  left join lateral (
    select r.id, r.address, r.scheduled_at, r.updated_at, r.service_items from recent r
    where r.elderly_id = c.elderly_id and r.status in ('checked_in', 'completed', 'family_confirmed', 'settled')
    order by r.pos
    limit 1
  ) s on true
  left join public.profiles p on p.id = c.elderly_id
  order by c.first_pos
$$;

revoke all on function public.manager_client_book() from public, anon;
grant execute on function public.manager_client_book() to authenticated;

-- managers: the coordinator's list of approved care workers. "is_coordinator() and …" is a boolean the planner
-- takes as true for half the rows, so at city scale it expected fewer workers than the list's page and sorted the
-- whole table instead of reading the (role, status, real_name) index in order. The same rows, with the
-- coordinator's test as the statuses they may read ('{approved}' for an approved coordinator, none for anybody
-- else): a test the planner estimates with the column's statistics.
create function private.readable_worker_statuses() returns text[]
language sql stable security definer set search_path = ''
as $$
  select case when private.is_coordinator() then array['approved'] else '{}'::text[] end
$$;
revoke all on function private.readable_worker_statuses() from public, anon;
grant execute on function private.readable_worker_statuses() to authenticated, service_role;

drop policy managers_select on public.managers;
create policy managers_select on public.managers for select to authenticated
  using (
    auth_uid = (select auth.uid())
    or (role = 'server' and status = any ((select private.readable_worker_statuses())::text[]))
  );

-- incidents (0150): the rule keeps the key pair, which a care worker's read needs as an index condition, so a
-- coordinator's read still calls the key function for each incident it walks. As plpgsql that call is a cached
-- lookup instead of a fresh SQL-function execution: half the cost per row. Same keys as before.
create or replace function private.incident_viewer_keys() returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_id uuid;
  v_coordinator boolean;
begin
  select m.id, m.role = 'coordinator' and m.status = 'approved' into v_id, v_coordinator
  from public.managers m
  where m.auth_uid = auth.uid() and m.status in ('approved', 'pending_review');
  if v_id is null then
    return '{}';
  end if;
  if v_coordinator then
    return array['ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid];
  end if;
  return array(select c.elderly_id from private.manager_clients c where c.manager_id = v_id);
end
$$;
