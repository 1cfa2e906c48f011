/**
 * Builds the shared test databases (PGlite snapshot; PostgreSQL template when TEST_DATABASE_URL is set) before the
 * test files start in parallel, so that none of them waits on another's build.
 */
import { createTestDatabase } from './testdb';

async function main() {
  const t0 = performance.now();
  await (await createTestDatabase({ testDatabaseUrl: '' })).close();
  if (process.env.TEST_DATABASE_URL) await (await createTestDatabase({ testDatabaseUrl: process.env.TEST_DATABASE_URL })).close();
  console.log(`test databases ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
