// send-push on its hosted path in Node: callers checked against the signing key set as the edge runtime checks them
// (_shared/caller.ts with supabase-js), Expo, HMS and JPush as fake endpoints. The same cases run under Deno in
// functions.deno.test.ts.
import { describe, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { secretKey, userVerifier, type CreateClient } from '../functions/_shared/caller';
import { handleSendPush } from '../functions/send-push/handler';
import { checkPush, dispatchRequest, pushCases, pushFake, pushSettings } from './send-push.cases';

const BASE = 'http://backend.test';
// Node 20 has no WebSocket of its own, which supabase-js's realtime part wants at creation
const nodeCreateClient = ((url: string, key: string, options: object) =>
  createClient(url, key, { ...options, realtime: { transport: WebSocket as unknown as never } })) as unknown as CreateClient;

describe('send-push, hosted path: callers, Expo, HMS and JPush', () => {
  const fake = pushFake();
  const fakeFetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const req = input instanceof Request ? input : new Request(String(input), init);
    return req.url.startsWith(BASE) ? fake.handle(req) : fetch(req);
  }) as typeof fetch;

  for (const c of pushCases()) {
    test(c.name, async () => {
      fake.set(c.world ?? {});
      const settings = pushSettings(BASE, c.settings);
      const env = (name: string) => settings[name] || undefined;
      const res = await handleSendPush(dispatchRequest(`${BASE}/functions/v1/send-push`, c), {
        supabaseUrl: BASE,
        serviceRoleKey: secretKey(env) ?? '',
        env,
        fetch: fakeFetch,
        verifyUser: userVerifier(nodeCreateClient, env, fakeFetch),
      });
      await checkPush(c, res, fake.calls);
    });
  }
});
