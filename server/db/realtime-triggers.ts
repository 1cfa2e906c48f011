/*
 * Compares the tables published in supabase_realtime with those that already carry the capture
 * trigger, in one catalogue query, and issues DDL just where the two disagree. A second pass over
 * an unchanged publication therefore finds nothing to do. Schema and table names go through
 * quoteIdent, because an identifier in DDL cannot be a bind parameter.
 */
import type { Queryable } from './types';

const TRIGGER = '_local_realtime';

/** One capture trigger on every table of the publication supabase_realtime, none elsewhere. */
export async function syncRealtimeTriggers(db: Queryable): Promise<void> {
  const { rows } = await db.query<{ schema: string; name: string; published: boolean; has_trigger: boolean }>(
    `with pub as (
       select c.oid from pg_publication p
       join pg_publication_rel pr on pr.prpubid = p.oid
       join pg_class c on c.oid = pr.prrelid
       where p.pubname = 'supabase_realtime'
     ), trg as (
       select tgrelid as oid from pg_trigger where tgname = $1 and not tgisinternal
     )
     select n.nspname as schema, c.relname as name,
            c.oid in (select oid from pub) as published,
            c.oid in (select oid from trg) as has_trigger
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.oid in (select oid from pub) or c.oid in (select oid from trg)`,
    [TRIGGER],
  );
  for (const r of rows) {
    const rel = `${quoteIdent(r.schema)}.${quoteIdent(r.name)}`;
    if (r.published && !r.has_trigger) {
      await db.exec(
        `create trigger ${TRIGGER} after insert or update or delete on ${rel} for each row execute function _local.realtime_capture()`,
      );
    } else if (!r.published && r.has_trigger) {
      await db.exec(`drop trigger if exists ${TRIGGER} on ${rel}`);
    }
  }
}

/**
 * The name a"b comes out as "a""b", so an embedded quote cannot end the identifier early.
 */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}
