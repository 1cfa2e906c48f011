/**
 * Prints, as one JSON line, what a freshly migrated database holds of the backend's limits: every CHECK constraint
 * of the public schema (by name, as PostgreSQL states it) and the body of every procedure in public and private.
 * Run by tests as `node --import tsx jest/schemaCatalog.ts` (PGlite, or TEST_DATABASE_URL when set).
 */
import { createTestDatabase } from '../server/db/testdb';

async function main() {
  const db = await createTestDatabase();
  try {
    const checks = await db.query<{ name: string; def: string }>(`
      select c.conname as name, pg_get_constraintdef(c.oid) as def
      from pg_constraint c join pg_namespace n on n.oid = c.connamespace
      where c.contype = 'c' and n.nspname = 'public'`);
    const functions = await db.query<{ name: string; src: string }>(`
      select n.nspname || '.' || p.proname as name, p.prosrc as src
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private')`);
    process.stdout.write(
      JSON.stringify({
        checks: Object.fromEntries(checks.rows.map((r) => [r.name, r.def])),
        functions: Object.fromEntries(functions.rows.map((r) => [r.name, r.src])),
      }) + '\n',
    );
  } finally {
    await db.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
