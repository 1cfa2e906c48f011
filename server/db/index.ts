/**
 * Database access for the local backend and for the SQL test suites.
 *
 *   import { openDb, applyAll } from '../server/db';
 *   const db = await openDb({ databaseUrl: process.env.DATABASE_URL, dataDir: '.data' });
 *   await applyAll(db, console.log);          // bootstrap + migrations + seed (seed only on a new database)
 *   const { rows } = await db.query<{ n: number }>('select $1::int as n', [1]);
 *   await db.transaction(async (tx) => { await tx.query('…'); await tx.query('…'); });
 *   await db.close();
 *
 * Tests: `createTestDatabase()` from server/testing.ts gives a fresh, fully migrated and seeded Db
 * (PGlite, or a fresh database cloned from a template when TEST_DATABASE_URL is set).
 *
 * Values come back alike from both engines: int2/int4/float as numbers, int8 and numeric as text,
 * json/jsonb parsed, bool as boolean, timestamptz/timestamp as Date, date as 'YYYY-MM-DD' text,
 * bytea as Uint8Array/Buffer. Errors carry the SQLSTATE in `err.code`.
 * Only `transaction()` is safe for a multi-statement unit (never send `begin` by hand).
 */
export type { Db, Queryable, QueryResult, Field } from './types';
export { openDb, openPglite, openPg } from './open';
export { applyAll, sqlFilesHash, projectRoot, readSeedPaths } from './migrate';
export { quoteIdent, processAlive } from './sql';
