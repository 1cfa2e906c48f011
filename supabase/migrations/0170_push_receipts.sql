-- Expo push receipts still to be read. send-push keeps the receipt id of every message Expo accepted and reads the
-- receipts on its later calls (they are ready within minutes; Expo keeps them for a day): a receipt that says the
-- device is gone switches its token off. Only the service role (the function) reads or writes this table.
create table public.push_receipts (
  ticket_id text primary key constraint push_receipts_ticket_id_len check (char_length(ticket_id) between 1 and 200),
  token text not null constraint push_receipts_token_len check (char_length(token) between 1 and 512),
  created_at timestamptz not null default now()
);
create index push_receipts_created_at_idx on public.push_receipts (created_at);

alter table public.push_receipts enable row level security;
revoke all on public.push_receipts from public, anon, authenticated;
grant select, insert, delete on public.push_receipts to service_role;
