// The keys and the caller of a function, for functions deployed with verify_jwt = false: the user token is checked
// here against the project's signing key set, with supabase-js's auth.getClaims. Web-standard code only; the
// runtime passes its createClient in (index.ts on the edge runtime, the local server in Node).

export type Env = (name: string) => string | undefined;

export type Claims = Record<string, unknown> & { sub: string; role: string };

interface ClaimsResult {
  data: { claims: object } | null;
  error: { status?: number; message?: string } | null;
}

interface ClaimsClient {
  auth: { getClaims(jwt?: string, options?: { jwks?: { keys: never[] } }): Promise<ClaimsResult> };
}

export type CreateClient = (
  url: string,
  key: string,
  options: { auth: { persistSession: false; autoRefreshToken: false; detectSessionInUrl: false }; global: { fetch: typeof fetch } },
) => ClaimsClient;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A key of a JSON dictionary setting (`{"default": "sb_…"}`): "default", else the first one. */
function fromDictionary(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
    const d = v as Record<string, unknown>;
    const key = typeof d.default === 'string' ? d.default : Object.values(d).find((x) => typeof x === 'string');
    return typeof key === 'string' && key !== '' ? key : undefined;
  } catch {
    return undefined;
  }
}

/** The publishable key: SUPABASE_PUBLISHABLE_KEYS, SUPABASE_PUBLISHABLE_KEY, else the legacy SUPABASE_ANON_KEY. */
export function publishableKey(env: Env): string | undefined {
  return fromDictionary(env('SUPABASE_PUBLISHABLE_KEYS')) || env('SUPABASE_PUBLISHABLE_KEY') || env('SUPABASE_ANON_KEY') || undefined;
}

/** The secret key: SUPABASE_SECRET_KEYS, SUPABASE_SECRET_KEY, else the legacy SUPABASE_SERVICE_ROLE_KEY. */
export function secretKey(env: Env): string | undefined {
  return fromDictionary(env('SUPABASE_SECRET_KEYS')) || env('SUPABASE_SECRET_KEY') || env('SUPABASE_SERVICE_ROLE_KEY') || undefined;
}

/** SUPABASE_JWKS (`{"keys": […]}` or `[…]`); undefined lets getClaims fetch the key set from the auth server. */
export function signingKeys(env: Env): { keys: never[] } | undefined {
  const text = env('SUPABASE_JWKS');
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    const keys = Array.isArray(v) ? v : v && typeof v === 'object' ? (v as { keys?: unknown }).keys : undefined;
    return Array.isArray(keys) ? { keys: keys as never[] } : undefined;
  } catch {
    return undefined;
  }
}

export class BackendUnavailable extends Error {}

/**
 * Returns a check of user tokens: the claims of a valid, unexpired token of a signed-in user, else null. A token
 * signed with the legacy secret (HS256) is confirmed by the auth server, as getClaims does. Throws
 * BackendUnavailable when the auth server could not be asked.
 */
export function userVerifier(createClient: CreateClient, env: Env, fetchImpl: typeof fetch) {
  let client: ClaimsClient | null = null;
  return async (token: string): Promise<Claims | null> => {
    if (!client) {
      const url = env('SUPABASE_URL');
      const key = publishableKey(env) ?? secretKey(env);
      if (!url || !key) throw new BackendUnavailable('SUPABASE_URL and a publishable key are needed');
      client = createClient(url, key, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { fetch: fetchImpl },
      });
    }
    const set = signingKeys(env);
    const { data, error } = await client.auth.getClaims(token, set ? { jwks: set } : undefined);
    if (error) {
      const status = error.status ?? 0;
      if (status === 0 || status >= 500) throw new BackendUnavailable(error.message ?? 'auth server unavailable');
      return null;
    }
    const claims = data?.claims as Record<string, unknown> | undefined;
    if (!claims || claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID.test(claims.sub)) return null;
    return claims as Claims;
  };
}
