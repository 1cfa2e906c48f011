-- Invite codes for a hosted project (the demo seed is for local development only and is never applied there).
-- Run in the dashboard's SQL Editor (or psql) as the postgres role. One coordinator code valid 7 days and ten
-- care-worker codes valid 30 days; change the numbers to taste (1 to 90 days). Each code is used once.
select 'coordinator' as role, public.issue_invite_code('coordinator', 7) as code
union all
select 'server', public.issue_invite_code('server', 30) from generate_series(1, 10);
