// The Send SMS hook as the hosted auth server calls it: `[auth.hook.send_sms]` of supabase/config.toml (enabled,
// uri, secrets "v1,whsec_…", comma-separated, env(NAME) read from the environment). The payload is signed per
// Standard Webhooks; three attempts in five seconds: an unreachable hook is tried again two seconds later, a 429/503
// with Retry-After at once; a 200 whose body holds {"error": {http_code, message}} is that error to the caller.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { Webhook } from 'standardwebhooks';
import type { ServerContext } from '../context';
import { projectRoot } from '../db/migrate';

export interface SmsHook {
  uri: string;
  secrets: string[];
  /** Defaults as the hosted server: 5 s in all, 3 attempts, 2 s apart. */
  timeoutMs?: number;
  attempts?: number;
  backoffMs?: number;
}

export type HookResult = { ok: true } | { ok: false; status: number; code: string; message: string };

/** `env(NAME)` as the CLI resolves it in config.toml. */
function resolveEnv(value: unknown, env: Record<string, string | undefined>): string {
  if (typeof value !== 'string') return '';
  const m = /^env\((\w+)\)$/.exec(value.trim());
  return m ? (env[m[1]] ?? '') : value;
}

/** The configured hook, or null when it is off (the code is then printed on the console). */
export function readSmsHook(env: Record<string, string | undefined> = process.env, root = projectRoot): SmsHook | null {
  const file = path.join(root, 'supabase', 'config.toml');
  if (!existsSync(file)) return null;
  const cfg = parseToml(readFileSync(file, 'utf8')) as { auth?: { hook?: { send_sms?: Record<string, unknown> } } };
  const h = cfg.auth?.hook?.send_sms;
  if (!h || h.enabled !== true) return null;
  const uri = resolveEnv(h.uri, env);
  // the secrets are "v1,whsec_…" each, so a list is split before each "v1,"
  const secrets = resolveEnv(h.secrets, env)
    .split(/[|,\s]+(?=v1,)/)
    .map((s) => s.trim())
    .filter(Boolean);
  if (!/^https?:\/\//.test(uri)) throw new Error('[auth.hook.send_sms] needs an http(s) uri');
  if (secrets.length === 0 || !secrets.every((s) => /^v1,whsec_[A-Za-z0-9+/=]+$/.test(s))) {
    throw new Error('[auth.hook.send_sms] needs secrets of the form v1,whsec_<base64>');
  }
  return { uri, secrets };
}

const hooks = new WeakMap<ServerContext, SmsHook | null>();

/** The hook of this server: set by setSmsHook, else read from config.toml once. */
export function smsHookOf(ctx: ServerContext): SmsHook | null {
  if (!hooks.has(ctx)) hooks.set(ctx, readSmsHook());
  return hooks.get(ctx) ?? null;
}

export function setSmsHook(ctx: ServerContext, hook: SmsHook | null) {
  hooks.set(ctx, hook);
}

const failure = (message: string, status = 500, code = 'unexpected_failure'): HookResult => ({ ok: false, status, code, message });

/** The hook's error object in a 200 answer, as the hosted server reads it (no message: no error). */
function errorIn(text: string): HookResult | null {
  try {
    const e = (JSON.parse(text) as { error?: { http_code?: unknown; message?: unknown } } | null)?.error;
    if (!e || typeof e.message !== 'string' || e.message === '') return null;
    const status = typeof e.http_code === 'number' && Number.isInteger(e.http_code) && e.http_code >= 400 && e.http_code < 600 ? e.http_code : 500;
    return failure(e.message, status, status === 500 ? 'unexpected_failure' : 'unknown');
  } catch {
    return null;
  }
}

export async function callSmsHook(hook: SmsHook, payload: unknown): Promise<HookResult> {
  const body = JSON.stringify(payload);
  const attempts = hook.attempts ?? 3;
  const backoff = hook.backoffMs ?? 2000;
  const deadline = Date.now() + (hook.timeoutMs ?? 5000);
  for (let i = 0; i < attempts; i++) {
    const id = randomUUID();
    const at = new Date();
    const signatures = hook.secrets.map((s) => new Webhook(s.replace(/^v1,/, '')).sign(id, at, body));
    let res: Response;
    try {
      res = await fetch(hook.uri, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'webhook-id': id,
          'webhook-timestamp': String(Math.floor(at.getTime() / 1000)),
          'webhook-signature': signatures.join(', '),
        },
        body,
        signal: AbortSignal.timeout(Math.max(1, deadline - Date.now())),
      });
    } catch {
      if (i === attempts - 1 || Date.now() + backoff >= deadline) return failure('Failed to reach hook after maximum retries', 422, 'hook_timeout_after_retry');
      await new Promise((r) => setTimeout(r, backoff));
      continue;
    }
    const text = await res.text().catch(() => '');
    if (res.status === 200 || res.status === 202 || res.status === 204) return errorIn(text) ?? { ok: true };
    if (res.status === 429 || res.status === 503) {
      // tried again at once, as the hosted server does, only when the hook asks for it
      if (!res.headers.get('retry-after')) return failure('Service currently unavailable due to hook');
      continue;
    }
    if (res.status === 400) return failure('Invalid payload sent to hook');
    if (res.status === 401) return failure('Hook requires authorization token');
    return failure(`Unexpected status code returned from hook: ${res.status}`);
  }
  return failure('Service currently unavailable due to hook');
}
