-- Read rules whose cost follows the caller's own data.
--
-- service_orders keeps its key-pair rule (0001). Splitting it by role ("is_coordinator() or assigned_manager_id =
-- current_manager_id()") made a coordinator's lists cheap but every read of a care worker that does not name the
-- worker a walk through all orders: the SECURITY INVOKER client book (0140) took 330 ms instead of 3 ms at city
-- scale. What the lists need is the (updated_at, id) index below, for paging.

-- incidents: "elder_id = any (my clients) or is_coordinator()" cannot use an index, so a worker's open incidents
-- were found by walking the open incidents of the whole city. Now each incident carries the key
-- pair {elder, ffffffff-…} (GIN-indexed) and the caller's keys are their clients, or the key every incident carries
-- for an approved coordinator (the shape of the orders rule). The function is not wrapped in a select on purpose: the planner estimates with the
-- caller's keys, so a worker's read is an index lookup of their clients' incidents.
create function private.incident_viewer_keys() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  -- one lookup per call: a coordinator's read evaluates it for every incident it walks
  select case
    when m.role = 'coordinator' and m.status = 'approved' then array['ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid]
    else array(select c.elderly_id from private.manager_clients c where c.manager_id = m.id)
  end
  from (select null) one
  left join public.managers m on m.auth_uid = auth.uid() and m.status in ('approved', 'pending_review')
$$;
revoke all on function private.incident_viewer_keys() from public, anon;
grant execute on function private.incident_viewer_keys() to authenticated, service_role;

create index incidents_viewer_idx on public.incidents using gin ((array[elder_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid]));
drop policy incidents_select on public.incidents;
create policy incidents_select on public.incidents for select to authenticated
  using (array[elder_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid] && private.incident_viewer_keys());

-- The order lists page by (updated_at desc, id): one index gives both, without sorting equal times.
drop index public.service_orders_updated_idx;
create index service_orders_updated_idx on public.service_orders (updated_at desc, id);
