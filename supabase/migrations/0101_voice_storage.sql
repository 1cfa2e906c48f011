-- Voice messages: the private bucket "chat-voice", objects under "{conversation id}/…".
-- Only members of that conversation upload and read there; the uploader removes their own objects.
-- Hosted projects: rows in storage.buckets and policies on storage.objects only.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('chat-voice', 'chat-voice', false, 5242880, array['audio/mp4', 'audio/m4a', 'audio/x-m4a', 'audio/aac'])
on conflict (id) do nothing;

-- The conversation id of an object path's first segment, when it is one of the caller's conversations.
create function private.voice_object_is_mine(p_name text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_first text := split_part(coalesce(p_name, ''), '/', 1);
begin
  if v_first !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return private.conversation_side(v_first::uuid) is not null;
end
$$;

-- An upload: a member's conversation folder, one level deep, a voice file name.
create function private.voice_upload_allowed(p_name text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not private.voice_object_is_mine(p_name) then
    return false;
  end if;
  return private.is_voice_path_of(split_part(p_name, '/', 1)::uuid, p_name);
end
$$;
revoke all on function private.voice_object_is_mine(text) from public, anon;
revoke all on function private.voice_upload_allowed(text) from public, anon;
grant execute on function private.voice_object_is_mine(text), private.voice_upload_allowed(text) to authenticated, service_role;

create policy chat_voice_insert on storage.objects for insert to authenticated
  with check (
    bucket_id = 'chat-voice'
    and private.voice_upload_allowed(name)
  );

create policy chat_voice_select on storage.objects for select to authenticated
  using (bucket_id = 'chat-voice' and private.voice_object_is_mine(name));

create policy chat_voice_delete on storage.objects for delete to authenticated
  using (
    bucket_id = 'chat-voice'
    and owner_id = (select auth.uid())::text
    and private.voice_object_is_mine(name)
  );
