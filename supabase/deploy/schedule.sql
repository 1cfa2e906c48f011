-- Jobs the local backend runs on a timer, for a hosted project. Enable the pg_cron extension first
-- (Dashboard → Database → Extensions → pg_cron), then run this once in the SQL Editor as the postgres role.
select cron.schedule('escalate-overdue-follow-ups', '* * * * *', $$select private.escalate_overdue_follow_ups()$$);
-- the app returns expired offers whenever a manager loads orders; this catches offers nobody looks at
select cron.schedule('reflow-expired-dispatches', '* * * * *', $$select private.reflow_expired(1000)$$);
