-- Conversations between a care worker and a family member about one elder, and their messages.
-- Members read; every write goes through the procedures below (SECURITY DEFINER, empty search_path).

-- The caller's family-member profile (role "child"), if the caller is a family member.
create function private.current_child_id() returns uuid
language sql stable security definer set search_path = ''
as $$
  select p.id from public.profiles p
  where p.auth_uid = (select auth.uid()) and p.role = 'child'
$$;
revoke all on function private.current_child_id() from public, anon;
grant execute on function private.current_child_id() to authenticated, service_role;

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  manager_id uuid not null references public.managers (id) on delete cascade,
  child_id uuid not null references public.profiles (id) on delete cascade,
  elderly_id uuid not null references public.profiles (id) on delete cascade,
  -- the worker's archive flag; a message from the family clears it
  archived boolean not null default false,
  archived_at timestamptz,
  -- the request that archived it last (its repeat archives nothing again)
  archive_request_id uuid,
  last_message_at timestamptz,
  last_message_type text constraint conversations_last_type_check check (last_message_type is null or last_message_type in ('text', 'voice')),
  last_message_body text,
  last_sender_type text constraint conversations_last_sender_check check (last_sender_type is null or last_sender_type in ('manager', 'child')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint conversations_members_key unique (manager_id, child_id, elderly_id),
  constraint conversations_not_self check (child_id <> elderly_id)
);
create index conversations_manager_idx on public.conversations (manager_id, last_message_at desc);
create index conversations_child_idx on public.conversations (child_id, last_message_at desc);
create index conversations_elderly_idx on public.conversations (elderly_id);
create trigger conversations_touch before update on public.conversations
  for each row execute function private.touch_updated_at();

-- A conversation joins a family member and an elder of that family member.
create function private.conversations_check_members() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not exists (select 1 from public.profiles p where p.id = new.elderly_id and p.role = 'elderly')
     or not exists (select 1 from public.profiles p where p.id = new.child_id and p.role = 'child')
     or not exists (select 1 from public.family_relations fr where fr.elder_id = new.elderly_id and fr.child_id = new.child_id) then
    raise exception '会话成员无效：家属与老人没有亲属关系';
  end if;
  return new;
end
$$;
revoke all on function private.conversations_check_members() from public, anon, authenticated;
create trigger conversations_check_members before insert or update of child_id, elderly_id on public.conversations
  for each row execute function private.conversations_check_members();

create table public.chat_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_type text not null constraint chat_messages_sender_type_check check (sender_type in ('manager', 'child')),
  sender_id uuid not null,
  type text not null constraint chat_messages_type_check check (type in ('text', 'voice')),
  body text,
  voice_url text,
  voice_duration integer,
  read_at timestamptz,
  created_at timestamptz not null default now(),
  -- the conversation's worker, copied by a trigger: realtime feeds filter on it without the row rule
  manager_id uuid,
  -- when the sender pressed send on the phone, if the app sent it; created_at (the arrival) orders the conversation
  device_at timestamptz,
  constraint chat_messages_text_shape check (type <> 'text' or (
    body is not null and char_length(body) between 1 and 1000 and voice_url is null and voice_duration is null)),
  constraint chat_messages_voice_shape check (type <> 'voice' or (
    body is null and voice_url is not null and char_length(voice_url) <= 200 and voice_duration between 1 and 60))
);
create index chat_messages_conversation_idx on public.chat_messages (conversation_id, created_at);
create index chat_messages_sender_idx on public.chat_messages (sender_id, created_at desc);
create index chat_messages_unread_idx on public.chat_messages (conversation_id, sender_type) where read_at is null;

create function private.chat_messages_set_manager() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.manager_id := (select c.manager_id from public.conversations c where c.id = new.conversation_id);
  return new;
end
$$;
revoke all on function private.chat_messages_set_manager() from public, anon, authenticated;
create trigger chat_messages_set_manager before insert or update of conversation_id, manager_id on public.chat_messages
  for each row execute function private.chat_messages_set_manager();

-- Which side of the conversation the caller is on: 'manager', 'child', or null for a stranger.
-- A family member counts only while the family relation to the elder is active.
create function private.conversation_side(p_conversation_id uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select case
    when c.manager_id = private.current_manager_id() then 'manager'
    when c.child_id = private.current_child_id() and exists (
      select 1 from public.family_relations fr
      where fr.elder_id = c.elderly_id and fr.child_id = c.child_id and fr.status = 'active') then 'child'
  end
  from public.conversations c where c.id = p_conversation_id
$$;

-- The caller's conversations (as the worker or as the family member). plpgsql, so that each branch
-- is an index lookup on a known id.
create function private.my_conversation_ids() returns setof uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_me uuid := private.current_manager_id();
  v_child uuid;
begin
  if v_me is not null then
    return query select c.id from public.conversations c where c.manager_id = v_me;
    return;
  end if;
  v_child := private.current_child_id();
  if v_child is not null then
    return query
    select c.id from public.conversations c
    where c.child_id = v_child
      and exists (select 1 from public.family_relations fr
                  where fr.elder_id = c.elderly_id and fr.child_id = c.child_id and fr.status = 'active');
  end if;
end
$$;
revoke all on function private.conversation_side(uuid) from public, anon;
revoke all on function private.my_conversation_ids() from public, anon;
grant execute on function private.conversation_side(uuid), private.my_conversation_ids() to authenticated, service_role;

alter table public.conversations enable row level security;
revoke all on public.conversations from anon, authenticated;
grant select (id, manager_id, child_id, elderly_id, archived, archived_at, last_message_at, created_at, updated_at)
  on public.conversations to authenticated;
grant all on public.conversations to service_role;
create policy conversations_select on public.conversations for select to authenticated
  using (id in (select private.my_conversation_ids()));

alter table public.chat_messages enable row level security;
revoke all on public.chat_messages from anon, authenticated;
grant select (id, conversation_id, sender_type, sender_id, type, body, voice_url, voice_duration, read_at, created_at, manager_id,
  device_at)
  on public.chat_messages to authenticated;
grant all on public.chat_messages to service_role;
create policy chat_messages_select on public.chat_messages for select to authenticated
  using (conversation_id in (select private.my_conversation_ids()));

-- ---------------------------------------------------------------------------------------------
-- Procedures

create function public.manager_chat_summary()
returns table (conversation_id uuid, child_name text, elderly_name text, elderly_id uuid, child_id uuid,
  last_at timestamptz, last_body text, unread integer, archived boolean)
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_me uuid := private.current_manager_id();
  v_child uuid;
begin
  if v_me is not null then
    -- the names by key, one index lookup each: joined, a worker with 300 conversations got two scans of all profiles
    return query
    select c.id, private.display_name(ch.real_name, ch.nickname), private.display_name(el.real_name, el.nickname),
      c.elderly_id, c.child_id, coalesce(c.last_message_at, c.created_at),
      case c.last_message_type when 'voice' then '[语音]' when 'text' then c.last_message_body end,
      (select count(*)::integer from public.chat_messages m
        where m.conversation_id = c.id and m.sender_type = 'child' and m.read_at is null),
      c.archived
    from public.conversations c
    cross join lateral (select p.real_name, p.nickname from public.profiles p where p.id = c.child_id offset 0) ch
    cross join lateral (select p.real_name, p.nickname from public.profiles p where p.id = c.elderly_id offset 0) el
    where c.manager_id = v_me
    order by coalesce(c.last_message_at, c.created_at) desc, c.id;
    return;
  end if;

  -- a family member: their own conversations, unread = the worker's messages they have not read
  v_child := private.current_child_id();
  if v_child is null then
    return;
  end if;
  return query
  select c.id, private.display_name(ch.real_name, ch.nickname), private.display_name(el.real_name, el.nickname),
    c.elderly_id, c.child_id, coalesce(c.last_message_at, c.created_at),
    case c.last_message_type when 'voice' then '[语音]' when 'text' then c.last_message_body end,
    (select count(*)::integer from public.chat_messages m
      where m.conversation_id = c.id and m.sender_type = 'manager' and m.read_at is null),
    false
  from public.conversations c
  join public.profiles ch on ch.id = c.child_id
  join public.profiles el on el.id = c.elderly_id
  where c.child_id = v_child
    and exists (select 1 from public.family_relations fr
                where fr.elder_id = c.elderly_id and fr.child_id = c.child_id and fr.status = 'active')
  order by coalesce(c.last_message_at, c.created_at) desc, c.id;
end
$$;

-- A valid voice object path of the conversation: "{conversation id}/{name}.m4a" (AAC) or ".mp4" (another codec in
-- MPEG-4, as some browsers record), one level, no dots in the name.
create function private.is_voice_path_of(p_conversation_id uuid, p_path text) returns boolean
language sql immutable set search_path = ''
as $$
  select p_path is not null and p_conversation_id is not null
    and char_length(p_path) <= 200
    and p_path ~ ('^' || p_conversation_id::text || '/[0-9A-Za-z][0-9A-Za-z_-]{0,99}\.(m4a|mp4)$')
$$;
revoke all on function private.is_voice_path_of(uuid, text) from public, anon;
grant execute on function private.is_voice_path_of(uuid, text) to authenticated, service_role;

-- p_request_id: the new message's id; its repeat answers that message (not counted against the rate).
-- p_device_at: when the sender pressed send on the phone (null: none), kept as the message's device_at; the
-- conversation keeps the order of arrival (created_at), which its read marks and the sending rate count on.
create function public.send_chat_message(p_conversation_id uuid, p_type text, p_body text default null,
  p_voice_url text default null, p_voice_duration integer default null, p_device_at timestamptz default null,
  p_request_id uuid default null) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_side text := private.conversation_side(p_conversation_id);
  v_sender uuid;
  v_body text;
  v_now timestamptz;
  v_recent integer;
  v_id uuid;
  v_prev public.chat_messages%rowtype;
begin
  if v_side is null then
    raise exception '会话不存在或无权访问';
  end if;
  v_sender := case v_side when 'manager' then private.current_manager_id() else private.current_child_id() end;
  if p_request_id is not null then
    perform private.request_lock(p_request_id);
    select * into v_prev from public.chat_messages m where m.id = p_request_id;
    if found then
      if v_prev.sender_id = v_sender and v_prev.sender_type = v_side and v_prev.conversation_id = p_conversation_id then
        return v_prev.id;
      end if;
      perform private.request_id_taken();
    end if;
  end if;
  perform private.device_time(p_device_at);

  if p_type = 'text' then
    v_body := btrim(coalesce(p_body, ''));
    if char_length(v_body) not between 1 and 1000 then
      raise exception '消息内容须为 1-1000 字';
    end if;
  elsif p_type = 'voice' then
    if not private.is_voice_path_of(p_conversation_id, p_voice_url) then
      raise exception '语音文件路径无效';
    end if;
    if p_voice_duration is null or p_voice_duration not between 1 and 60 then
      raise exception '语音时长须为 1-60 秒';
    end if;
    -- the file was uploaded, into this conversation's folder (the path says so)
    if not exists (select 1 from storage.objects o where o.bucket_id = 'chat-voice' and o.name = p_voice_url) then
      raise exception '语音文件不存在，请重新录制';
    end if;
  else
    raise exception '消息类型无效';
  end if;

  -- one sender at a time, so the rate holds under concurrent sends
  perform pg_advisory_xact_lock(hashtext('chat_sender'), hashtext(v_sender::text));
  perform 1 from public.conversations c where c.id = p_conversation_id for update;
  -- the moment of sending (after any wait for the locks), on the moveable clock
  v_now := private.clock_now() + (clock_timestamp() - now());

  select count(*) into v_recent from public.chat_messages m
  where m.sender_id = v_sender and m.created_at > v_now - interval '10 seconds';
  if v_recent >= 5 then
    raise exception 'too_frequent' using hint = 'too_frequent';
  end if;

  insert into public.chat_messages (id, conversation_id, sender_type, sender_id, type, body, voice_url, voice_duration, created_at,
    device_at)
  values (coalesce(p_request_id, gen_random_uuid()), p_conversation_id, v_side, v_sender, p_type,
    case when p_type = 'text' then v_body end,
    case when p_type = 'voice' then p_voice_url end,
    case when p_type = 'voice' then p_voice_duration end,
    v_now, p_device_at)
  returning id into v_id;

  update public.conversations c
  set last_message_at = v_now, last_message_type = p_type, last_message_body = case when p_type = 'text' then v_body end,
      last_sender_type = v_side,
      archived = case when v_side = 'child' then false else c.archived end,
      archived_at = case when v_side = 'child' then null else c.archived_at end
  where c.id = p_conversation_id;
  return v_id;
end
$$;

-- The latest mark-as-read made with a request id, per conversation and side: its repeat answers the same count.
create table private.conversation_read_marks (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  side text not null,
  request_id uuid not null,
  marked integer not null,
  primary key (conversation_id, side)
);
revoke all on private.conversation_read_marks from public, anon, authenticated;
grant select on private.conversation_read_marks to service_role;

create function public.mark_conversation_read(p_conversation_id uuid, p_request_id uuid default null) returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_side text := private.conversation_side(p_conversation_id);
  v_count integer;
begin
  if v_side is null then
    raise exception '会话不存在或无权访问';
  end if;
  if p_request_id is not null then
    perform private.request_lock(p_request_id);
    select r.marked into v_count from private.conversation_read_marks r
    where r.conversation_id = p_conversation_id and r.side = v_side and r.request_id = p_request_id;
    if found then
      return v_count;
    end if;
  end if;
  -- the other side's messages
  update public.chat_messages m set read_at = private.clock_now()
  where m.conversation_id = p_conversation_id and m.read_at is null
    and m.sender_type = case v_side when 'manager' then 'child' else 'manager' end;
  get diagnostics v_count = row_count;
  if p_request_id is not null then
    insert into private.conversation_read_marks as r (conversation_id, side, request_id, marked)
    values (p_conversation_id, v_side, p_request_id, v_count)
    on conflict (conversation_id, side) do update set request_id = excluded.request_id, marked = excluded.marked;
  end if;
  return v_count;
end
$$;

create function public.archive_conversation(p_conversation_id uuid, p_request_id uuid default null) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_side text := private.conversation_side(p_conversation_id);
begin
  if v_side is null then
    raise exception '会话不存在或无权访问';
  end if;
  if v_side <> 'manager' then
    raise exception '仅服务师可以归档会话';
  end if;
  if p_request_id is not null
     and exists (select 1 from public.conversations c where c.id = p_conversation_id and c.archive_request_id = p_request_id) then
    return;
  end if;
  update public.conversations c
  set archived = true, archived_at = coalesce(c.archived_at, private.clock_now()),
      archive_request_id = coalesce(p_request_id, c.archive_request_id)
  where c.id = p_conversation_id;
end
$$;

-- A family member opens (or finds) the conversation about one of their elders with that elder's
-- current care worker (the worker of the elder's latest assigned order).
create function public.family_open_conversation(p_elderly_id uuid) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_child uuid := private.current_child_id();
  v_manager uuid;
  v_id uuid;
begin
  if v_child is null then
    raise exception '仅家属账号可以发起会话';
  end if;
  if not exists (select 1 from public.family_relations fr
                 where fr.elder_id = p_elderly_id and fr.child_id = v_child and fr.status = 'active') then
    raise exception '您不是该老人的家属';
  end if;
  select o.assigned_manager_id into v_manager
  from public.service_orders o
  where o.elderly_id = p_elderly_id and o.assigned_manager_id is not null and o.status <> 'cancelled'
  order by o.updated_at desc limit 1;
  if v_manager is null then
    raise exception '该老人暂无服务师，暂不能发起会话';
  end if;
  insert into public.conversations (manager_id, child_id, elderly_id, created_at)
  values (v_manager, v_child, p_elderly_id, private.clock_now())
  on conflict (manager_id, child_id, elderly_id) do nothing
  returning id into v_id;
  if v_id is null then
    select c.id into v_id from public.conversations c
    where c.manager_id = v_manager and c.child_id = v_child and c.elderly_id = p_elderly_id;
  end if;
  return v_id;
end
$$;

revoke all on function public.manager_chat_summary() from public, anon;
revoke all on function public.send_chat_message(uuid, text, text, text, integer, timestamptz, uuid) from public, anon;
revoke all on function public.mark_conversation_read(uuid, uuid) from public, anon;
revoke all on function public.archive_conversation(uuid, uuid) from public, anon;
revoke all on function public.family_open_conversation(uuid) from public, anon;
grant execute on function public.manager_chat_summary(), public.send_chat_message(uuid, text, text, text, integer, timestamptz, uuid),
  public.mark_conversation_read(uuid, uuid), public.archive_conversation(uuid, uuid), public.family_open_conversation(uuid)
  to authenticated, service_role;

alter publication supabase_realtime add table public.chat_messages;
