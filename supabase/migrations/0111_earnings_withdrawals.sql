-- Earnings, payout accounts and withdrawals. The full account number stays in the database;
-- the app sees it masked.

create table public.manager_payout_accounts (
  manager_id uuid primary key references public.managers (id) on delete cascade,
  channel text not null constraint manager_payout_accounts_channel_check check (channel in ('bank', 'alipay', 'wechat')),
  account_no text not null constraint manager_payout_accounts_account_len check (char_length(account_no) between 1 and 64),
  holder_name text not null constraint manager_payout_accounts_holder_len check (char_length(holder_name) between 1 and 50),
  -- the request that bound it last (its repeat writes nothing)
  request_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create trigger manager_payout_accounts_touch before update on public.manager_payout_accounts
  for each row execute function private.touch_updated_at();
alter table public.manager_payout_accounts enable row level security;
revoke all on public.manager_payout_accounts from anon, authenticated;
grant all on public.manager_payout_accounts to service_role;

create table public.withdrawals (
  -- the request id of the withdrawal when the app sent one: a retried request is never booked twice
  id uuid primary key default gen_random_uuid(),
  manager_id uuid not null references public.managers (id) on delete cascade,
  channel text not null constraint withdrawals_channel_check check (channel in ('bank', 'alipay', 'wechat')),
  account_no text not null,
  holder_name text,
  amount numeric(12,2) not null constraint withdrawals_amount_check check (amount >= 100),
  status text not null default 'pending' constraint withdrawals_status_check check (status in ('pending', 'approved', 'paid', 'rejected')),
  note text constraint withdrawals_note_len check (note is null or char_length(note) <= 200),
  reviewed_at timestamptz,
  paid_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index withdrawals_manager_idx on public.withdrawals (manager_id, created_at desc);
create index withdrawals_open_idx on public.withdrawals (manager_id) where status in ('pending', 'approved');
create trigger withdrawals_touch before update on public.withdrawals
  for each row execute function private.touch_updated_at();
alter table public.withdrawals enable row level security;
revoke all on public.withdrawals from anon, authenticated;
grant all on public.withdrawals to service_role;

-- An account number as shown to its owner: "6222 **** **** 1234" for a card, "138****0001" for a
-- mobile number, the first and last characters otherwise.
create function private.mask_account(p_channel text, p_account text) returns text
language sql immutable set search_path = ''
as $$
  select case
    when p_account is null then null
    when p_account ~ '^1[0-9]{10}$' then left(p_account, 3) || '****' || right(p_account, 4)
    when p_channel = 'bank' and char_length(p_account) >= 8 then left(p_account, 4) || ' **** **** ' || right(p_account, 4)
    when position('@' in p_account) > 1 then left(p_account, 1) || '***' || substr(p_account, position('@' in p_account))
    when char_length(p_account) >= 6 then left(p_account, 2) || '****' || right(p_account, 2)
    else left(p_account, 1) || '***'
  end
$$;
revoke all on function private.mask_account(text, text) from public, anon;
grant execute on function private.mask_account(text, text) to authenticated, service_role;

-- firstItemLabel of a service_items list.
create function private.first_item_label(p_items jsonb) returns text
language sql immutable set search_path = ''
as $$
  select case
    when jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then null
    when jsonb_typeof(p_items -> 0) = 'string' then p_items ->> 0
    when jsonb_typeof(p_items -> 0 -> 'item') = 'string' then p_items -> 0 ->> 'item'
    when jsonb_typeof(p_items -> 0 -> 'name') = 'string' then p_items -> 0 ->> 'name'
  end
$$;
revoke all on function private.first_item_label(jsonb) from public, anon;
grant execute on function private.first_item_label(jsonb) to authenticated, service_role;

create function private.require_manager() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_me uuid := private.current_manager_id();
begin
  if v_me is null then
    raise exception '未找到可用的服务师账号';
  end if;
  return v_me;
end
$$;
revoke all on function private.require_manager() from public, anon;
grant execute on function private.require_manager() to authenticated, service_role;

create function public.manager_earnings_summary()
returns table (available numeric, gross numeric, withdrawn numeric, pending_count integer, payout_bound boolean,
  payout_channel text, payout_account text, payout_holder text)
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_me uuid := private.require_manager();
begin
  return query
  select coalesce(b.available, 0)::numeric, coalesce(b.gross, 0)::numeric, coalesce(b.withdrawn, 0)::numeric,
    (select count(*)::integer from public.withdrawals w where w.manager_id = v_me and w.status in ('pending', 'approved')),
    a.manager_id is not null, a.channel, private.mask_account(a.channel, a.account_no), a.holder_name
  from (select v_me as id) me
  left join public.manager_balances b on b.manager_id = me.id
  left join public.manager_payout_accounts a on a.manager_id = me.id;
end
$$;

-- One row per order that earned the caller money: the orders they served (from completion on) and the settled
-- orders whose coordinator share they received; `share` names which ("service", "coordinator" or "both").
create function public.manager_earnings_detail(p_limit integer default 100, p_offset integer default 0)
returns table (order_id uuid, service_name text, amount numeric, net_amount numeric, elderly_name text, order_no text,
  status text, updated_at timestamptz, share text)
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_me uuid := private.require_manager();
begin
  return query
  with mine as (
    select o.id from public.service_orders o
    where o.assigned_manager_id = v_me and o.status in ('completed', 'family_confirmed', 'settled')
    union
    select c.order_id from public.settlements c where c.coordinator_id = v_me and c.coordinator_fee > 0
  )
  select o.id, private.first_item_label(o.service_items), coalesce(s.base_amount, o.paid_amount, o.price)::numeric,
    case when s.id is null then null
      else (case when s.manager_id = v_me then s.manager_net else 0 end)
        + (case when s.coordinator_id = v_me then s.coordinator_fee else 0 end) end::numeric,
    private.display_name(p.real_name, p.nickname), o.order_no, o.status, o.updated_at,
    case when coalesce(s.manager_id, o.assigned_manager_id) = v_me
      then case when s.coordinator_id = v_me and s.coordinator_fee > 0 then 'both' else 'service' end
      else 'coordinator' end
  from mine
  join public.service_orders o on o.id = mine.id
  left join public.settlements s on s.order_id = o.id and o.status = 'settled'
  left join public.profiles p on p.id = o.elderly_id
  order by o.updated_at desc, o.id desc
  limit least(greatest(coalesce(p_limit, 100), 0), 500) offset greatest(coalesce(p_offset, 0), 0);
end
$$;

create function public.manager_bind_payout(p_channel text, p_account_no text, p_holder_name text,
  p_request_id uuid default null) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid := private.require_manager();
  v_account text := btrim(coalesce(p_account_no, ''));
  v_holder text := btrim(coalesce(p_holder_name, ''));
begin
  if p_channel is null or p_channel not in ('bank', 'alipay', 'wechat') then
    raise exception 'invalid_channel' using hint = 'invalid_channel';
  end if;
  if p_channel = 'bank' then
    v_account := regexp_replace(v_account, '[\s-]', '', 'g');
  end if;
  if v_account = '' then
    raise exception 'account_required' using hint = 'account_required';
  end if;
  if v_holder = '' then
    raise exception 'holder_required' using hint = 'holder_required';
  end if;
  if p_channel = 'bank' and v_account !~ '^[0-9]{12,30}$' then
    raise exception '银行卡号应为 12-30 位数字';
  end if;
  if char_length(v_account) > 64 then
    raise exception '收款账号不能超过 64 个字符';
  end if;
  if char_length(v_holder) > 50 then
    raise exception '户名不能超过 50 个字';
  end if;
  if p_request_id is not null
     and exists (select 1 from public.manager_payout_accounts a where a.manager_id = v_me and a.request_id = p_request_id) then
    return;
  end if;
  insert into public.manager_payout_accounts as a (manager_id, channel, account_no, holder_name, request_id)
  values (v_me, p_channel, v_account, v_holder, p_request_id)
  on conflict (manager_id) do update
    set channel = excluded.channel, account_no = excluded.account_no, holder_name = excluded.holder_name,
      request_id = excluded.request_id;
end
$$;

-- p_request_id: the withdrawal's id; its repeat answers that withdrawal and books nothing.
create function public.manager_withdraw(p_amount numeric, p_request_id uuid default null) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid := private.require_manager();
  v_account public.manager_payout_accounts%rowtype;
  v_balance public.manager_balances%rowtype;
  v_id uuid;
  v_prev public.withdrawals%rowtype;
begin
  if p_request_id is not null then
    perform private.request_lock(p_request_id);
    select * into v_prev from public.withdrawals w where w.id = p_request_id;
    if found then
      if v_prev.manager_id = v_me and v_prev.amount = p_amount then
        return v_prev.id;
      end if;
      perform private.request_id_taken();
    end if;
  end if;
  if p_amount is null or p_amount <= 0 or p_amount <> round(p_amount, 2) then
    raise exception '提现金额须为正数，最多两位小数';
  end if;
  select * into v_account from public.manager_payout_accounts a where a.manager_id = v_me;
  if not found then
    raise exception 'payout_not_bound' using hint = 'payout_not_bound';
  end if;
  if p_amount < 100 then
    raise exception 'min_withdraw_100' using hint = 'min_withdraw_100';
  end if;
  -- the balance row is the lock: concurrent withdrawals of one manager queue here
  select * into v_balance from public.manager_balances b where b.manager_id = v_me for update;
  if not found or v_balance.available < p_amount then
    raise exception 'insufficient_balance' using hint = 'insufficient_balance';
  end if;
  update public.manager_balances b set withdrawn = b.withdrawn + p_amount where b.manager_id = v_me;
  insert into public.withdrawals (id, manager_id, channel, account_no, holder_name, amount, status, created_at, updated_at)
  values (coalesce(p_request_id, gen_random_uuid()), v_me, v_account.channel, v_account.account_no, v_account.holder_name, p_amount, 'pending',
    private.clock_now(), private.clock_now())
  returning id into v_id;
  return v_id;
end
$$;

create function public.manager_withdrawal_history(p_limit integer default 50, p_offset integer default 0)
returns table (id uuid, channel text, holder_name text, amount numeric, status text, note text, created_at timestamptz)
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_me uuid := private.require_manager();
begin
  return query
  select w.id, w.channel, w.holder_name, w.amount::numeric, w.status, w.note, w.created_at
  from public.withdrawals w
  where w.manager_id = v_me
  order by w.created_at desc, w.id desc
  limit least(greatest(coalesce(p_limit, 50), 0), 500) offset greatest(coalesce(p_offset, 0), 0);
end
$$;

-- An administrator's review of a withdrawal (service role only): approve a pending one, pay an
-- approved one, or reject a pending or approved one, which gives the amount back.
create function public.admin_review_withdrawal(p_withdrawal_id uuid, p_action text, p_note text default null)
returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_w public.withdrawals%rowtype;
  v_now timestamptz := private.clock_now();
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
begin
  if p_action is null or p_action not in ('approve', 'pay', 'reject') then
    raise exception '审核操作无效（approve / pay / reject）';
  end if;
  if char_length(v_note) > 200 then
    raise exception '备注不能超过 200 字';
  end if;
  select * into v_w from public.withdrawals w where w.id = p_withdrawal_id for update;
  if not found then
    raise exception '提现申请不存在';
  end if;
  if p_action = 'approve' and v_w.status = 'pending' then
    update public.withdrawals w set status = 'approved', reviewed_at = v_now, note = coalesce(v_note, w.note)
    where w.id = v_w.id;
    return 'approved';
  elsif p_action = 'pay' and v_w.status = 'approved' then
    update public.withdrawals w set status = 'paid', paid_at = v_now, note = coalesce(v_note, w.note)
    where w.id = v_w.id;
    return 'paid';
  elsif p_action = 'reject' and v_w.status in ('pending', 'approved') then
    perform 1 from public.manager_balances b where b.manager_id = v_w.manager_id for update;
    update public.manager_balances b set withdrawn = b.withdrawn - v_w.amount where b.manager_id = v_w.manager_id;
    update public.withdrawals w set status = 'rejected', reviewed_at = v_now, note = coalesce(v_note, '审核未通过')
    where w.id = v_w.id;
    return 'rejected';
  end if;
  raise exception '提现申请当前状态（%）不可执行该操作', v_w.status;
end
$$;

revoke all on function public.manager_earnings_summary() from public, anon;
revoke all on function public.manager_earnings_detail(integer, integer) from public, anon;
revoke all on function public.manager_bind_payout(text, text, text, uuid) from public, anon;
revoke all on function public.manager_withdraw(numeric, uuid) from public, anon;
revoke all on function public.manager_withdrawal_history(integer, integer) from public, anon;
revoke all on function public.admin_review_withdrawal(uuid, text, text) from public, anon, authenticated;
grant execute on function public.manager_earnings_summary(), public.manager_earnings_detail(integer, integer),
  public.manager_bind_payout(text, text, text, uuid), public.manager_withdraw(numeric, uuid),
  public.manager_withdrawal_history(integer, integer)
  to authenticated, service_role;
grant execute on function public.admin_review_withdrawal(uuid, text, text) to service_role;
