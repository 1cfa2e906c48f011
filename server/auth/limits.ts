import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { projectRoot } from '../db/migrate';

/**
 * How often the local auth server lets one phone, address or client try. The figures and windows follow the hosted
 * auth server's settings (project-wide SMS per hour, sign-ins and sign-ups per client address per 5 minutes); the
 * local server also counts per phone number and per account, which is stricter.
 */
export interface AuthLimits {
  /** SMS codes sent by the whole project per hour (`[auth.rate_limit] sms_sent`). */
  smsSentPerHour: number;
  /** SMS codes sent to one phone number per hour. */
  smsSentPerPhone: number;
  /** SMS codes asked for from one client address per 5 minutes (`[auth.rate_limit] sign_in_sign_ups`). */
  smsSentPerClient: number;
  /** Code verifications for one phone number per hour (`[auth.rate_limit] token_verifications`). */
  verificationsPerHour: number;
  /** Failed password sign-ins for one account (or unknown address) per hour. */
  passwordFailuresPerAddress: number;
  /** Failed password sign-ins from one client address per 5 minutes (`[auth.rate_limit] sign_in_sign_ups`). */
  passwordFailuresPerClient: number;
  /** Seconds a used refresh token still refreshes its session (`[auth] refresh_token_reuse_interval`). */
  refreshReuseSeconds: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  smsSentPerHour: 500,
  smsSentPerPhone: 30,
  smsSentPerClient: 30,
  verificationsPerHour: 30,
  passwordFailuresPerAddress: 10,
  passwordFailuresPerClient: 30,
  refreshReuseSeconds: 10,
};

/** Setting name → its config.toml key under [auth.rate_limit] (or [auth] for a key starting with "auth."), and environment variable. */
const SOURCES: Record<keyof AuthLimits, { toml?: string; env: string }> = {
  smsSentPerHour: { toml: 'sms_sent', env: 'AUTH_SMS_SENT_PER_HOUR' },
  smsSentPerPhone: { env: 'AUTH_SMS_SENT_PER_PHONE' },
  smsSentPerClient: { toml: 'sign_in_sign_ups', env: 'AUTH_SMS_SENT_PER_CLIENT' },
  verificationsPerHour: { toml: 'token_verifications', env: 'AUTH_VERIFICATIONS_PER_HOUR' },
  passwordFailuresPerAddress: { env: 'AUTH_PASSWORD_FAILURES_PER_ADDRESS' },
  passwordFailuresPerClient: { toml: 'sign_in_sign_ups', env: 'AUTH_PASSWORD_FAILURES_PER_CLIENT' },
  refreshReuseSeconds: { toml: 'auth.refresh_token_reuse_interval', env: 'AUTH_REFRESH_TOKEN_REUSE_INTERVAL' },
};

const positive = (v: unknown, zero = false): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && (n > 0 || (zero && n === 0)) ? n : undefined;
};

/** Defaults, then config.toml's `[auth.rate_limit]`, then the environment, then what the caller passes. */
export function readAuthLimits(
  overrides: Partial<AuthLimits> = {},
  env: Record<string, string | undefined> = process.env,
  root = projectRoot,
): AuthLimits {
  let table: Record<string, unknown> = {};
  let auth: Record<string, unknown> = {};
  const file = path.join(root, 'supabase', 'config.toml');
  if (existsSync(file)) {
    const cfg = parseToml(readFileSync(file, 'utf8')) as { auth?: Record<string, unknown> & { rate_limit?: Record<string, unknown> } };
    auth = cfg.auth ?? {};
    table = cfg.auth?.rate_limit ?? {};
  }
  const out = { ...DEFAULT_AUTH_LIMITS };
  for (const key of Object.keys(SOURCES) as (keyof AuthLimits)[]) {
    const src = SOURCES[key];
    // a reuse interval of 0 is a setting (no reuse); a cap of 0 is not
    const zero = key === 'refreshReuseSeconds';
    const fromToml = src.toml ? positive(src.toml.startsWith('auth.') ? auth[src.toml.slice(5)] : table[src.toml], zero) : undefined;
    if (fromToml !== undefined) out[key] = fromToml;
    const fromEnv = positive(env[src.env], zero);
    if (fromEnv !== undefined) out[key] = fromEnv;
    const given = positive(overrides[key], zero);
    if (given !== undefined) out[key] = given;
  }
  return out;
}
