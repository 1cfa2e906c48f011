/*
 * Turns environment variables into server settings, derives the two project API keys from the JWT
 * secret and tells whether a host name is a loopback address.
 */
import path from 'node:path';
import { signJwt } from './jwt';
import { projectRoot } from './db/migrate';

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
  /** Exported web app to serve at / (optional). */
  webDir?: string;
}

/**
 * An empty variable counts as unset. Relative directories resolve against the project root, not
 * the working directory.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: env.PORT ? Number(env.PORT) : 54321,
    dataDir: path.resolve(projectRoot, env.DATA_DIR || '.data'),
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.JWT_SECRET || DEFAULT_JWT_SECRET,
    webDir: env.WEB_DIR ? path.resolve(projectRoot, env.WEB_DIR) : undefined,
  };
}

/** Fixed payloads like the Supabase CLI's demo keys, so the keys stay the same across restarts. */
const KEY_EXP = 1983812996;
export function projectKeys(secret: string) {
  return {
    anonKey: signJwt({ iss: 'supabase-demo', role: 'anon', exp: KEY_EXP }, secret),
    serviceRoleKey: signJwt({ iss: 'supabase-demo', role: 'service_role', exp: KEY_EXP }, secret),
  };
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
