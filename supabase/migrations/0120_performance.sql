-- A care worker's performance: this month's figures and a month-by-month report.
-- Months are calendar months of the service area (Asia/Shanghai), read on private.clock_now().

create function private.local_month_start(p_at timestamptz) returns timestamptz
language sql immutable set search_path = ''
as $$
  select date_trunc('month', p_at at time zone 'Asia/Shanghai') at time zone 'Asia/Shanghai'
$$;
revoke all on function private.local_month_start(timestamptz) from public, anon;
grant execute on function private.local_month_start(timestamptz) to authenticated, service_role;

create function public.manager_performance_stats() returns json
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_me uuid := private.require_manager();
  v_from timestamptz := private.local_month_start(private.clock_now());
  v_to timestamptz := private.local_month_start(v_from + interval '32 days');
  v_visits integer;
  v_month_reviews integer;
  v_month_good integer;
  v_rating numeric;
  v_rating_count integer;
  v_response numeric;
  v_month_income numeric;
  v_pending numeric;
begin
  select count(*) into v_visits from public.service_visits v
  where v.manager_id = v_me and v.checkout_at >= v_from and v.checkout_at < v_to;

  select count(*), count(*) filter (where (r.rating_attitude + r.rating_skill) >= 8)
  into v_month_reviews, v_month_good
  from public.service_reviews r
  where r.manager_id = v_me and r.created_at >= v_from and r.created_at < v_to;

  select round(avg((r.rating_attitude + r.rating_skill) / 2.0), 1), count(*)
  into v_rating, v_rating_count
  from public.service_reviews r where r.manager_id = v_me;

  select round(avg(extract(epoch from (l.ended_at - l.offered_at)) / 60.0)::numeric, 1)
  into v_response
  from public.order_dispatch_log l
  where l.manager_id = v_me and l.outcome in ('accepted', 'rejected') and l.ended_at is not null;

  -- what the month's settlements booked to the caller: their net for the orders they served, and their coordinator shares
  select coalesce(sum(case when s.manager_id = v_me then s.manager_net else 0 end
      + case when s.coordinator_id = v_me then s.coordinator_fee else 0 end), 0) into v_month_income
  from public.settlements s
  where (s.manager_id = v_me or s.coordinator_id = v_me) and s.created_at >= v_from and s.created_at < v_to;

  select coalesce(sum(sp.manager_net), 0) into v_pending
  from public.service_orders o
  cross join lateral private.settlement_split(coalesce(o.paid_amount, o.price)) sp
  where o.assigned_manager_id = v_me and o.status in ('completed', 'family_confirmed')
    and coalesce(o.paid_amount, o.price) > 0;

  return json_build_object(
    'month_visits', v_visits,
    'good_rate', case when v_month_reviews = 0 then null else round(v_month_good * 100.0 / v_month_reviews, 1) end,
    'rating', v_rating,
    'rating_count', v_rating_count,
    'avg_response_min', v_response,
    'month_income', v_month_income,
    'pending_income', v_pending
  );
end
$$;

create function public.manager_monthly_performance(p_months integer default 6)
returns table (month text, visits integer, settled_income numeric, avg_rating numeric, reviews integer)
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_me uuid := private.require_manager();
  v_months integer := least(greatest(coalesce(p_months, 6), 1), 24);
  v_first timestamp;
begin
  -- month arithmetic on the local calendar, then back to instants
  v_first := date_trunc('month', private.clock_now() at time zone 'Asia/Shanghai') - make_interval(months => v_months - 1);
  return query
  with b as (
    select g.i,
      (v_first + make_interval(months => g.i)) at time zone 'Asia/Shanghai' as m_from,
      (v_first + make_interval(months => g.i + 1)) at time zone 'Asia/Shanghai' as m_to,
      v_first + make_interval(months => g.i) as m_local
    from generate_series(0, v_months - 1) g (i)
  )
  select to_char(b.m_local, 'YYYY-MM'),
    (select count(*)::integer from public.service_visits v
      where v.manager_id = v_me and v.checkout_at >= b.m_from and v.checkout_at < b.m_to),
    (select coalesce(sum(case when s.manager_id = v_me then s.manager_net else 0 end
        + case when s.coordinator_id = v_me then s.coordinator_fee else 0 end), 0)::numeric
      from public.settlements s
      where (s.manager_id = v_me or s.coordinator_id = v_me) and s.created_at >= b.m_from and s.created_at < b.m_to),
    (select round(avg((r.rating_attitude + r.rating_skill) / 2.0), 1) from public.service_reviews r
      where r.manager_id = v_me and r.created_at >= b.m_from and r.created_at < b.m_to),
    (select count(*)::integer from public.service_reviews r
      where r.manager_id = v_me and r.created_at >= b.m_from and r.created_at < b.m_to)
  from b
  order by b.i;
end
$$;

revoke all on function public.manager_performance_stats() from public, anon;
revoke all on function public.manager_monthly_performance(integer) from public, anon;
grant execute on function public.manager_performance_stats(), public.manager_monthly_performance(integer)
  to authenticated, service_role;
