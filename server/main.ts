/** `npm run backend`: the local backend alone (settings from the environment). */
import path from 'node:path';
import { startBackend, type Backend } from './app';
import { settingsFromEnv } from './config';

/**
 * Extra lines go in after the key set line, and the whole banner is written by one call.
 */
export function printBanner(b: Backend, extra: string[] = []) {
  const lines = [
    '',
    `Local backend ready at ${b.url}`,
    `  publishable key:  ${b.publishableKey}`,
    `  secret key:       ${b.secretKey}`,
    `  anon key:         ${b.anonKey} (legacy)`,
    `  service_role key: ${b.serviceRoleKey} (legacy)`,
    `  signing key set:  ${b.url}/auth/v1/.well-known/jwks.json (kid ${b.keys.signing.kid})`,
    ...extra,
    '',
  ];
  console.log(lines.join('\n'));
}

/**
 * dataDir is passed on only when there is no databaseUrl, but the signing key file lies under
 * s.dataDir in both cases.
 */
async function main() {
  const s = settingsFromEnv();
  const b = await startBackend({
    host: s.host,
    port: s.port,
    jwtSecret: s.jwtSecret,
    signingKey: s.signingKey,
    signingKeyFile: path.join(s.dataDir, 'signing-key.json'),
    databaseUrl: s.databaseUrl,
    dataDir: s.databaseUrl ? undefined : s.dataDir,
  });
  printBanner(b);
  process.on('unhandledRejection', (err) => console.error('[server] unhandled:', err));
  // A failing stop is swallowed so that the process still exits, with code 0.
  const stop = async () => {
    await b.stop().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// Importing this module, say for printBanner, starts nothing. A failed start prints its message
// and exits with code 1.
if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
