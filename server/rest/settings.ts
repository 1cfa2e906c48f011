import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { projectRoot } from '../db/migrate';

export interface RestSettings {
  /** Schemas the REST API serves; the first is the default (config.toml `[api] schemas`). */
  schemas: string[];
  /** Rows one read may return at most (config.toml `[api] max_rows`); null: no cap. */
  maxRows: number | null;
  /** Aggregate functions in select (`[api] db_aggregates_enabled`; off on a hosted project unless turned on). */
  aggregates: boolean;
}

const DEFAULTS: RestSettings = { schemas: ['public'], maxRows: 1000, aggregates: false };

/** Defaults, then config.toml's `[api]`, then the environment (PGRST_DB_MAX_ROWS, PGRST_DB_AGGREGATES_ENABLED), then overrides. */
export function readRestSettings(overrides: Partial<RestSettings> = {}, root = projectRoot, env = process.env): RestSettings {
  const out: RestSettings = { ...DEFAULTS };
  const file = path.join(root, 'supabase', 'config.toml');
  if (existsSync(file)) {
    const api = ((parseToml(readFileSync(file, 'utf8')) as { api?: Record<string, unknown> }).api ?? {}) as Record<string, unknown>;
    if (Array.isArray(api.schemas) && api.schemas.length && api.schemas.every((s) => typeof s === 'string' && s)) out.schemas = api.schemas as string[];
    if (typeof api.max_rows === 'number' && Number.isInteger(api.max_rows) && api.max_rows > 0) out.maxRows = api.max_rows;
    if (typeof api.db_aggregates_enabled === 'boolean') out.aggregates = api.db_aggregates_enabled;
  }
  if (env.PGRST_DB_MAX_ROWS && /^\d+$/.test(env.PGRST_DB_MAX_ROWS)) out.maxRows = Number(env.PGRST_DB_MAX_ROWS) || null;
  if (env.PGRST_DB_AGGREGATES_ENABLED) out.aggregates = env.PGRST_DB_AGGREGATES_ENABLED === 'true';
  return { ...out, ...overrides };
}
