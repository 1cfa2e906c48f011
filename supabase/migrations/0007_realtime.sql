-- Tables whose changes the app listens to.
alter publication supabase_realtime add table public.service_orders, public.follow_up_reminders,
  public.incidents, public.manager_notifications;
