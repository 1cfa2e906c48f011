-- =============================================================================================
-- Care feed: one row per care worker (and per approved coordinator) for each change of a follow-up
-- reminder or a new incident they can see. Home listens to it filtered by its own manager_id, so the
-- realtime server compares one column instead of judging every listener's read rules on each change.
-- Rows are written by statement triggers (one set insert for a bulk write) and dropped after a day.
-- =============================================================================================

create table public.care_feed (
  id bigint generated always as identity primary key,
  manager_id uuid not null references public.managers (id) on delete cascade,
  kind text not null constraint care_feed_kind_check check (kind in ('follow_up', 'incident')),
  event text not null constraint care_feed_event_check check (event in ('INSERT', 'UPDATE', 'DELETE')),
  ref_id uuid not null,
  elderly_id uuid not null,
  created_at timestamptz not null default now()
);
create index care_feed_manager_idx on public.care_feed (manager_id, created_at desc);
create index care_feed_created_idx on public.care_feed (created_at);

alter table public.care_feed enable row level security;
revoke all on public.care_feed from anon, authenticated;
revoke all on sequence public.care_feed_id_seq from anon, authenticated;
grant select (id, manager_id, kind, event, ref_id, elderly_id, created_at) on public.care_feed to authenticated;
grant all on public.care_feed to service_role;
create policy care_feed_select on public.care_feed for select to authenticated
  using (manager_id = (select private.current_manager_id()));

-- Who is told of a change of these elders: their care workers (the read rules' client list) and the approved
-- coordinators (who read every reminder and incident).
create function private.care_feed_write(p_kind text, p_event text, p_rows jsonb) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  insert into public.care_feed (manager_id, kind, event, ref_id, elderly_id)
  select v.manager_id, p_kind, p_event, r.id, r.elderly_id
  from jsonb_to_recordset(p_rows) as r (id uuid, elderly_id uuid)
  cross join lateral (
    select c.manager_id from private.manager_clients c where c.elderly_id = r.elderly_id
    union
    select m.id from public.managers m where m.role = 'coordinator' and m.status = 'approved'
  ) v;
  -- now and then, what is older than a day goes
  if random() < 0.01 then
    delete from public.care_feed f where f.created_at < now() - interval '1 day';
  end if;
end
$$;
revoke all on function private.care_feed_write(text, text, jsonb) from public, anon, authenticated;

create function private.care_feed_follow_ups() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_rows jsonb;
begin
  if tg_op = 'DELETE' then
    select jsonb_agg(jsonb_build_object('id', o.id, 'elderly_id', o.elderly_id)) into v_rows from old_rows o;
  elsif tg_op = 'UPDATE' then
    -- a reminder moved to another elder tells both sides
    select jsonb_agg(x) into v_rows from (
      select jsonb_build_object('id', n.id, 'elderly_id', n.elderly_id) as x from new_rows n
      union
      select jsonb_build_object('id', o.id, 'elderly_id', o.elderly_id) from old_rows o) u;
  else
    select jsonb_agg(jsonb_build_object('id', n.id, 'elderly_id', n.elderly_id)) into v_rows from new_rows n;
  end if;
  if v_rows is not null then
    perform private.care_feed_write('follow_up', tg_op, v_rows);
  end if;
  return null;
end
$$;
revoke all on function private.care_feed_follow_ups() from public, anon, authenticated;
create trigger follow_up_reminders_feed_insert after insert on public.follow_up_reminders
  referencing new table as new_rows for each statement execute function private.care_feed_follow_ups();
create trigger follow_up_reminders_feed_update after update on public.follow_up_reminders
  referencing new table as new_rows old table as old_rows for each statement execute function private.care_feed_follow_ups();
create trigger follow_up_reminders_feed_delete after delete on public.follow_up_reminders
  referencing old table as old_rows for each statement execute function private.care_feed_follow_ups();

create function private.care_feed_incidents() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_rows jsonb;
begin
  select jsonb_agg(jsonb_build_object('id', n.id, 'elderly_id', n.elder_id)) into v_rows from new_rows n;
  if v_rows is not null then
    perform private.care_feed_write('incident', 'INSERT', v_rows);
  end if;
  return null;
end
$$;
revoke all on function private.care_feed_incidents() from public, anon, authenticated;
create trigger incidents_feed_insert after insert on public.incidents
  referencing new table as new_rows for each statement execute function private.care_feed_incidents();

alter publication supabase_realtime add table public.care_feed;
