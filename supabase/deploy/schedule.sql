-- Jobs the local backend runs on a timer, for a hosted project. Enable the pg_cron extension first
-- (Dashboard → Database → Extensions → pg_cron), then run this once in the SQL Editor as the postgres role.
-- Running it again changes nothing: a job of the same name is replaced.
select cron.schedule('escalate-overdue-follow-ups', '* * * * *', $$select private.escalate_overdue_follow_ups()$$);
-- the app returns expired offers whenever a manager loads orders; this catches offers nobody looks at
select cron.schedule('reflow-expired-dispatches', '* * * * *', $$select private.reflow_expired(1000)$$);
-- pg_cron keeps a row per run (the two jobs above add 2,880 a day) and never removes them: every day at 03:17 UTC,
-- runs that ended more than seven days ago are removed
select cron.schedule('trim-cron-run-details', '17 3 * * *', $$delete from cron.job_run_details where end_time < now() - interval '7 days'$$);
