-- Settlement of family-confirmed orders: the 5 % / 5 % / 8 % split, booked once, in one transaction.
-- Balances, settlements, payout accounts and withdrawals are read only through procedures.

-- Referral partners: the partner share of an elder's orders goes to the elder's partner, else the platform.
create table public.referral_partners (
  id uuid primary key default gen_random_uuid(),
  name text not null constraint referral_partners_name_len check (char_length(btrim(name)) between 1 and 100),
  phone text constraint referral_partners_phone_len check (phone is null or char_length(phone) <= 20),
  status text not null default 'active' constraint referral_partners_status_check check (status in ('active', 'inactive')),
  -- partner shares booked so far
  earned numeric(12,2) not null default 0 constraint referral_partners_earned_check check (earned >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create trigger referral_partners_touch before update on public.referral_partners
  for each row execute function private.touch_updated_at();
alter table public.referral_partners enable row level security;
revoke all on public.referral_partners from anon, authenticated;
grant all on public.referral_partners to service_role;

alter table public.profiles add column referral_partner_id uuid references public.referral_partners (id) on delete set null;
create index profiles_referral_partner_idx on public.profiles (referral_partner_id);

-- One balance per manager: gross = everything booked to them, withdrawn = withdrawals pending,
-- approved or paid. What can be withdrawn is the difference, which never goes below zero.
create table public.manager_balances (
  manager_id uuid primary key references public.managers (id) on delete cascade,
  gross numeric(12,2) not null default 0 constraint manager_balances_gross_check check (gross >= 0),
  withdrawn numeric(12,2) not null default 0 constraint manager_balances_withdrawn_check check (withdrawn >= 0),
  available numeric(12,2) generated always as (gross - withdrawn) stored,
  updated_at timestamptz not null default now(),
  constraint manager_balances_not_overdrawn check (gross - withdrawn >= 0)
);
create trigger manager_balances_touch before update on public.manager_balances
  for each row execute function private.touch_updated_at();
alter table public.manager_balances enable row level security;
revoke all on public.manager_balances from anon, authenticated;
grant all on public.manager_balances to service_role;

create table public.settlements (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.service_orders (id),
  manager_id uuid not null references public.managers (id),
  coordinator_id uuid not null references public.managers (id),
  partner_id uuid references public.referral_partners (id) on delete set null,
  base_amount numeric(12,2) not null constraint settlements_base_check check (base_amount > 0),
  platform_fee numeric(12,2) not null constraint settlements_platform_check check (platform_fee >= 0),
  coordinator_fee numeric(12,2) not null constraint settlements_coordinator_check check (coordinator_fee >= 0),
  partner_fee numeric(12,2) not null constraint settlements_partner_check check (partner_fee >= 0),
  -- who received the partner share: the referral partner, or the platform when the elder has none
  partner_share_to text not null constraint settlements_partner_to_check check (partner_share_to in ('partner', 'platform')),
  manager_net numeric(12,2) not null constraint settlements_net_check check (manager_net >= 0),
  created_at timestamptz not null default now(),
  constraint settlements_order_key unique (order_id),
  constraint settlements_parts_sum check (platform_fee + coordinator_fee + partner_fee + manager_net = base_amount),
  constraint settlements_partner_consistent check ((partner_share_to = 'partner') = (partner_id is not null))
);
create index settlements_manager_idx on public.settlements (manager_id, created_at desc);
create index settlements_coordinator_idx on public.settlements (coordinator_id, created_at desc);
create index settlements_partner_idx on public.settlements (partner_id);
alter table public.settlements enable row level security;
revoke all on public.settlements from anon, authenticated;
grant all on public.settlements to service_role;

-- The split of a base amount in yuan: three shares rounded to the fen with halves up (exact decimal
-- arithmetic), the worker's net the remainder, so the four parts always add up to the base.
create function private.settlement_split(p_base numeric,
  out platform_fee numeric, out coordinator_fee numeric, out partner_fee numeric, out manager_net numeric)
language sql immutable set search_path = ''
as $$
  select s.p, s.c, s.r, p_base - s.p - s.c - s.r
  from (select round(p_base * 0.05, 2) as p, round(p_base * 0.05, 2) as c, round(p_base * 0.08, 2) as r) s
$$;
revoke all on function private.settlement_split(numeric) from public, anon;
grant execute on function private.settlement_split(numeric) to authenticated, service_role;

-- Adds an amount to a manager's gross earnings (creating the balance row on first use).
create function private.book_earnings(p_manager_id uuid, p_amount numeric) returns void
language sql volatile security definer set search_path = ''
as $$
  insert into public.manager_balances as b (manager_id, gross) values (p_manager_id, p_amount)
  on conflict (manager_id) do update set gross = b.gross + excluded.gross
$$;
revoke all on function private.book_earnings(uuid, numeric) from public, anon, authenticated;

-- Settles a family-confirmed, paid order (an unpaid one has nothing to back the booked earnings).
-- p_request_id: the settlement's id; its repeat answers the split booked then.
create function public.coordinator_settle_order(p_order_id uuid, p_request_id uuid default null)
returns table (base_amount numeric, platform_fee numeric, coordinator_fee numeric, partner_fee numeric, manager_net numeric)
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_coordinator uuid;
  v_order public.service_orders%rowtype;
  v_partner uuid;
  v_base numeric(12,2);
  v_split record;
  v_prev public.settlements%rowtype;
begin
  if not private.is_coordinator() then
    raise exception 'not_coordinator' using hint = 'not_coordinator';
  end if;
  v_coordinator := private.current_manager_id();
  if p_request_id is not null then
    perform private.request_lock(p_request_id);
    select * into v_prev from public.settlements s where s.id = p_request_id;
    if found then
      if v_prev.coordinator_id = v_coordinator and v_prev.order_id = p_order_id then
        return query select v_prev.base_amount::numeric, v_prev.platform_fee::numeric, v_prev.coordinator_fee::numeric,
          v_prev.partner_fee::numeric, v_prev.manager_net::numeric;
        return;
      end if;
      perform private.request_id_taken();
    end if;
  end if;

  -- concurrent settlements of one order queue here; the later ones see it settled
  select * into v_order from public.service_orders o where o.id = p_order_id for update;
  if not found then
    raise exception 'order_not_found' using hint = 'order_not_found';
  end if;
  if v_order.status = 'settled' or exists (select 1 from public.settlements s where s.order_id = p_order_id) then
    raise exception 'already_settled' using hint = 'already_settled';
  end if;
  if v_order.status <> 'family_confirmed' then
    raise exception 'order_not_confirmed' using hint = 'order_not_confirmed';
  end if;
  if v_order.payment_status = 'unpaid' then
    raise exception '该工单尚未支付，暂不能结算';
  end if;
  v_base := coalesce(v_order.paid_amount, v_order.price);
  if v_base is null or v_base <= 0 then
    raise exception 'invalid_amount' using hint = 'invalid_amount';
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
  insert into public.settlements (id, order_id, manager_id, coordinator_id, partner_id, base_amount, platform_fee,
    coordinator_fee, partner_fee, partner_share_to, manager_net, created_at)
  values (coalesce(p_request_id, gen_random_uuid()), p_order_id, v_order.assigned_manager_id, v_coordinator, v_partner, v_base, v_split.platform_fee,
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
revoke all on function public.coordinator_settle_order(uuid, uuid) from public, anon;
grant execute on function public.coordinator_settle_order(uuid, uuid) to authenticated, service_role;
