-- Reply templates: team ones by coordinators, personal ones of their author.

create table public.reply_templates (
  id uuid primary key default gen_random_uuid(),
  scope text not null constraint reply_templates_scope_check check (scope in ('team', 'personal')),
  category text not null default 'general' constraint reply_templates_category_check
    check (category in ('greeting', 'follow_up', 'notice', 'comfort', 'closing', 'general')),
  content text not null constraint reply_templates_content_len
    check (char_length(content) between 1 and 300 and btrim(content) <> ''),
  created_by uuid not null default private.current_manager_id() references public.managers (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index reply_templates_list_idx on public.reply_templates (scope, category, created_at);
create index reply_templates_created_by_idx on public.reply_templates (created_by, scope);

alter table public.reply_templates enable row level security;
revoke all on public.reply_templates from anon, authenticated;
grant select (id, scope, category, content, created_by, created_at) on public.reply_templates to authenticated;
grant insert (id, scope, category, content, created_by), delete on public.reply_templates to authenticated;
grant all on public.reply_templates to service_role;

create policy reply_templates_select on public.reply_templates for select to authenticated
  using (
    (scope = 'team' and (select private.current_manager_id()) is not null)
    or created_by = (select private.current_manager_id())
  );
create policy reply_templates_insert on public.reply_templates for insert to authenticated
  with check (
    created_by = (select private.current_manager_id())
    and (scope = 'personal' or (scope = 'team' and (select private.is_coordinator())))
  );
create policy reply_templates_delete on public.reply_templates for delete to authenticated
  using (
    (scope = 'personal' and created_by = (select private.current_manager_id()))
    or (scope = 'team' and (select private.is_coordinator()))
  );
