// Edge runtime entry, deployed with verify_jwt = false: the caller's token is checked against the signing key set.
// Settings (never in the repository): SUPABASE_URL, SUPABASE_SECRET_KEYS, SUPABASE_PUBLISHABLE_KEYS and
// SUPABASE_JWKS (given by the platform; the legacy SUPABASE_SERVICE_ROLE_KEY and SUPABASE_ANON_KEY are read
// when those are missing), EXPO_ACCESS_TOKEN (optional), HMS_APP_ID and HMS_APP_SECRET, JPUSH_APP_KEY and
// JPUSH_MASTER_SECRET (JPUSH_XIAOMI_CHANNEL_ID optional); EXPO_PUSH_URL, EXPO_RECEIPTS_URL, HMS_TOKEN_URL,
// HMS_PUSH_URL and JPUSH_PUSH_URL override the services' addresses.
import { handleSendPush } from './handler.ts';
import { createClient } from '@supabase/supabase-js';
import { secretKey, userVerifier } from '../_shared/caller.ts';

declare const Deno: {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
};

const env = (name: string) => Deno.env.get(name);
const verifyUser = userVerifier(createClient, env, (input, init) => fetch(input, init));

Deno.serve((req) =>
  handleSendPush(req, {
    supabaseUrl: Deno.env.get('SUPABASE_URL') ?? '',
    serviceRoleKey: secretKey(env) ?? '',
    env,
    fetch: (input, init) => fetch(input, init),
    verifyUser,
  }),
);
