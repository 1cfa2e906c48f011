-- An order the family has not paid yet is not settled: nothing would back the booked earnings.
create or replace function public.coordinator_settle_order(p_order_id uuid)
returns table (base_amount numeric, platform_fee numeric, coordinator_fee numeric, partner_fee numeric, manager_net numeric)
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_coordinator uuid;
  v_order public.service_orders%rowtype;
  v_partner uuid;
  v_base numeric(12,2);
  v_split record;
begin
  if not private.is_coordinator() then
    raise exception 'not_coordinator';
  end if;
  v_coordinator := private.current_manager_id();

  -- concurrent settlements of one order queue here; the later ones see it settled
  select * into v_order from public.service_orders o where o.id = p_order_id for update;
  if not found then
    raise exception 'order_not_found';
  end if;
  if v_order.status = 'settled' or exists (select 1 from public.settlements s where s.order_id = p_order_id) then
    raise exception 'already_settled';
  end if;
  if v_order.status <> 'family_confirmed' then
    raise exception 'order_not_confirmed';
  end if;
  if v_order.payment_status = 'unpaid' then
    raise exception '该工单尚未支付，暂不能结算';
  end if;
  v_base := coalesce(v_order.paid_amount, v_order.price);
  if v_base is null or v_base <= 0 then
    raise exception 'invalid_amount';
  end if;
  if v_order.assigned_manager_id is null then
    raise exception '该工单没有服务师，无法结算';
  end if;

  select * into v_split from private.settlement_split(v_base);
  select p.referral_partner_id into v_partner
  from public.profiles p
  join public.referral_partners rp on rp.id = p.referral_partner_id and rp.status = 'active'
  where p.id = v_order.elderly_id;

  update public.service_orders o set status = 'settled' where o.id = p_order_id;
  insert into public.settlements (order_id, manager_id, coordinator_id, partner_id, base_amount, platform_fee,
    coordinator_fee, partner_fee, partner_share_to, manager_net, created_at)
  values (p_order_id, v_order.assigned_manager_id, v_coordinator, v_partner, v_base, v_split.platform_fee,
    v_split.coordinator_fee, v_split.partner_fee, case when v_partner is null then 'platform' else 'partner' end,
    v_split.manager_net, private.clock_now());

  perform private.book_earnings(v_order.assigned_manager_id, v_split.manager_net);
  if v_split.coordinator_fee > 0 then
    perform private.book_earnings(v_coordinator, v_split.coordinator_fee);
  end if;
  if v_partner is not null then
    update public.referral_partners rp set earned = rp.earned + v_split.partner_fee where rp.id = v_partner;
  end if;

  return query select v_base::numeric, v_split.platform_fee::numeric, v_split.coordinator_fee::numeric,
    v_split.partner_fee::numeric, v_split.manager_net::numeric;
end
$$;
revoke all on function public.coordinator_settle_order(uuid) from public, anon;
grant execute on function public.coordinator_settle_order(uuid) to authenticated, service_role;
