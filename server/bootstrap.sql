-- What a hosted Supabase project already has before its migrations run.
-- Local only, idempotent: roles are shared by every database of a PostgreSQL server.

-- Roles (cluster-wide; another database may have created them already).
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then null;
      end;
    end if;
  end loop;
end
$$;

do $$
begin
  alter role service_role bypassrls;
  -- the migrating user must be able to switch to each request role
  execute format('grant anon, authenticated, service_role to %I', current_user);
exception when others then
  null;
end
$$;

-- Extensions live in their own schema, as on a hosted project.
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;

do $$
begin
  execute format('alter database %I set search_path = "$user", public, extensions', current_database());
end
$$;
select set_config('search_path', '"$user", public, extensions', false);

-- public: what a hosted project grants (row rules decide the rest).
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;

-- auth: shaped like GoTrue's tables.
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid default '00000000-0000-0000-0000-000000000000'::uuid,
  id uuid primary key default gen_random_uuid(),
  aud varchar(255) default 'authenticated',
  role varchar(255) default 'authenticated',
  email varchar(255),
  encrypted_password varchar(255) default '',
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255) default '',
  confirmation_sent_at timestamptz,
  recovery_token varchar(255) default '',
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255) default '',
  email_change varchar(255) default '',
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb default '{}'::jsonb,
  raw_user_meta_data jsonb default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  phone text unique default null,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_token varchar(255) default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0,
  banned_until timestamptz,
  reauthentication_token varchar(255) default '',
  reauthentication_sent_at timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_partial_key on auth.users (email) where is_sso_user = false;
create index if not exists users_instance_id_idx on auth.users (instance_id);

create table if not exists auth.identities (
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  email text generated always as (lower(identity_data ->> 'email')) stored,
  id uuid primary key default gen_random_uuid(),
  unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

grant all on auth.users, auth.identities to service_role;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email'
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt() to anon, authenticated, service_role;

-- storage: shaped like the Storage API's tables.
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  owner uuid,
  owner_id text,
  public boolean default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
create unique index if not exists bname on storage.buckets (name);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  user_metadata jsonb
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
create index if not exists name_prefix_search on storage.objects (name text_pattern_ops);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1:array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- Realtime publication (empty; migrations add their tables).
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- The local server's own bookkeeping. No request role can reach it.
create schema if not exists _local;
revoke all on schema _local from public;

create table if not exists _local.migrations (
  name text primary key,
  checksum text not null,
  applied_at timestamptz not null default now()
);

create table if not exists _local.seeded (
  name text primary key,
  applied_at timestamptz not null default now()
);

create table if not exists _local.otp_codes (
  phone text primary key,
  code_hash text not null,
  sent_at timestamptz not null,
  expires_at timestamptz not null,
  attempts integer not null default 0
);

-- what the auth server counts against its limits: the kind of attempt and for whom (phone, address or client address)
create table if not exists _local.auth_attempts (
  id bigint generated always as identity primary key,
  kind text not null,
  subject text not null,
  at timestamptz not null default now()
);
create index if not exists auth_attempts_subject_idx on _local.auth_attempts (kind, subject, at);

create table if not exists _local.refresh_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null,
  created_at timestamptz not null default now(),
  revoked boolean not null default false
);
alter table _local.refresh_tokens add column if not exists revoked_at timestamptz;
create index if not exists refresh_tokens_session_idx on _local.refresh_tokens (session_id);
create index if not exists refresh_tokens_user_idx on _local.refresh_tokens (user_id);

create table if not exists _local.push_outbox (
  id bigserial primary key,
  created_at timestamptz not null default now(),
  token text not null,
  vendor text,
  title text not null,
  body text not null,
  data jsonb not null default '{}'::jsonb,
  channel_id text not null
);

create table if not exists _local.storage_blobs (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  bytes bytea not null
);

-- what each user uploaded to storage, for the daily quota (deleting an object does not give the bytes back)
create table if not exists _local.storage_uploads (
  owner uuid not null,
  bytes bigint not null,
  at timestamptz not null default now()
);
create index if not exists storage_uploads_owner_idx on _local.storage_uploads (owner, at);

create table if not exists _local.realtime_spill (
  id bigserial primary key,
  payload jsonb not null,
  created_at timestamptz not null default now()
);

-- Row changes of published tables, sent to the server after commit.
create or replace function _local.realtime_capture() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  payload jsonb;
  spill_id bigint;
begin
  payload := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'ts', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    'old', case when tg_op = 'INSERT' then null else to_jsonb(old) end
  );
  if octet_length(payload::text) > 7000 then
    insert into _local.realtime_spill (payload) values (payload) returning id into spill_id;
    perform pg_notify('_local_realtime', jsonb_build_object('spill', spill_id)::text);
  else
    perform pg_notify('_local_realtime', payload::text);
  end if;
  return null;
end
$$;
revoke all on function _local.realtime_capture() from public;

-- Which callers the read rules let see one row image of a table, in one statement: the rules are evaluated on the
-- image (as the change left it) under each caller's role and claims in turn. The stored row is neither read nor
-- locked, so judging never holds up the writers. p_callers: [{"role": …, "claims": {…}}, …]; answer in that order.
create or replace function _local.realtime_readers(p_rel regclass, p_image json, p_callers json) returns boolean[]
language plpgsql set search_path = ''
as $$
declare
  v_name text;
  v_rls boolean;
  v_roles text[] := '{}';
  v_checks text[] := '{}';
  v_role text;
  v_perm text;
  v_restr text;
  v_check text;
  v_caller json;
  v_ok boolean;
  v_out boolean[] := '{}';
begin
  select c.relname, c.relrowsecurity into v_name, v_rls from pg_catalog.pg_class c where c.oid = p_rel;
  -- one check per role, built as the owner (names come out schema-qualified under the empty search_path)
  for v_role in select distinct e->>'role' from pg_catalog.json_array_elements(p_callers) e loop
    v_check := null;
    if v_role in ('anon', 'authenticated', 'service_role') and pg_catalog.has_any_column_privilege(v_role, p_rel, 'SELECT') then
      -- permissive rules joined by or, restrictive ones by and; without a permissive rule nothing is read
      select string_agg('(' || pg_catalog.pg_get_expr(p.polqual, p.polrelid) || ')', ' or ') filter (where p.polpermissive),
             string_agg('(' || pg_catalog.pg_get_expr(p.polqual, p.polrelid) || ')', ' and ') filter (where not p.polpermissive)
        into v_perm, v_restr
      from pg_catalog.pg_policy p
      where p.polrelid = p_rel and p.polcmd in ('r', '*') and p.polqual is not null
        and (p.polroles = '{0}' or exists (select 1 from unnest(p.polroles) r where pg_catalog.pg_has_role(v_role, r, 'member')));
      v_check := format('select exists (select 1 from pg_catalog.json_populate_record(null::%s, $1) as %I where %s and %s)',
        p_rel, v_name,
        case when v_rls and v_role <> 'service_role' then coalesce('(' || v_perm || ')', 'false') else 'true' end,
        case when v_rls and v_role <> 'service_role' then coalesce('(' || v_restr || ')', 'true') else 'true' end);
    end if;
    v_roles := v_roles || v_role;
    v_checks := v_checks || v_check;
  end loop;
  perform pg_catalog.set_config('statement_timeout', '5s', true);
  for v_caller in select e from pg_catalog.json_array_elements(p_callers) e loop
    v_check := v_checks[pg_catalog.array_position(v_roles, v_caller->>'role')];
    v_ok := false;
    if v_check is not null then
      perform pg_catalog.set_config('role', v_caller->>'role', true),
        pg_catalog.set_config('request.jwt.claims', (v_caller->'claims')::text, true),
        pg_catalog.set_config('request.jwt.claim.sub', coalesce(v_caller->'claims'->>'sub', ''), true),
        pg_catalog.set_config('request.jwt.claim.role', v_caller->>'role', true);
      begin
        execute v_check into v_ok using p_image;
      exception when others then
        v_ok := false;
      end;
      perform pg_catalog.set_config('role', 'none', true);
    end if;
    v_out := v_out || coalesce(v_ok, false);
  end loop;
  return v_out;
end
$$;
revoke all on function _local.realtime_readers(regclass, json, json) from public;
