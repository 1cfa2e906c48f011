-- Approves a registered coordinator or care worker (registration leaves them "pending_review").
-- Put the phone number they signed in with, as 86 followed by the 11 digits, in place of 8613800000000, then run
-- in the SQL Editor as the postgres role.
update public.managers set status = 'approved'
where auth_uid = (select id from auth.users where phone = '8613800000000') and status = 'pending_review'
returning real_name, role, status;
