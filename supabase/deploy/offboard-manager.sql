-- Offboards a care worker or coordinator who leaves. Their record is set "disabled": the database refuses them
-- everything from then on, and the app, on its next look at the record, signs them out on every phone (their
-- refresh tokens revoked). Their open orders (offered, accepted, scheduled, checked in) go back to the coordinators'
-- queue, an open visit ends now, their push tokens are switched off. Their orders, visits, care records,
-- settlements and earnings stay. Put the phone number they signed in with, as 86 followed by the 11 digits, in
-- place of 8613800000001, then run in the SQL Editor as the postgres role. No row comes back when no record has
-- that number. To end their sign-in at once as well, delete the user afterwards (Authentication → Users): the
-- record and its history stay.
with target as (
  select m.id, m.real_name, m.role
  from public.managers m join auth.users u on u.id = m.auth_uid
  where u.phone = '8613800000001'
), open_orders as (
  select count(*)::int as n from public.service_orders o join target t on o.assigned_manager_id = t.id
  where o.status in ('offered', 'accepted', 'scheduled', 'checked_in')
), disabled as (
  update public.managers m set status = 'disabled' from target t where m.id = t.id and m.status <> 'disabled'
  returning m.id
)
select t.real_name, t.role, 'disabled' as status,
       case when exists (select 1 from disabled) then (select n from open_orders) else 0 end as orders_returned
from target t;
