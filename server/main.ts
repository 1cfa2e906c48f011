/** `npm run backend`: the local backend alone (settings from the environment). */
import { startBackend, type Backend } from './app';
import { settingsFromEnv } from './config';

export function printBanner(b: Backend, extra: string[] = []) {
  const lines = [
    '',
    `Local backend ready at ${b.url}`,
    `  anon key:         ${b.anonKey}`,
    `  service_role key: ${b.serviceRoleKey}`,
    ...extra,
    '',
  ];
  console.log(lines.join('\n'));
}

async function main() {
  const s = settingsFromEnv();
  // dataDir is passed only when no database URL is set, so the URL wins if both are present.
  const b = await startBackend({ host: s.host, port: s.port, jwtSecret: s.jwtSecret, databaseUrl: s.databaseUrl, dataDir: s.databaseUrl ? undefined : s.dataDir });
  printBanner(b);
  process.on('unhandledRejection', (err) => console.error('[server] unhandled:', err));
  const stop = async () => {
    // A failed shutdown is swallowed so that the exit below is still reached, with code 0.
    await b.stop().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// Runs only when started directly; importing printBanner from elsewhere does not start a backend.
if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
