-- Client records: tags, addresses, emergency contacts, vital signs (with their reference ranges),
-- reviews, summaries and incidents; the client book.

create table public.client_tags (
  id uuid primary key default gen_random_uuid(),
  elderly_id uuid not null references public.profiles (id) on delete cascade,
  tag text not null constraint client_tags_tag_len check (char_length(tag) between 1 and 20 and tag = btrim(tag)),
  kind text not null default 'custom' constraint client_tags_kind_check check (kind in ('preset', 'custom')),
  color text constraint client_tags_color_check check (color is null or color ~ '^#[0-9A-Fa-f]{6}$'),
  created_by uuid references public.managers (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- kind and color ride along, so reading a list of clients' tags is an index-only scan of 2 entries a client
  -- instead of a walk through the city's tags
  constraint client_tags_elder_tag_key unique (elderly_id, tag) include (kind, color)
);
create index client_tags_created_by_idx on public.client_tags (created_by);
create trigger client_tags_touch before update on public.client_tags
  for each row execute function private.touch_updated_at();

create table public.elder_addresses (
  id uuid primary key default gen_random_uuid(),
  elder_id uuid not null references public.profiles (id) on delete cascade,
  label text not null default '家' constraint elder_addresses_label_len check (char_length(label) between 1 and 20),
  contact_name text constraint elder_addresses_contact_len check (contact_name is null or char_length(contact_name) <= 50),
  contact_phone text constraint elder_addresses_phone_len check (contact_phone is null or char_length(contact_phone) <= 20),
  detail text not null constraint elder_addresses_detail_len check (char_length(detail) between 1 and 200),
  is_default boolean not null default false,
  lng double precision constraint elder_addresses_lng check (lng is null or lng between -180 and 180),
  lat double precision constraint elder_addresses_lat check (lat is null or lat between -90 and 90),
  created_at timestamptz not null default now()
);
create index elder_addresses_elder_idx on public.elder_addresses (elder_id, is_default desc);
create unique index elder_addresses_one_default on public.elder_addresses (elder_id) where is_default;

create table public.emergency_contacts (
  id uuid primary key default gen_random_uuid(),
  elder_id uuid not null references public.profiles (id) on delete cascade,
  name text not null constraint emergency_contacts_name_len check (char_length(btrim(name)) between 1 and 50),
  phone text not null constraint emergency_contacts_phone_len check (char_length(phone) between 1 and 20),
  relation text constraint emergency_contacts_relation_len check (relation is null or char_length(relation) <= 20),
  call_order integer not null default 1 constraint emergency_contacts_order_check check (call_order between 1 and 99),
  created_at timestamptz not null default now()
);
create index emergency_contacts_elder_idx on public.emergency_contacts (elder_id, call_order);

-- Reference ranges of the vital signs (inclusive), the same as the entry screen's.
create table public.vital_sign_ranges (
  type text not null constraint vital_sign_ranges_type_check
    check (type in ('temperature', 'heart_rate', 'respiratory_rate', 'spo2', 'blood_pressure')),
  part text not null default 'primary' constraint vital_sign_ranges_part_check check (part in ('primary', 'secondary')),
  level text not null constraint vital_sign_ranges_level_check check (level in ('hard', 'danger', 'warn')),
  low numeric not null,
  high numeric not null,
  constraint vital_sign_ranges_bounds check (low <= high),
  primary key (type, part, level, low)
);
insert into public.vital_sign_ranges (type, part, level, low, high) values
  ('temperature', 'primary', 'hard', 30, 45),
  ('temperature', 'primary', 'danger', 30, 34), ('temperature', 'primary', 'danger', 38.5, 45),
  ('temperature', 'primary', 'warn', 34, 35), ('temperature', 'primary', 'warn', 37.2, 38.5),
  ('heart_rate', 'primary', 'hard', 30, 220),
  ('heart_rate', 'primary', 'danger', 30, 50), ('heart_rate', 'primary', 'danger', 130, 220),
  ('heart_rate', 'primary', 'warn', 50, 60), ('heart_rate', 'primary', 'warn', 100, 130),
  ('respiratory_rate', 'primary', 'hard', 6, 60),
  ('respiratory_rate', 'primary', 'danger', 6, 10), ('respiratory_rate', 'primary', 'danger', 30, 60),
  ('respiratory_rate', 'primary', 'warn', 10, 12), ('respiratory_rate', 'primary', 'warn', 24, 30),
  ('spo2', 'primary', 'hard', 70, 100),
  ('spo2', 'primary', 'danger', 70, 90),
  ('spo2', 'primary', 'warn', 90, 95),
  ('blood_pressure', 'primary', 'hard', 60, 260),
  ('blood_pressure', 'primary', 'danger', 60, 85), ('blood_pressure', 'primary', 'danger', 160, 260),
  ('blood_pressure', 'primary', 'warn', 85, 90), ('blood_pressure', 'primary', 'warn', 139, 160),
  ('blood_pressure', 'secondary', 'hard', 30, 180),
  ('blood_pressure', 'secondary', 'danger', 30, 55), ('blood_pressure', 'secondary', 'danger', 100, 180),
  ('blood_pressure', 'secondary', 'warn', 55, 60), ('blood_pressure', 'secondary', 'warn', 89, 100);

create table public.vitals_entries (
  id uuid primary key default gen_random_uuid(),
  elderly_id uuid not null references public.profiles (id) on delete cascade,
  manager_id uuid references public.managers (id),
  order_id uuid references public.service_orders (id),
  type text not null constraint vitals_entries_type_check
    check (type in ('temperature', 'heart_rate', 'respiratory_rate', 'spo2', 'blood_pressure')),
  value_num numeric(7,2) not null,
  value_num_secondary numeric(7,2),
  value_text text constraint vitals_entries_text_len check (value_text is null or char_length(value_text) <= 500),
  source text not null default 'manager' constraint vitals_entries_source_check check (source in ('manager', 'device', 'family')),
  measured_at timestamptz not null,
  created_at timestamptz not null default now(),
  -- when the worker saved the reading on the phone, if the app sent it (the row's arrival is created_at)
  device_at timestamptz,
  constraint vitals_entries_bp_pair check (
    (type = 'blood_pressure') = (value_num_secondary is not null)
    and (type <> 'blood_pressure' or value_num > value_num_secondary))
);
create index vitals_entries_elderly_idx on public.vitals_entries (elderly_id, measured_at desc);
create index vitals_entries_manager_idx on public.vitals_entries (manager_id);
create index vitals_entries_order_idx on public.vitals_entries (order_id);

create table public.service_reviews (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null unique references public.service_orders (id) on delete cascade,
  elderly_id uuid not null references public.profiles (id) on delete cascade,
  manager_id uuid references public.managers (id),
  reviewer_id uuid references public.profiles (id) on delete set null,
  rating_attitude smallint not null constraint service_reviews_attitude check (rating_attitude between 1 and 5),
  rating_skill smallint not null constraint service_reviews_skill check (rating_skill between 1 and 5),
  comment text constraint service_reviews_comment_len check (comment is null or char_length(comment) <= 500),
  created_at timestamptz not null default now()
);
create index service_reviews_elderly_idx on public.service_reviews (elderly_id);
create index service_reviews_manager_idx on public.service_reviews (manager_id, created_at);
create index service_reviews_reviewer_idx on public.service_reviews (reviewer_id);

create table public.service_summaries (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null unique references public.service_orders (id) on delete cascade,
  elderly_id uuid not null references public.profiles (id) on delete cascade,
  manager_id uuid references public.managers (id),
  completion_status text not null constraint service_summaries_status_check check (completion_status in ('done', 'partial', 'abnormal')),
  completion_notes text constraint service_summaries_notes_len check (completion_notes is null or char_length(completion_notes) <= 500),
  service_time timestamptz,
  created_at timestamptz not null default now()
);
create index service_summaries_elderly_idx on public.service_summaries (elderly_id);
create index service_summaries_manager_idx on public.service_summaries (manager_id);

create table public.incidents (
  id uuid primary key default gen_random_uuid(),
  elder_id uuid not null references public.profiles (id) on delete cascade,
  source_kind text not null constraint incidents_source_check check (source_kind in (
    'sos', 'fence', 'vital', 'fall', 'inactivity', 'device_offline', 'welfare_timeout')),
  severity text not null default 'warning' constraint incidents_severity_check check (severity in ('critical', 'danger', 'warning', 'info')),
  status text not null default 'open' constraint incidents_status_check check (status in ('open', 'acknowledged', 'handling', 'resolved', 'closed')),
  occurred_at timestamptz not null default now(),
  address text constraint incidents_address_len check (address is null or char_length(address) <= 200),
  detail jsonb not null default '{}'::jsonb,
  order_id uuid references public.service_orders (id) on delete set null,
  vitals_entry_id uuid references public.vitals_entries (id) on delete set null,
  resolved_at timestamptz,
  created_at timestamptz not null default now()
);
create index incidents_elder_idx on public.incidents (elder_id, occurred_at desc);
create index incidents_open_idx on public.incidents (occurred_at desc) where status in ('open', 'acknowledged', 'handling');
create index incidents_order_idx on public.incidents (order_id);
create index incidents_vitals_entry_idx on public.incidents (vitals_entry_id);
create index incidents_vital_recent_idx on public.incidents (occurred_at, elder_id) where source_kind = 'vital';
-- the read rule's key pair of each incident: {elder, ffffffff-…}
create index incidents_viewer_idx on public.incidents using gin ((array[elder_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid]));

-- ---------------------------------------------------------------------------------------------
-- Vital signs: refuse values outside the enterable range, raise an incident for a danger value
-- or an entry marked abnormal.

create function private.vital_level(p_type text, p_part text, p_value numeric) returns text
language sql stable set search_path = ''
as $$
  select case
    when exists (select 1 from public.vital_sign_ranges r
                 where r.type = p_type and r.part = p_part and r.level = 'danger' and p_value between r.low and r.high) then 'danger'
    when exists (select 1 from public.vital_sign_ranges r
                 where r.type = p_type and r.part = p_part and r.level = 'warn' and p_value between r.low and r.high) then 'warn'
    else 'normal'
  end
$$;
revoke all on function private.vital_level(text, text, numeric) from public, anon;
grant execute on function private.vital_level(text, text, numeric) to authenticated, service_role;

create function private.vitals_check_range() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if exists (select 1 from public.vital_sign_ranges r
             where r.type = new.type and r.part = 'primary' and r.level = 'hard'
               and new.value_num not between r.low and r.high)
     or (new.value_num_secondary is not null and exists (
             select 1 from public.vital_sign_ranges r
             where r.type = new.type and r.part = 'secondary' and r.level = 'hard'
               and new.value_num_secondary not between r.low and r.high)) then
    raise exception '体征数值超出可录入范围';
  end if;
  if new.type = 'blood_pressure' and (new.value_num_secondary is null or new.value_num <= new.value_num_secondary) then
    raise exception '血压：收缩压应大于舒张压';
  end if;
  return new;
end
$$;
revoke all on function private.vitals_check_range() from public, anon, authenticated;
create trigger vitals_entries_check_range before insert or update on public.vitals_entries
  for each row execute function private.vitals_check_range();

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
  perform private.device_time(new.device_at);
  return new;
end
$$;
revoke all on function private.vitals_check_time() from public, anon, authenticated;
create trigger vitals_entries_check_time before insert or update of measured_at, device_at on public.vitals_entries
  for each row execute function private.vitals_check_time();

-- One incident per elder and measurement of a statement's new rows.
create function private.vitals_raise_incidents() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.incidents (elder_id, source_kind, severity, status, occurred_at, address, detail, order_id, vitals_entry_id)
  select a.elderly_id, 'vital', a.severity, 'open', a.measured_at, o.address, a.detail, a.order_id, a.first_id
  from (
    select n.elderly_id, n.order_id, n.measured_at,
      case when bool_or(n.lvl = 'danger') then 'danger' else 'warning' end as severity,
      (array_agg(n.id order by n.lvl = 'danger' desc, n.type))[1] as first_id,
      jsonb_build_object('types', jsonb_agg(distinct n.type)) as detail
    from (
      select e.*, greatest_level.lvl
      from new_rows e
      cross join lateral (
        select case
          when private.vital_level(e.type, 'primary', e.value_num) = 'danger'
            or (e.value_num_secondary is not null and private.vital_level(e.type, 'secondary', e.value_num_secondary) = 'danger')
          then 'danger'
          when e.value_text like '[异常]%' then 'marked'
          else null end as lvl
      ) greatest_level
    ) n
    where n.lvl is not null
    group by n.elderly_id, n.order_id, n.measured_at
  ) a
  left join public.service_orders o on o.id = a.order_id;
  return null;
end
$$;
revoke all on function private.vitals_raise_incidents() from public, anon, authenticated;
create trigger vitals_entries_raise_incidents after insert on public.vitals_entries
  referencing new table as new_rows
  for each statement execute function private.vitals_raise_incidents();

create function private.vitals_note_late() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.mark_late_upload(array(
    select distinct n.order_id from new_rows n where n.order_id is not null and private.arrived_late(n.device_at)));
  return null;
end
$$;
revoke all on function private.vitals_note_late() from public, anon, authenticated;
create trigger vitals_entries_note_late after insert on public.vitals_entries
  referencing new table as new_rows
  for each statement execute function private.vitals_note_late();

-- A care worker records vital signs only for the elder of their own order in progress.
create function private.can_record_vitals(p_order_id uuid, p_elderly_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.service_orders o
    where o.id = p_order_id and o.elderly_id = p_elderly_id and o.status = 'checked_in'
      and o.assigned_manager_id = private.current_manager_id()
  )
$$;
revoke all on function private.can_record_vitals(uuid, uuid) from public, anon;
grant execute on function private.can_record_vitals(uuid, uuid) to authenticated, service_role;

-- Which incidents the caller reads, as keys matched against each incident's pair {elder, ffffffff-…} (GIN-indexed):
-- a care worker their clients, an approved coordinator the key every incident carries. "elder_id = any (my
-- clients) or is_coordinator()" cannot use an index, so a worker's open incidents were found by walking the city's.
-- The rule calls it unwrapped on purpose: the planner estimates with the caller's keys, so a worker's read is an
-- index lookup of their clients' incidents; a coordinator's read calls it for each incident it walks, and as
-- plpgsql that call is a cached lookup.
create function private.incident_viewer_keys() returns uuid[]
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
revoke all on function private.incident_viewer_keys() from public, anon;
grant execute on function private.incident_viewer_keys() to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Grants and row rules. Care records: a coordinator reads every elder's, a care worker their clients'.

alter table public.client_tags enable row level security;
revoke all on public.client_tags from anon, authenticated;
grant select (id, elderly_id, tag, kind, color, created_by, created_at, updated_at) on public.client_tags to authenticated;
grant insert (elderly_id, tag, kind, color, created_by), update (elderly_id, tag, kind, color, created_by), delete
  on public.client_tags to authenticated;
grant all on public.client_tags to service_role;
-- a hashed lookup of the caller's clients per row (the client book reads the tags of 300 clients at once); the
-- inner select keeps the planner from calling my_client_ids() once more to estimate the list's length
create policy client_tags_select on public.client_tags for select to authenticated
  using (elderly_id in (select unnest((select private.my_client_ids()))) or (select private.is_coordinator()));
create policy client_tags_insert on public.client_tags for insert to authenticated
  with check (
    created_by = (select private.current_manager_id())
    and (elderly_id = any ((select private.my_client_ids())::uuid[]) or (select private.is_coordinator()))
  );
create policy client_tags_update on public.client_tags for update to authenticated
  using (elderly_id = any ((select private.my_client_ids())::uuid[]) or (select private.is_coordinator()))
  with check (
    created_by = (select private.current_manager_id())
    and (elderly_id = any ((select private.my_client_ids())::uuid[]) or (select private.is_coordinator()))
  );
create policy client_tags_delete on public.client_tags for delete to authenticated
  using (elderly_id = any ((select private.my_client_ids())::uuid[]) or (select private.is_coordinator()));

alter table public.elder_addresses enable row level security;
revoke all on public.elder_addresses from anon, authenticated;
grant select (id, elder_id, label, contact_name, contact_phone, detail, is_default, lng, lat, created_at)
  on public.elder_addresses to authenticated;
grant all on public.elder_addresses to service_role;
create policy elder_addresses_select on public.elder_addresses for select to authenticated
  using (elder_id = any ((select private.my_client_ids())::uuid[]) or (select private.is_coordinator()));

alter table public.emergency_contacts enable row level security;
revoke all on public.emergency_contacts from anon, authenticated;
grant select (id, elder_id, name, phone, relation, call_order, created_at) on public.emergency_contacts to authenticated;
grant all on public.emergency_contacts to service_role;
create policy emergency_contacts_select on public.emergency_contacts for select to authenticated
  using (elder_id = any ((select private.my_client_ids())::uuid[]) or (select private.is_coordinator()));

alter table public.vital_sign_ranges enable row level security;
revoke all on public.vital_sign_ranges from anon, authenticated;
grant select on public.vital_sign_ranges to authenticated;
grant all on public.vital_sign_ranges to service_role;
create policy vital_sign_ranges_select on public.vital_sign_ranges for select to authenticated
  using ((select private.current_manager_id()) is not null);

alter table public.vitals_entries enable row level security;
revoke all on public.vitals_entries from anon, authenticated;
grant select (id, elderly_id, manager_id, order_id, type, value_num, value_num_secondary, value_text, source, measured_at, created_at,
  device_at)
  on public.vitals_entries to authenticated;
-- the app sends each entry's id (made on the phone, kept across retries) and ignores a duplicate id
grant insert (id, elderly_id, manager_id, order_id, type, value_num, value_num_secondary, value_text, source, measured_at,
  device_at)
  on public.vitals_entries to authenticated;
grant all on public.vitals_entries to service_role;
create policy vitals_entries_select on public.vitals_entries for select to authenticated
  using (elderly_id = any ((select private.my_client_ids())::uuid[]) or (select private.is_coordinator()));
create policy vitals_entries_insert on public.vitals_entries for insert to authenticated
  with check (
    manager_id = (select private.current_manager_id())
    and source = 'manager'
    and private.can_record_vitals(order_id, elderly_id)
  );

alter table public.service_reviews enable row level security;
revoke all on public.service_reviews from anon, authenticated;
grant select (id, order_id, elderly_id, manager_id, rating_attitude, rating_skill, comment, created_at)
  on public.service_reviews to authenticated;
grant all on public.service_reviews to service_role;
create policy service_reviews_select on public.service_reviews for select to authenticated
  using (elderly_id = any ((select private.my_client_ids())::uuid[]) or (select private.is_coordinator()));

alter table public.service_summaries enable row level security;
revoke all on public.service_summaries from anon, authenticated;
grant select (id, order_id, elderly_id, manager_id, completion_status, completion_notes, service_time, created_at)
  on public.service_summaries to authenticated;
grant all on public.service_summaries to service_role;
create policy service_summaries_select on public.service_summaries for select to authenticated
  using (elderly_id = any ((select private.my_client_ids())::uuid[]) or (select private.is_coordinator()));

alter table public.incidents enable row level security;
revoke all on public.incidents from anon, authenticated;
grant select (id, elder_id, source_kind, severity, status, occurred_at, address, detail, order_id, vitals_entry_id, resolved_at, created_at)
  on public.incidents to authenticated;
grant all on public.incidents to service_role;
create policy incidents_select on public.incidents for select to authenticated
  using (array[elder_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid] && private.incident_viewer_keys());

alter publication supabase_realtime add table public.incidents;

-- ---------------------------------------------------------------------------------------------
-- The client book in one call: the clients of the newest 500 orders the caller may read, each with its latest
-- order, its last served order, the count of its orders in progress, its profile and its tags. (Reading the orders
-- and sending all their elders' ids back in one filter made a URL too long for common gateways.)
-- SECURITY INVOKER: every read below runs under the caller's own row rules, so a care worker gets only their own
-- clients and a profile or tag the caller may not read stays out. The newest orders are read by role (a coordinator
-- all, anybody else their own, what the rule lets them read anyway), so a care worker's read is a lookup of their
-- orders instead of a walk through the city's.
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
-- plpgsql keeps the plan for the session (a SQL function is planned again on every call)
language plpgsql stable security invoker set search_path = ''
as $$
begin
  return query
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
  -- one pass over the newest orders: each order's place, whether it is its client's newest, the client's orders in
  -- progress and the client's newest served order carried on every row (looking these up per client walked the
  -- whole list once per client)
  recent as (
    select n.*,
      row_number() over (order by n.created_at desc, n.id desc) as pos,
      row_number() over w_client as client_pos,
      (count(*) filter (where n.status in ('offered', 'accepted', 'scheduled', 'checked_in')) over (partition by n.elderly_id))::integer
        as active,
      first_value(n.status in ('checked_in', 'completed', 'family_confirmed', 'settled')) over w_served as s_ok,
      first_value(n.id) over w_served as s_id,
      first_value(n.address) over w_served as s_address,
      first_value(n.scheduled_at) over w_served as s_scheduled_at,
      first_value(n.updated_at) over w_served as s_updated_at,
      first_value(n.service_items) over w_served as s_items
    from newest n
    window w_client as (partition by n.elderly_id order by n.created_at desc, n.id desc),
      w_served as (partition by n.elderly_id
        order by n.status in ('checked_in', 'completed', 'family_confirmed', 'settled') desc, n.created_at desc, n.id desc)
  ),
  latest as materialized (
    -- "<= 1", not "= 1": the planner took an equality on the window's number as 1 row in 200 and joined the 300
    -- clients' profiles and tags to them by nested loops
    select r.* from recent r where r.client_pos <= 1
  ),
  -- the clients' profiles and tags each in one read by the list of ids (an index probe per id, then a hash join)
  ids as (
    select array_agg(l.elderly_id) as ids from latest l
  ),
  profile as (
    select p.id, p.nickname, p.real_name, p.phone, p.birth_date from public.profiles p where p.id = any ((select i.ids from ids i)::uuid[])
  ),
  tag as (
    select t.elderly_id, jsonb_agg(jsonb_build_object('tag', t.tag, 'kind', t.kind, 'color', t.color) order by t.tag) as tags
    from public.client_tags t where t.elderly_id = any ((select i.ids from ids i)::uuid[])
    group by t.elderly_id
  )
  select r.elderly_id, r.type, r.address,
    case when r.s_ok then r.s_id end, case when r.s_ok then r.s_address end, case when r.s_ok then r.s_scheduled_at end,
    case when r.s_ok then r.s_updated_at end, case when r.s_ok then r.s_items end,
    r.active,
    p.id, p.nickname, p.real_name, p.phone, p.birth_date,
    coalesce(g.tags, '[]'::jsonb)
  from latest r
  left join profile p on p.id = r.elderly_id
  left join tag g on g.elderly_id = r.elderly_id
  order by r.pos;
end
$$;

revoke all on function public.manager_client_book() from public, anon;
grant execute on function public.manager_client_book() to authenticated;
