import path from 'node:path';
import { projectRoot } from './db/migrate';
import { apiKeys } from './keys';

/**
 * Used when JWT_SECRET is unset or empty; the start-up tests expect it to be refused on a
 * non-loopback host.
 */
export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  jwtSecret: string;
  /** Private JWK (JSON) that signs user tokens; without it a key is made and kept in dataDir. */
  signingKey?: string;
  /** Exported web app to serve at / (optional). */
  webDir?: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: env.PORT ? Number(env.PORT) : 54321,
    dataDir: path.resolve(projectRoot, env.DATA_DIR || '.data'),
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.JWT_SECRET || DEFAULT_JWT_SECRET,
    signingKey: env.JWT_SIGNING_KEY?.trim() || undefined,
    webDir: env.WEB_DIR ? path.resolve(projectRoot, env.WEB_DIR) : undefined,
  };
}

/** The project's API keys (publishable, secret and the legacy anon and service_role keys), the same on every start. */
export function projectKeys(secret: string) {
  return apiKeys(secret);
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
