/*
 * Runs handleSendPush against scripted answers instead of a network. setup() builds a world of
 * answers, a fake fetch that picks one by URL and records the request, and the dependencies handed
 * to the handler; the tests then compare the JSON answer with the recorded requests and the
 * messages delivered. The world is read at request time, so a test may change it between two
 * calls, and its kept receipts carry over from one call to the next. With local set to false
 * deliverLocal is left out, and the handler talks to the Expo and HMS addresses.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import jwt from 'jsonwebtoken';
import { handleSendPush, type LocalPushMessage, type SendPushDeps } from '../functions/send-push/handler';
import { userVerifier } from '../functions/_shared/caller';
import { nodeCreateClient } from '../../server/functions/handler';

const URL_BASE = 'http://backend.test';
const SERVICE_KEY = 'service-role-secret';
const COORD_UID = '11111111-1111-4111-8111-111111111111';
// signed with the legacy secret, which the function cannot check itself: the auth server confirms it
const CALLER_TOKEN = jwt.sign({ sub: COORD_UID, role: 'authenticated', exp: 4102444800 }, 'legacy-secret-of-the-test-project-32+');
const ORDER_ID = '22222222-2222-4222-8222-222222222222';
const WORKER_ID = '33333333-3333-4333-8333-333333333333';
const WORKER_UID = '44444444-4444-4444-8444-444444444444';

/**
 * What the backend and the push services will answer. A test overrides single fields through
 * setup(), which replaces a field whole: passing settings or tokens drops the default value and
 * does not merge with it.
 */
interface World {
  authStatus: number;
  /**
   * Null stands for a signed-in user without a row in managers: the lookup by auth_uid then
   * returns an empty list.
   */
  caller: { role: string; status: string } | null;
  order: { status: string; assigned_manager_id: string | null } | null;
  tokens: { token: string; vendor: string | null }[];
  /**
   * Applies to table reads other than push_receipts; updates follow patchStatus, and the receipts
   * table keeps working whatever is set here.
   */
  restStatus: number;
  expo: (messages: { to: string }[]) => Response;
  receipts: (ids: string[]) => Response;
  /** Receipt ids kept by earlier calls (the push_receipts table). */
  kept: { ticket_id: string; token: string }[];
  /**
   * Separate from restStatus so that switching a token off can fail while the reads before it
   * succeed.
   */
  patchStatus: number;
  hmsToken: () => Response;
  hmsSend: () => Response;
  settings: Record<string, string>;
}

/** The fake push service's receipt id of a message to the token. */
const receiptId = (token: string) => `receipt-${token.replace(/\W/g, '')}`;

interface Call {
  url: string;
  method: string;
  headers: Headers;
  body: string | undefined;
}

/**
 * The defaults describe a dispatch that succeeds: an approved coordinator, an order on offer to
 * the worker, one general and one HMS token. A test therefore states just what differs from that.
 */
function setup(over: Partial<World> = {}, local = true) {
  const world: World = {
    authStatus: 200,
    caller: { role: 'coordinator', status: 'approved' },
    order: { status: 'offered', assigned_manager_id: WORKER_ID },
    tokens: [
      { token: 'ExponentPushToken[a]', vendor: null },
      { token: 'hms-b', vendor: 'huawei' },
    ],
    restStatus: 200,
    // Expo answers with one ticket per message in the order sent, and the handler matches them by
    // position. The id is derived from the token, so ExponentPushToken[7] gets
    // receipt-ExponentPushToken7 and a test can work out which receipt belongs to which token.
    expo: (messages) => Response.json({ data: messages.map((m) => ({ status: 'ok', id: receiptId(m.to) })) }),
    receipts: (ids) => Response.json({ data: Object.fromEntries(ids.map((id) => [id, { status: 'ok' }])) }),
    kept: [],
    patchStatus: 204,
    hmsToken: () => Response.json({ access_token: 'hms-access', expires_in: 3600 }),
    hmsSend: () => Response.json({ code: '80000000', msg: 'Success' }),
    settings: {},
    ...over,
  };
  // Both lists grow over all calls made with the same setup; a test that wants to look at its
  // second call alone has to empty them first.
  const calls: Call[] = [];
  const delivered: LocalPushMessage[] = [];

  const fakeFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const headers = new Headers(init?.headers);
    // Bodies that are not strings are recorded as undefined, so the checks on request bodies rely
    // on the handler sending text, including for the OAuth form.
    const body = typeof init?.body === 'string' ? init.body : undefined;
    calls.push({ url, method: init?.method ?? 'GET', headers, body });
    const u = new URL(url);
    if (url.startsWith(`${URL_BASE}/auth/v1/user`)) {
      return world.authStatus === 200
        ? Response.json({ id: COORD_UID })
        : Response.json({ msg: 'invalid JWT' }, { status: world.authStatus });
    }
    // Has to come before the two broader REST branches below, which would otherwise answer an
    // update with their own status and ignore patchStatus.
    if (url.startsWith(`${URL_BASE}/rest/v1/`) && init?.method === 'PATCH') {
      return new Response(null, { status: world.patchStatus });
    }
    if (url.startsWith(`${URL_BASE}/rest/v1/push_receipts`)) {
      const q = u.searchParams;
      if (init?.method === 'POST') world.kept.push(...(JSON.parse(body!) as World['kept']));
      if (init?.method === 'DELETE' && q.get('ticket_id')) {
        // Turns the filter in.(r1,r2) into the ids r1 and r2 by cutting the leading in.( and the
        // closing bracket.
        const ids = q.get('ticket_id')!.replace(/^in\.\(|\)$/g, '').split(',');
        world.kept = world.kept.filter((r) => !ids.includes(r.ticket_id));
      }
      // The limit is honoured as the real interface would. A read without one gets an empty list,
      // since Number(null) is 0.
      if (!init?.method || init.method === 'GET') return Response.json(world.kept.slice(0, Number(q.get('limit'))));
      return new Response(null, { status: 201 });
    }
    if (url.startsWith(`${URL_BASE}/rest/v1/`)) {
      if (world.restStatus !== 200) return Response.json({ message: 'boom' }, { status: world.restStatus });
      const table = u.pathname.split('/').pop();
      const q = u.searchParams;
      // The filters are matched exactly, so a query on the wrong column or id falls through to the
      // empty list below. managers is read in two ways: by auth_uid for the caller's role, and by
      // id for the login of the assigned worker.
      if (table === 'managers' && q.get('auth_uid') === `eq.${COORD_UID}`) return Response.json(world.caller ? [world.caller] : []);
      if (table === 'managers' && q.get('id') === `eq.${WORKER_ID}`) return Response.json([{ auth_uid: WORKER_UID }]);
      if (table === 'service_orders' && q.get('id') === `eq.${ORDER_ID}`) return Response.json(world.order ? [world.order] : []);
      // Answers with world.tokens as it stands: a PATCH that switched a token off does not change
      // this list, so a test that needs the token gone must take it out itself.
      if (table === 'push_tokens' && q.get('user_id') === `eq.${WORKER_UID}` && q.get('active') === 'is.true') {
        return Response.json(world.tokens);
      }
      return Response.json([]);
    }
    if (url === (world.settings.EXPO_PUSH_URL ?? 'https://exp.host/--/api/v2/push/send')) return world.expo(JSON.parse(body ?? '[]'));
    if (url === 'https://exp.host/--/api/v2/push/getReceipts') return world.receipts(JSON.parse(body ?? '{}').ids);
    if (url === 'https://oauth-login.cloud.huawei.com/oauth2/v3/token') return world.hmsToken();
    if (url === 'https://push-api.cloud.huawei.com/v1/app-9/messages:send') return world.hmsSend();
    // An address no branch knows gets an error status and does not reach the network, so a request
    // to a wrong URL shows up as a failed delivery or a failed backend.
    return new Response('unexpected', { status: 599 });
  }) as typeof fetch;

  // Test settings win over the two defaults, which the user check needs to create its client.
  // Anything else is undefined, as for a setting that was not made.
  const env = (name: string) =>
    world.settings[name] ?? (name === 'SUPABASE_ANON_KEY' ? 'anon-key' : name === 'SUPABASE_URL' ? URL_BASE : undefined);
  // The trailing slash in supabaseUrl is deliberate input: the handler has to drop it, or its
  // requests would go to //rest/v1/ and miss every branch above. verifyUser looks up deps.fetch at
  // each request, so a test that replaces s.deps.fetch changes the user check along with the
  // handler.
  const deps: SendPushDeps = {
    supabaseUrl: `${URL_BASE}/`,
    serviceRoleKey: SERVICE_KEY,
    env,
    fetch: fakeFetch,
    verifyUser: userVerifier(nodeCreateClient, env, (input, init) => deps.fetch(input, init)),
    // A fixed clock gives the one-day limit on receipts an exact value to compare with.
    now: () => new Date('2026-12-25T08:00:00Z'),
    ...(local ? { deliverLocal: async (m: LocalPushMessage) => void delivered.push(m) } : {}),
  };
  return { world, calls, delivered, deps };
}

const BODY = { direction: 'manager', event: 'dispatch', targetId: ORDER_ID, title: '新派单提醒', body: '张奶奶 助浴 明天 9:00' };

/**
 * A token of null leaves the header out, while an absent one means CALLER_TOKEN. A string body is
 * sent unchanged so that broken JSON can be tested, and GET gets no body because the Request
 * constructor throws on one.
 */
function request(body: unknown = BODY, init: { method?: string; token?: string | null } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token !== null) headers.Authorization = `Bearer ${init.token ?? CALLER_TOKEN}`;
  const method = init.method ?? 'POST';
  return new Request(`${URL_BASE}/functions/v1/send-push`, {
    method,
    headers,
    body: method === 'GET' || method === 'OPTIONS' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The body is read as text first: it can be read just once, and the empty answer to a preflight
 * would make JSON.parse throw.
 */
async function call(s: ReturnType<typeof setup>, req = request()) {
  const res = await handleSendPush(req, s.deps);
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null, text, headers: res.headers };
}

describe('send-push: who may call', () => {
  test('a preflight is answered with the allowed headers; other methods than POST are refused', async () => {
    const s = setup();
    const pre = await call(s, request(undefined, { method: 'OPTIONS' }));
    assert.equal(pre.status, 204);
    // A browser sends the actual POST only if the preflight answer permits the authorization
    // header.
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /authorization/);
    assert.equal((await call(s, request(undefined, { method: 'GET' }))).status, 405);
  });

  test('without a bearer token, or with one the authentication server rejects, the request is refused with 401', async () => {
    const s = setup();
    assert.equal((await call(s, request(BODY, { token: null }))).status, 401);
    // A missing token is refused before any request goes out.
    assert.equal(s.calls.length, 0);

    const rejected = setup({ authStatus: 401 });
    const r = await call(rejected);
    assert.equal(r.status, 401);
    // The one request is the question to the auth server: after its refusal no table is read.
    assert.equal(rejected.calls.length, 1);
    assert.equal(rejected.calls[0].headers.get('authorization'), `Bearer ${CALLER_TOKEN}`);
    assert.equal(rejected.delivered.length, 0);
  });

  test('a token signed with the project signing key is checked against SUPABASE_JWKS, without asking the auth server', async () => {
    const key = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    // Its token is signed under the same kid, so the lookup finds the published key and the
    // refusal has to come from the signature itself.
    const other = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const kid = 'key-1';
    const settings = { SUPABASE_JWKS: JSON.stringify({ keys: [{ ...key.publicKey.export({ format: 'jwk' }), kid, alg: 'ES256', use: 'sig' }] }) };
    const sign = (claims: object, k = key.privateKey) => jwt.sign(claims, k, { algorithm: 'ES256', keyid: kid });
    const valid = sign({ sub: COORD_UID, role: 'authenticated', exp: 4102444800 });
    const ok = setup({ settings });
    const r = await call(ok, request(BODY, { token: valid }));
    assert.equal(r.status, 200);
    assert.ok(!ok.calls.some((c) => c.url.includes('/auth/v1/')), 'no call to the auth server');
    // Each token fails for one reason: wrong signature, exp in the past, a well-signed token of a
    // role that is no user, and text that cannot be parsed as a token.
    for (const [name, token] of [
      ['another key', sign({ sub: COORD_UID, role: 'authenticated', exp: 4102444800 }, other.privateKey)],
      ['expired', sign({ sub: COORD_UID, role: 'authenticated', exp: 1700000000 })],
      ['the anon role', sign({ role: 'anon', exp: 4102444800 })],
      ['not a token', 'sb_publishable_abc'],
    ] as const) {
      const s = setup({ settings });
      const res = await call(s, request(BODY, { token }));
      assert.equal(res.status, 401, name);
      assert.equal(s.delivered.length, 0, name);
      // The refusal has to come before the first table read, because those reads use the service
      // key and are not limited by the caller's own rights.
      assert.ok(!s.calls.some((c) => c.url.includes('/rest/v1/')), name);
    }
  });

  // Role and status must both fit: an approved user of another role and a coordinator who is not
  // yet approved are turned away alike.
  for (const [name, caller] of [
    ['a care worker', { role: 'server', status: 'approved' }],
    ['a coordinator still under review', { role: 'coordinator', status: 'pending_review' }],
    ['a user without a worker record', null],
  ] as const) {
    test(`${name} is refused with 403 and nothing is sent`, async () => {
      const s = setup({ caller });
      const r = await call(s);
      assert.equal(r.status, 403);
      assert.equal(s.delivered.length, 0);
      assert.ok(!s.calls.some((c) => c.url.includes('push_tokens')));
    });
  }
});

describe('send-push: the request body', () => {
  // One character over the limit of 400, so a check that is off by one would let it pass.
  const long = 'x'.repeat(401);
  // Each entry breaks one rule and leaves the rest of the request valid. The undefined body in the
  // last one disappears in JSON.stringify, so the field is really absent from the request.
  for (const [name, body] of [
    ['text that is not JSON', '{not json'],
    ['a list', [BODY]],
    ['another direction', { ...BODY, direction: 'family' }],
    ['another event', { ...BODY, event: 'chat' }],
    ['a target that is no order id', { ...BODY, targetId: "1' or 1=1" }],
    ['an empty title', { ...BODY, title: '  ' }],
    ['a body over 400 characters', { ...BODY, body: long }],
    ['a missing body', { ...BODY, body: undefined }],
  ] as const) {
    test(`${name} is refused with 400 and a reason`, async () => {
      const s = setup();
      const r = await call(s, request(body));
      assert.equal(r.status, 400);
      assert.equal(r.json.code, 'invalid_request');
      assert.ok(r.json.error.length > 0);
      assert.equal(s.delivered.length, 0);
    });
  }

  test('an unknown order answers 404, an order not on offer 409', async () => {
    assert.equal((await call(setup({ order: null }))).status, 404);
    assert.equal((await call(setup({ order: { status: 'accepted', assigned_manager_id: WORKER_ID } }))).status, 409);
    // The status alone is not enough: an offered order with no assigned worker has nobody to alert
    // and gets the same 409.
    assert.equal((await call(setup({ order: { status: 'offered', assigned_manager_id: null } }))).status, 409);
  });
});

describe('send-push: delivery', () => {
  test('locally every active token of the assigned worker goes to the outbox on the dispatch channel', async () => {
    const s = setup();
    const r = await call(s);
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { recipients: 2, sent: 2, failed: 0, deactivated: 0 });
    assert.deepEqual(
      s.delivered.map((m) => [m.token, m.vendor]),
      [
        ['ExponentPushToken[a]', null],
        ['hms-b', 'huawei'],
      ],
    );
    for (const m of s.delivered) {
      assert.equal(m.title, '新派单提醒');
      assert.equal(m.body, BODY.body);
      assert.equal(m.channelId, 'alerts-v2');
      assert.deepEqual(m.data, { kind: 'dispatch', orderId: ORDER_ID });
    }
    const reads = s.calls.filter((c) => c.url.includes('/rest/v1/'));
    // The tables are read with the service key in both headers and not with the caller's token,
    // since a coordinator's own rights need not cover another user's push tokens.
    assert.ok(reads.every((c) => c.headers.get('authorization') === `Bearer ${SERVICE_KEY}` && c.headers.get('apikey') === SERVICE_KEY));
    // The fake backend is plain http, so an https address could only be a push service, and local
    // delivery must not contact one.
    assert.ok(!s.calls.some((c) => c.url.startsWith('https://')));
  });

  test('a worker without tokens is no error: nothing is sent', async () => {
    const r = await call(setup({ tokens: [] }));
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { recipients: 0, sent: 0, failed: 0, deactivated: 0 });
  });

  test('hosted: general tokens go to the push service, HMS tokens to HMS with its access token; no secret is echoed', async () => {
    const s = setup({ settings: { EXPO_ACCESS_TOKEN: 'expo-secret', HMS_APP_ID: 'app-9', HMS_APP_SECRET: 'hms-secret' } }, false);
    const r = await call(s);
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { recipients: 2, sent: 2, failed: 0, deactivated: 0 });

    // Exactly one Expo message is expected: the HMS token must not slip into this request, as Expo
    // could not deliver to it.
    const expo = s.calls.find((c) => c.url.startsWith('https://exp.host'))!;
    assert.equal(expo.headers.get('authorization'), 'Bearer expo-secret');
    assert.deepEqual(JSON.parse(expo.body!), [
      {
        to: 'ExponentPushToken[a]',
        title: '新派单提醒',
        body: BODY.body,
        data: { kind: 'dispatch', orderId: ORDER_ID },
        channelId: 'alerts-v2',
        sound: 'default',
        priority: 'high',
      },
    ]);

    // HMS takes two steps: the app secret is exchanged for an access token, and the send carries
    // that token, here hms-access, and not the secret.
    const oauth = s.calls.find((c) => c.url.includes('oauth2'))!;
    assert.equal(new URLSearchParams(oauth.body).get('client_secret'), 'hms-secret');
    const hms = s.calls.find((c) => c.url.includes('messages:send'))!;
    assert.equal(hms.headers.get('authorization'), 'Bearer hms-access');
    const message = JSON.parse(hms.body!).message;
    assert.deepEqual(message.token, ['hms-b']);
    // HMS wants data as a string, so it is JSON inside JSON and needs a second parse.
    assert.deepEqual(JSON.parse(message.data), { kind: 'dispatch', orderId: ORDER_ID });
    assert.equal(message.android.notification.channel_id, 'alerts-v2');

    for (const secret of ['expo-secret', 'hms-secret', 'hms-access', SERVICE_KEY]) assert.ok(!r.text.includes(secret));
  });

  test('without HMS settings, or when a service refuses, those tokens count as failed and the rest still go out', async () => {
    const noHms = setup({}, false);
    // The HMS token still counts as a recipient and as failed, though no request is made for it,
    // while the Expo token goes out: 2 = 1 sent + 1 failed.
    assert.deepEqual((await call(noHms)).json, { recipients: 2, sent: 1, failed: 1, deactivated: 0 });
    assert.ok(!noHms.calls.some((c) => c.url.includes('huawei')));

    const refusing = setup(
      {
        settings: { HMS_APP_ID: 'app-9', HMS_APP_SECRET: 's' },
        expo: () => Response.json({ errors: [{ code: 'PUSH_TOO_MANY_EXPERIENCE_IDS' }] }, { status: 400 }),
        // Sent with status 200 on purpose: HMS reports failure in the code field, so a handler
        // that looked at the HTTP status alone would count this as sent.
        hmsSend: () => Response.json({ code: '80200003', msg: 'OAuth token expired' }),
      },
      false,
    );
    assert.deepEqual((await call(refusing)).json, { recipients: 2, sent: 0, failed: 2, deactivated: 0 });
  });

  test('a failing backend answers 502, never throws', async () => {
    assert.equal((await call(setup({ restStatus: 500 }))).status, 502);
    // Unlike a 401 from the auth server, a 500 says nothing about the token, so the caller hears
    // of a backend failure and is not told to sign in again.
    assert.equal((await call(setup({ authStatus: 500 }))).status, 502);
    const s = setup();
    // Covers a connection that breaks without any response; the rejected promise has to become a
    // 502 and must not escape from the handler.
    s.deps.fetch = (async () => {
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    assert.equal((await call(s)).status, 502);
  });
});

describe('send-push: tokens the push services report as gone are switched off', () => {
  const HMS = { HMS_APP_ID: 'app-9', HMS_APP_SECRET: 's' };
  const expoOnly = (token = 'ExponentPushToken[a]') => [{ token, vendor: null }];
  const hmsOnly = [
    { token: 'hms-b', vendor: 'huawei' },
    { token: 'hms-c', vendor: 'huawei' },
  ];
  // Lists the token filters of all updates in call order and checks on the way that each one sets
  // active to false with the service key. It shows attempts: an update answered with an error is
  // listed as well.
  const switchedOff = (s: ReturnType<typeof setup>) =>
    s.calls
      .filter((c) => c.method === 'PATCH')
      .map((c) => {
        assert.equal(c.headers.get('authorization'), `Bearer ${SERVICE_KEY}`);
        assert.equal(JSON.parse(c.body!).active, false);
        return new URL(c.url).searchParams.get('token');
      });
  // an earlier call's message to the token, whose receipt Expo now has
  const earlier = (error: string): Partial<World> => ({
    kept: [{ ticket_id: 'receipt-earlier', token: 'ExponentPushToken[a]' }],
    // Only the earlier ticket has a receipt; for other ids the data is empty, which is how Expo
    // reports a receipt that is not ready.
    receipts: (ids) => Response.json({ data: ids.includes('receipt-earlier') ? { 'receipt-earlier': { status: 'error', details: { error } } } : {} }),
  });
  // Returns a single ticket whatever was sent, so it fits worlds with one Expo token.
  const ticket = (error: string) => () => Response.json({ data: [{ status: 'error', message: error, details: { error } }] });

  // answer and off are checked together. deactivated can exceed failed, as in the first case,
  // because it also counts tokens of earlier messages that are no longer among this call's
  // recipients.
  const cases: { name: string; world: Partial<World>; answer: object; off: string[] }[] = [
    {
      // switched off before this call's send, so the token is no recipient any more (the fake still lists it)
      name: 'a "DeviceNotRegistered" receipt of an earlier message',
      world: { tokens: expoOnly('ExponentPushToken[b]'), ...earlier('DeviceNotRegistered') },
      answer: { recipients: 1, sent: 1, failed: 0, deactivated: 1 },
      off: ['eq.ExponentPushToken[a]'],
    },
    {
      name: 'a "DeviceNotRegistered" ticket',
      world: { tokens: expoOnly(), expo: ticket('DeviceNotRegistered') },
      answer: { recipients: 1, sent: 0, failed: 1, deactivated: 1 },
      off: ['eq.ExponentPushToken[a]'],
    },
    {
      name: 'HMS "80300007" (every token invalid), even with a 400 status',
      world: { tokens: hmsOnly, settings: HMS, hmsSend: () => Response.json({ code: '80300007', msg: 'All the tokens are invalid' }, { status: 400 }) },
      answer: { recipients: 2, sent: 0, failed: 2, deactivated: 2 },
      off: ['eq.hms-b', 'eq.hms-c'],
    },
    {
      name: 'HMS "80100000" naming one illegal token',
      world: {
        tokens: hmsOnly,
        settings: HMS,
        // The details arrive as JSON text inside msg. With two tokens sent and hms-c named as
        // illegal, one counts as sent, one as failed, and hms-c alone is switched off.
        hmsSend: () => Response.json({ code: '80100000', msg: JSON.stringify({ success: 1, failure: 1, illegal_tokens: ['hms-c'] }) }),
      },
      answer: { recipients: 2, sent: 1, failed: 1, deactivated: 1 },
      off: ['eq.hms-c'],
    },
    {
      name: 'another receipt error ("MessageRateExceeded")',
      world: { tokens: expoOnly(), ...earlier('MessageRateExceeded') },
      answer: { recipients: 1, sent: 1, failed: 0, deactivated: 0 },
      off: [],
    },
    {
      name: 'other ticket errors ("MessageTooBig")',
      world: { tokens: expoOnly(), expo: ticket('MessageTooBig') },
      answer: { recipients: 1, sent: 0, failed: 1, deactivated: 0 },
      off: [],
    },
    {
      name: 'a push service that is down, or receipts that are not ready yet',
      world: {
        tokens: [...expoOnly(), ...hmsOnly],
        settings: HMS,
        kept: [{ ticket_id: 'receipt-earlier', token: 'ExponentPushToken[a]' }],
        receipts: () => Response.json({ data: {} }),
        // A fault of the service says nothing about the tokens: both HMS tokens count as failed
        // but stay active, and the Expo token is still sent, giving 3 = 1 + 2.
        hmsSend: () => Response.json({ code: '81000001', msg: 'internal error' }, { status: 503 }),
      },
      answer: { recipients: 3, sent: 1, failed: 2, deactivated: 0 },
      off: [],
    },
  ];
  for (const c of cases) {
    test(`${c.name} ${c.off.length ? 'switches the token off' : 'switches nothing off'}`, async () => {
      const s = setup(c.world, false);
      const r = await call(s);
      assert.equal(r.status, 200);
      assert.deepEqual(r.json, c.answer);
      assert.deepEqual(switchedOff(s), c.off);
    });
  }

  test('a token the backend could not switch off is not counted', async () => {
    // The ticket reports the token as gone, but the update answers 500: the dispatch still
    // completes, and deactivated stays 0 because it counts updates that took effect.
    const s = setup({ tokens: expoOnly(), expo: ticket('DeviceNotRegistered'), patchStatus: 500 }, false);
    assert.deepEqual((await call(s)).json, { recipients: 1, sent: 0, failed: 1, deactivated: 0 });
  });

  test('receipts are kept for a later call: ready ones are done with, others wait, none older than a day', async () => {
    // The kept list after the spread replaces the one from earlier(), so the table starts with
    // receipt-late alone; the receipts answer is replaced on the next line.
    const s = setup({ tokens: expoOnly(), ...earlier('MessageRateExceeded'), kept: [{ ticket_id: 'receipt-late', token: 'ExponentPushToken[x]' }] }, false);
    s.world.receipts = () => Response.json({ data: {} });
    await call(s);
    assert.deepEqual(
      s.world.kept.map((r) => r.ticket_id),
      ['receipt-late', receiptId('ExponentPushToken[a]')],
    );
    // Checked on the request, since the fake does not remove rows by age. The fixed clock reads 25
    // December 08:00 UTC, so everything before 08:00 on the 24th is to go.
    const expiry = s.calls.find((c) => c.method === 'DELETE' && c.url.includes('created_at'))!;
    assert.equal(new URL(expiry.url).searchParams.get('created_at'), 'lt.2026-12-24T08:00:00.000Z');

    s.world.receipts = (ids) => Response.json({ data: Object.fromEntries(ids.map((id) => [id, { status: 'ok' }])) });
    // Without recipients nothing new is sent or kept, so an empty table afterwards proves that
    // both waiting receipts were read and removed, and that receipts are handled even when there
    // is nobody to alert.
    s.world.tokens = [];
    await call(s);
    assert.deepEqual(s.world.kept, []);
  });

  test('more than 100 tokens go out in chunks of 100, their receipts are read in chunks of 300; each dead one switched off once', async () => {
    const tokens = Array.from({ length: 350 }, (_, i) => ({ token: `ExponentPushToken[${i}]`, vendor: null }));
    // Chosen to fall into different receipt requests: number 7 is among the first 300 ids, number
    // 320 among the last 50.
    const gone = new Set(['ExponentPushToken[7]', 'ExponentPushToken[320]']);
    const s = setup({ tokens }, false);
    assert.deepEqual((await call(s)).json, { recipients: 350, sent: 350, failed: 0, deactivated: 0 });
    const sends = s.calls.filter((c) => c.url.endsWith('/push/send')).map((c) => JSON.parse(c.body!) as { to: string }[]);
    assert.deepEqual(
      sends.map((b) => b.length),
      [100, 100, 100, 50],
    );
    // Joined back together, the chunks must give the original list, so no token is lost, doubled
    // or moved at a chunk border.
    assert.deepEqual(
      sends.flat().map((m) => m.to),
      tokens.map((t) => t.token),
    );
    assert.equal(s.world.kept.length, 350);

    // the next dispatch reads those receipts first
    s.world.receipts = (ids) =>
      Response.json({
        data: Object.fromEntries(
          ids.map((id) => [id, [...gone].some((t) => receiptId(t) === id) ? { status: 'error', details: { error: 'DeviceNotRegistered' } } : { status: 'ok' }]),
        ),
      });
    // Done by hand because the fake does not apply updates to its token list; cutting it to one
    // token keeps this second send small.
    s.world.tokens = tokens.filter((t) => !gone.has(t.token)).slice(0, 1);
    // Emptied in place, as the fake fetch holds on to this same array; assigning a new one would
    // leave the test looking at a list nobody fills.
    s.calls.length = 0;
    assert.deepEqual((await call(s)).json, { recipients: 1, sent: 1, failed: 0, deactivated: 2 });
    assert.deepEqual(
      s.calls.filter((c) => c.url.endsWith('/getReceipts')).map((c) => JSON.parse(c.body!).ids.length),
      [300, 50],
    );
    // Sorted as text, which puts 320 before 7. Two entries for two dead tokens show that neither
    // was switched off twice.
    assert.deepEqual(switchedOff(s).sort(), ['eq.ExponentPushToken[320]', 'eq.ExponentPushToken[7]']);
    // All 350 earlier receipts were ready and have been removed; the row left belongs to the
    // message just sent to token 0.
    assert.deepEqual(
      s.world.kept.map((r) => r.token),
      ['ExponentPushToken[0]'],
    );
  });
});
