import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { projectRoot } from '../db/migrate';

/**
 * How often the local auth server lets one phone, address or client try. The figures follow the hosted
 * auth server's defaults; the local server counts them per phone number or address, which is stricter.
 */
export interface AuthLimits {
  /** SMS codes sent to one phone number per hour (`[auth.rate_limit] sms_sent`). */
  smsSentPerHour: number;
  /** Code verifications for one phone number per hour (`[auth.rate_limit] token_verifications`). */
  verificationsPerHour: number;
  /** Failed password sign-ins for one e-mail address or phone per hour. */
  passwordFailuresPerAddress: number;
  /** Failed password sign-ins from one client address per 5 minutes (`[auth.rate_limit] sign_in_sign_ups`). */
  passwordFailuresPerClient: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  smsSentPerHour: 30,
  verificationsPerHour: 30,
  passwordFailuresPerAddress: 10,
  passwordFailuresPerClient: 30,
};

/** Setting name → its config.toml key (if the hosted server has one) and environment variable. */
const SOURCES: Record<keyof AuthLimits, { toml?: string; env: string }> = {
  smsSentPerHour: { toml: 'sms_sent', env: 'AUTH_SMS_SENT_PER_HOUR' },
  verificationsPerHour: { toml: 'token_verifications', env: 'AUTH_VERIFICATIONS_PER_HOUR' },
  passwordFailuresPerAddress: { env: 'AUTH_PASSWORD_FAILURES_PER_ADDRESS' },
  passwordFailuresPerClient: { toml: 'sign_in_sign_ups', env: 'AUTH_PASSWORD_FAILURES_PER_CLIENT' },
};

const positive = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : undefined;
};

/** Defaults, then config.toml's `[auth.rate_limit]`, then the environment, then what the caller passes. */
export function readAuthLimits(
  overrides: Partial<AuthLimits> = {},
  env: Record<string, string | undefined> = process.env,
  root = projectRoot,
): AuthLimits {
  let table: Record<string, unknown> = {};
  const file = path.join(root, 'supabase', 'config.toml');
  if (existsSync(file)) {
    const cfg = parseToml(readFileSync(file, 'utf8')) as { auth?: { rate_limit?: Record<string, unknown> } };
    table = cfg.auth?.rate_limit ?? {};
  }
  const out = { ...DEFAULT_AUTH_LIMITS };
  for (const key of Object.keys(SOURCES) as (keyof AuthLimits)[]) {
    const src = SOURCES[key];
    const fromToml = src.toml ? positive(table[src.toml]) : undefined;
    if (fromToml !== undefined) out[key] = fromToml;
    const fromEnv = positive(env[src.env]);
    if (fromEnv !== undefined) out[key] = fromEnv;
    const given = positive(overrides[key]);
    if (given !== undefined) out[key] = given;
  }
  return out;
}
