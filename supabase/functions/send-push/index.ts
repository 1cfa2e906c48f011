// Edge runtime entry. Settings (never in the repository): SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (given by the
// platform), EXPO_ACCESS_TOKEN (optional), HMS_APP_ID and HMS_APP_SECRET; EXPO_PUSH_URL, EXPO_RECEIPTS_URL,
// HMS_TOKEN_URL and HMS_PUSH_URL override the services' addresses.
// @ts-expect-error the edge runtime resolves the file extension
import { handleSendPush } from './handler.ts';

declare const Deno: {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
};

Deno.serve((req) =>
  handleSendPush(req, {
    supabaseUrl: Deno.env.get('SUPABASE_URL') ?? '',
    serviceRoleKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    env: (name) => Deno.env.get(name),
    fetch: (input, init) => fetch(input, init),
  }),
);
