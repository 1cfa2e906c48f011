/**
 * Starts a test backend (fresh database, free port) and prints one JSON line {url, anonKey, publishableKey, serviceRoleKey};
 * stays up until killed. Used by the app side's jest globalSetup: `node --import tsx server/test-backend.ts`.
 */
import { startTestBackend } from './testing';

async function main() {
  const tb = await startTestBackend({ port: process.env.PORT ? Number(process.env.PORT) : 0, timerMs: 60_000, log: (l) => process.stderr.write(l + '\n') });
  process.stdout.write(JSON.stringify({ url: tb.url, anonKey: tb.anonKey, publishableKey: tb.backend.publishableKey, serviceRoleKey: tb.serviceRoleKey }) + '\n');
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await tb.stop().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('disconnect', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
