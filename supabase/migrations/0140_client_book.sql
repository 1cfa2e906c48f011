-- The client book in one call: the clients of the newest 500 orders the caller may read, each with its
-- latest order, its last served order, the count of its orders in progress, its profile and its tags.
-- The app used to read the orders and then send all their elders' ids back in one filter, a URL too long
-- for common gateways once a worker has many clients.
-- SECURITY INVOKER: every read below runs under the caller's own row rules, so a care worker gets only
-- their own clients and a profile or tag the caller may not read stays out.

create function public.manager_client_book()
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
    select o.id, o.elderly_id, o.type, o.status, o.address, o.scheduled_at, o.service_items, o.created_at, o.updated_at
    from public.service_orders o
    order by o.created_at desc, o.id desc
    limit 500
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
