-- Concurrent reflows could deadlock on the worker-client pair counts that the order trigger keeps
-- (each batch decremented the same pairs in its own order). One reflow runs at a time; the ones
-- that queue behind it find the offers already moved, so the caller still reads a settled state.
create or replace function private.reflow_expired(p_limit integer default 1000) returns integer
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
