// send-push cases on the hosted path, run in Node against the handler (send-push.hosted.test.ts) and under Deno
// against the served function (functions.deno.test.ts): one fake server answers for the backend (REST, signing key
// set) and the push services (Expo, HMS, JPush); callers carry ES256 user tokens of that key set.
import assert from 'node:assert/strict';
import { createSign, generateKeyPairSync, randomUUID, type KeyObject } from 'node:crypto';

export const COORD_UID = '11111111-1111-4111-8111-111111111111';
export const WORKER_UID = '44444444-4444-4444-8444-444444444444';
export const ORDER_ID = '22222222-2222-4222-8222-222222222222';
/**
 * The worker has two ids: this one is the row id an order points to through assigned_manager_id,
 * while WORKER_UID is the auth id that push tokens are stored under. The fake backend maps the
 * first to the second, so a send that skips that lookup finds no tokens.
 */
const WORKER_ID = '33333333-3333-4333-8333-333333333333';
export const SECRET_KEY = 'sb_secret_fake-backend-key';
export const PUBLISHABLE_KEY = 'sb_publishable_fake-backend-key';
const KID = 'fake-es256-key';

/**
 * The private half signs tokens; the public half, as a JWK, is what a verifier gets.
 */
interface Pair {
  privateKey: KeyObject;
  jwk: Record<string, unknown>;
}
/**
 * The exported JWK holds only the curve and the public point. kid, alg and use are added so a
 * verifier can pick the key by the token's header.
 */
function es256(kid: string): Pair {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { privateKey, jwk: { ...publicKey.export({ format: 'jwk' }), kid, alg: 'ES256', use: 'sig' } };
}
const signing = es256(KID);
/**
 * Shares its kid with the signing key on purpose: a forged token still leads to a published key,
 * so it can only fail at the signature check, not at the key lookup.
 */
const stranger = es256(KID);

/**
 * Only the signing key's public half is published; adding the stranger's would make forged tokens
 * verify.
 */
export const JWKS = { keys: [signing.jwk] };

/**
 * JWT segments are base64url without padding; plain base64 could put +, / or = into the token.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** A user token of the fake backend's key set ("forged": same kid, another key; "expired": an hour old). */
export function userToken(sub: string, how: 'valid' | 'forged' | 'expired' = 'valid'): string {
  // JWT times are whole seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const head = b64({ alg: 'ES256', typ: 'JWT', kid: KID });
  // iat lies a minute back, so a verifier whose clock runs slightly behind doesn't see a token
  // from the future. A valid token has an hour left from the moment it is made.
  const body = b64({ sub, role: 'authenticated', aud: 'authenticated', iat: now - 60, exp: how === 'expired' ? now - 3600 : now + 3600, session_id: randomUUID() });
  const signer = createSign('SHA256');
  signer.update(`${head}.${body}`);
  // ES256 in a JWT needs the raw r and s values side by side, 64 bytes for P-256. Node signs in
  // DER by default, which JWT verifiers reject.
  const sig = signer.sign({ key: (how === 'forged' ? stranger : signing).privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url');
  return `${head}.${body}.${sig}`;
}

/**
 * What the fake server answers in one case. Plain fields are the backend's rows, functions build
 * the push services' answers, and null for caller or order means the lookup finds no row.
 */
export interface World {
  caller: { role: string; status: string } | null;
  order: { status: string; assigned_manager_id: string | null } | null;
  tokens: { token: string; vendor: string | null }[];
  /**
   * Any value but 200 fails the table reads. PATCH requests and the push_receipts table are
   * answered before this is looked at, so they keep working.
   */
  restStatus: number;
  expo: (messages: { to: string }[]) => Response;
  hmsSend: () => Response;
  jpush: (body: { audience: { registration_id: string[] } }) => Response;
  /** Receipt ids kept by earlier calls (the push_receipts table) and Expo's answer for them. */
  kept: { ticket_id: string; token: string }[];
  receipts: (ids: string[]) => Response;
}

/**
 * One request as the server received it, with the body kept as raw text so that a check can parse
 * it itself.
 */
export interface Call {
  path: string;
  method: string;
  headers: Headers;
  body: string;
  query: URLSearchParams;
}

/**
 * A function rather than a constant, because a POST to push_receipts pushes into `kept`: a shared
 * object would carry receipts from one case into the next.
 */
const defaults = (): World => ({
  caller: { role: 'coordinator', status: 'approved' },
  order: { status: 'offered', assigned_manager_id: WORKER_ID },
  tokens: [
    { token: 'ExponentPushToken[a]', vendor: null },
    { token: 'hms-b', vendor: 'huawei' },
    { token: '1a0018970af0d1e2f3a', vendor: 'jpush' },
  ],
  restStatus: 200,
  // One ticket per message, in the order sent. The id drops everything but word characters:
  // ExponentPushToken[b] gives receipt-ExponentPushTokenb, which the receipts case below expects.
  expo: (messages) => Response.json({ data: messages.map((m) => ({ status: 'ok', id: `receipt-${m.to.replace(/\W/g, '')}` })) }),
  hmsSend: () => Response.json({ code: '80000000', msg: 'Success' }),
  jpush: () => Response.json({ sendno: '0', msg_id: '18100000000000001' }),
  kept: [],
  receipts: () => Response.json({ data: {} }),
});

/** The fake backend and push services as one request handler; `set` starts a case. */
export function pushFake() {
  let world = defaults();
  const calls: Call[] = [];
  return {
    calls,
    // A field given in `over` replaces the default whole, so a case that names tokens gets only
    // those. The call list is emptied in place because callers hold a reference to that same
    // array.
    set(over: Partial<World>) {
      world = { ...defaults(), ...over };
      calls.length = 0;
    },
    // The body is read once, up front, since a request's stream can't be read again; the record
    // and the branches below share the text. The order of the branches matters: the first match
    // answers.
    async handle(req: Request): Promise<Response> {
      const u = new URL(req.url);
      const body = await req.text();
      calls.push({ path: u.pathname, method: req.method, headers: req.headers, body, query: u.searchParams });
      const q = u.searchParams;
      const p = u.pathname;
      if (p.endsWith('/auth/v1/.well-known/jwks.json')) return Response.json(JWKS);
      if (p.includes('/rest/v1/')) {
        // Switching a token off changes nothing in the world; the recorded call is the evidence,
        // and checkPush reads the token from its query.
        if (req.method === 'PATCH') return new Response(null, { status: 204 });
        if (p.endsWith('/push_receipts')) {
          if (req.method === 'POST') world.kept.push(...(JSON.parse(body) as World['kept']));
          if (req.method === 'DELETE' && q.get('ticket_id')) {
            // Unwraps the list filter: in.(a,b) becomes a,b and then the ids a and b.
            const done = q.get('ticket_id')!.replace(/^in\.\(|\)$/g, '').split(',');
            world.kept = world.kept.filter((r) => !done.includes(r.ticket_id));
          }
          // A GET returns all kept receipts, whatever its filters say.
          return req.method === 'GET' ? Response.json(world.kept) : new Response(null, { status: 201 });
        }
        // Comes before the table lookups, so with 500 the very first read of a manager or an order
        // already fails.
        if (world.restStatus !== 200) return Response.json({ message: 'boom' }, { status: world.restStatus });
        const table = p.split('/').pop();
        // Rows are found only by the exact filter text, eq. followed by the id. A query on another
        // column or with another id falls through to the empty list at the end.
        if (table === 'managers' && q.get('auth_uid') === `eq.${COORD_UID}`) return Response.json(world.caller ? [world.caller] : []);
        // The worker's own row is fixed and not taken from the world: approved, but with the role
        // server, so a refusal of this caller rests on the role alone.
        if (table === 'managers' && q.get('auth_uid') === `eq.${WORKER_UID}`) return Response.json([{ role: 'server', status: 'approved' }]);
        if (table === 'managers' && q.get('id') === `eq.${WORKER_ID}`) return Response.json([{ auth_uid: WORKER_UID }]);
        if (table === 'service_orders' && q.get('id') === `eq.${ORDER_ID}`) return Response.json(world.order ? [world.order] : []);
        if (table === 'push_tokens' && q.get('user_id') === `eq.${WORKER_UID}`) return Response.json(world.tokens);
        return Response.json([]);
      }
      if (p.endsWith('/expo/send')) return world.expo(JSON.parse(body || '[]'));
      if (p.endsWith('/expo/receipts')) return world.receipts((JSON.parse(body || '{}') as { ids: string[] }).ids);
      if (p.endsWith('/hms/token')) return Response.json({ access_token: 'hms-access', expires_in: 3600 });
      if (p.endsWith('/messages:send')) return world.hmsSend();
      if (p.endsWith('/jpush/push')) return world.jpush(JSON.parse(body || '{}'));
      // A path the fake doesn't know gets a status used nowhere else here, so a wrongly built
      // address doesn't pass for a service's answer.
      return new Response('unexpected', { status: 599 });
    },
  };
}

/** The function's settings, with the fake server's address. */
export function pushSettings(base: string, extra: Record<string, string> = {}): Record<string, string> {
  // The addresses all lead to the one fake server, which tells the services apart by path. {appId}
  // is left literally in the text, as it isn't a template expression. `extra` is spread last, so a
  // case's settings win over these.
  return {
    SUPABASE_URL: base,
    SUPABASE_SECRET_KEYS: JSON.stringify({ default: SECRET_KEY }),
    SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: PUBLISHABLE_KEY }),
    SUPABASE_JWKS: JSON.stringify(JWKS),
    EXPO_PUSH_URL: `${base}/expo/send`,
    EXPO_RECEIPTS_URL: `${base}/expo/receipts`,
    HMS_TOKEN_URL: `${base}/hms/token`,
    HMS_PUSH_URL: `${base}/hms/{appId}/messages:send`,
    HMS_APP_ID: 'app-9',
    HMS_APP_SECRET: 'hms-secret',
    JPUSH_PUSH_URL: `${base}/jpush/push`,
    JPUSH_APP_KEY: 'jpush-app-key',
    JPUSH_MASTER_SECRET: 'jpush-master-secret',
    JPUSH_XIAOMI_CHANNEL_ID: '120001',
    ...extra,
  };
}

/**
 * The body sent when a case gives none; its target is the one order the fake backend knows.
 */
export const DISPATCH = { direction: 'manager', event: 'dispatch', targetId: ORDER_ID, title: '新派单提醒', body: '张奶奶 助浴 明天 9:00' };

/**
 * One call and what must come of it. Without `answer` the response must carry an error text;
 * without `off` the switched-off tokens aren't checked, whereas an empty list demands that there
 * are none.
 */
export interface PushCase {
  name: string;
  world?: Partial<World>;
  /** Settings over pushSettings (an empty value removes one). */
  settings?: Record<string, string>;
  /**
   * Left out, the coordinator's valid token is used; null sends no Authorization header.
   */
  token?: string | null;
  body?: unknown;
  status: number;
  answer?: unknown;
  /** Tokens switched off, in order. */
  off?: string[];
  check?: (calls: Call[]) => void;
}

const jpushCalls = (calls: Call[]) => calls.filter((c) => c.path.endsWith('/jpush/push'));
/**
 * Built anew on each call, because a Response body can be read only once.
 */
const jpushGone = () => Response.json({ error: { code: 1011, message: 'cannot find user by this audience or has been inactive for more than 255 days' } }, { status: 400 });

/**
 * The tokens are signed when this is called and the valid ones last an hour, so the list should be
 * made shortly before it is run.
 */
export function pushCases(): PushCase[] {
  const coord = userToken(COORD_UID);
  const cases: PushCase[] = [
    { name: 'without a bearer token the call is refused with 401', token: null, status: 401 },
    { name: 'a token of another key is refused with 401', token: userToken(COORD_UID, 'forged'), status: 401 },
    { name: 'an expired token is refused with 401', token: userToken(COORD_UID, 'expired'), status: 401 },
    { name: 'a care worker is refused with 403', token: userToken(WORKER_UID), status: 403, check: (calls) => assert.equal(jpushCalls(calls).length, 0) },
    { name: 'a coordinator still under review is refused with 403', world: { caller: { role: 'coordinator', status: 'pending_review' } }, status: 403 },
    { name: 'a target that is no order id is refused with 400', body: { ...DISPATCH, targetId: "1' or 1=1" }, status: 400 },
    { name: 'an order not on offer answers 409', world: { order: { status: 'accepted', assigned_manager_id: WORKER_ID } }, status: 409 },
    {
      name: 'Expo, HMS and JPush tokens each go to their service; JPush with the dispatch channel and the vendor channels’ options',
      status: 200,
      answer: { recipients: 3, sent: 3, failed: 0, deactivated: 0 },
      off: [],
      check: (calls) => {
        const [jp] = jpushCalls(calls);
        assert.equal(jp.headers.get('authorization'), `Basic ${Buffer.from('jpush-app-key:jpush-master-secret').toString('base64')}`);
        // Compared after parsing, so the order of keys in the sent JSON doesn't matter, but an
        // extra or missing option fails the case.
        assert.deepEqual(JSON.parse(jp.body), {
          platform: 'android',
          audience: { registration_id: ['1a0018970af0d1e2f3a'] },
          notification: {
            android: {
              alert: DISPATCH.body,
              title: '新派单提醒',
              channel_id: 'alerts-v2',
              priority: 2,
              extras: { kind: 'dispatch', orderId: ORDER_ID },
            },
          },
          options: {
            time_to_live: 60,
            third_party_channel: {
              xiaomi: { distribution: 'first_ospush', channel_id: '120001' },
              oppo: { distribution: 'first_ospush', channel_id: 'alerts-v2', category: 'ORDER', notify_level: 2 },
              vivo: { distribution: 'first_ospush', classification: 1, category: 'ORDER' },
              honor: { distribution: 'first_ospush', importance: 'NORMAL' },
              meizu: { distribution: 'first_ospush' },
            },
          },
        });
        assert.ok(calls.some((c) => c.path.endsWith('/expo/send')));
        assert.ok(calls.some((c) => c.path.endsWith('/messages:send')));
      },
    },
    {
      name: 'a registration id JPush no longer knows (1011) is switched off, the other phone still alerted',
      world: {
        tokens: [
          { token: 'jpush-gone', vendor: 'jpush' },
          { token: 'jpush-alive', vendor: 'jpush' },
        ],
        // Answers by the first registration id in the request. The two phones get different
        // outcomes only if each id is sent in a request of its own, which the count of two calls
        // below confirms.
        jpush: (b) => (b.audience.registration_id[0] === 'jpush-gone' ? jpushGone() : Response.json({ sendno: '0', msg_id: '2' })),
      },
      status: 200,
      answer: { recipients: 2, sent: 1, failed: 1, deactivated: 1 },
      off: ['eq.jpush-gone'],
      check: (calls) => assert.equal(jpushCalls(calls).length, 2),
    },
    {
      name: 'without the JPush secrets its ids count as failed and the rest go out',
      settings: { JPUSH_APP_KEY: '', JPUSH_MASTER_SECRET: '' },
      status: 200,
      answer: { recipients: 3, sent: 2, failed: 1, deactivated: 0 },
      off: [],
      check: (calls) => assert.equal(jpushCalls(calls).length, 0),
    },
    {
      name: 'JPush down (500) or refusing the key (1004) fails those ids and switches nothing off',
      world: {
        tokens: [
          { token: 'jpush-a', vendor: 'jpush' },
          { token: 'jpush-b', vendor: 'jpush' },
        ],
        // Two kinds of failure in one case: a 500 with a body that isn't JSON, and a JSON error
        // whose code blames the key. Neither says anything about the phone, so `off` stays empty.
        jpush: (b) =>
          b.audience.registration_id[0] === 'jpush-a'
            ? new Response('upstream down', { status: 500 })
            : Response.json({ error: { code: 1004, message: 'app_key or master_secret is wrong' } }, { status: 401 }),
      },
      status: 200,
      answer: { recipients: 2, sent: 0, failed: 2, deactivated: 0 },
      off: [],
    },
    {
      name: 'a "DeviceNotRegistered" Expo ticket and HMS "80300007" switch those tokens off',
      world: {
        tokens: [
          { token: 'ExponentPushToken[gone]', vendor: null },
          { token: 'hms-gone', vendor: 'huawei' },
        ],
        // Expo's tickets carry no token; they match the messages by position, so this single
        // ticket belongs to the single Expo token.
        expo: () => Response.json({ data: [{ status: 'error', details: { error: 'DeviceNotRegistered' } }] }),
        hmsSend: () => Response.json({ code: '80300007', msg: 'All the tokens are invalid' }, { status: 400 }),
      },
      status: 200,
      answer: { recipients: 2, sent: 0, failed: 2, deactivated: 2 },
      off: ['eq.ExponentPushToken[gone]', 'eq.hms-gone'],
    },
    {
      name: 'HMS "80100000" naming one illegal token switches that one off',
      world: {
        tokens: [
          { token: 'hms-b', vendor: 'huawei' },
          { token: 'hms-c', vendor: 'huawei' },
        ],
        // msg is itself JSON packed into a string and has to be parsed a second time to find
        // hms-c. The other token counts as sent: 1 sent, 1 failed, 1 deactivated.
        hmsSend: () => Response.json({ code: '80100000', msg: JSON.stringify({ success: 1, failure: 1, illegal_tokens: ['hms-c'] }) }),
      },
      status: 200,
      answer: { recipients: 2, sent: 1, failed: 1, deactivated: 1 },
      off: ['eq.hms-c'],
    },
    {
      name: 'an earlier message’s "DeviceNotRegistered" receipt switches its token off before this send; receipts of this one are kept',
      world: {
        tokens: [{ token: 'ExponentPushToken[b]', vendor: null }],
        kept: [{ ticket_id: 'receipt-earlier', token: 'ExponentPushToken[old]' }],
        // Only a request that asks for the earlier id gets the error. Its token isn't among this
        // send's recipients, so the answer has 1 recipient, 0 failed and still 1 deactivated.
        receipts: (ids) =>
          Response.json({ data: ids.includes('receipt-earlier') ? { 'receipt-earlier': { status: 'error', details: { error: 'DeviceNotRegistered' } } } : {} }),
      },
      status: 200,
      answer: { recipients: 1, sent: 1, failed: 0, deactivated: 1 },
      off: ['eq.ExponentPushToken[old]'],
      check: (calls) => {
        // The outer list is the POST calls and the inner one the rows of each, so this demands a
        // single POST with a single row.
        const kept = calls.filter((c) => c.path.endsWith('/push_receipts') && c.method === 'POST').map((c) => JSON.parse(c.body));
        assert.deepEqual(kept, [[{ ticket_id: 'receipt-ExponentPushTokenb', token: 'ExponentPushToken[b]' }]]);
      },
    },
    {
      name: 'more than 100 Expo tokens go out in chunks of 100',
      world: { tokens: Array.from({ length: 150 }, (_, i) => ({ token: `ExponentPushToken[${i}]`, vendor: null })) },
      status: 200,
      answer: { recipients: 150, sent: 150, failed: 0, deactivated: 0 },
      // 150 tokens must make two requests, the full one first: [100, 50].
      check: (calls) =>
        assert.deepEqual(
          calls.filter((c) => c.path.endsWith('/expo/send')).map((c) => (JSON.parse(c.body) as unknown[]).length),
          [100, 50],
        ),
    },
    { name: 'a failing backend answers 502', world: { restStatus: 500 }, status: 502 },
  ];
  // The coordinator's token comes before the spread, so a case's own token overrides it, null
  // included.
  return cases.map((c) => ({ token: coord, ...c }));
}

/**
 * Builds a fresh request from the case alone; the case's `world` and `settings` have to be applied
 * by the runner before it is sent.
 */
export function dispatchRequest(url: string, c: PushCase): Request {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', apikey: PUBLISHABLE_KEY };
  if (c.token) headers.Authorization = `Bearer ${c.token}`;
  return new Request(url, { method: 'POST', headers, body: JSON.stringify(c.body ?? DISPATCH) });
}

/**
 * Call this after the function has answered and before the next `set`, which empties the same call
 * list. The case's name goes with the assertions, so a failure tells which case broke.
 */
export async function checkPush(c: PushCase, res: Response, calls: Call[]) {
  assert.equal(res.status, c.status, c.name);
  const json = (await res.json()) as Record<string, unknown>;
  if (c.answer) assert.deepEqual(json, c.answer, c.name);
  else assert.equal(typeof json.error, 'string', c.name);
  if (c.off) {
    // The query value keeps its operator, which is why the cases list tokens as eq.hms-c and not
    // hms-c. Both sides are sorted, so the order of the PATCH calls doesn't count, but a token
    // switched off twice does.
    const off = calls.filter((x) => x.method === 'PATCH').map((x) => x.query.get('token'));
    assert.deepEqual(off.sort(), [...c.off].sort(), `${c.name}: switched off`);
  }
  c.check?.(calls);
}
