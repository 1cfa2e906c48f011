// The app's push registration and the dispatch alert against the local backend: real supabase-js, row rules,
// the send-push function wired by the server, the push outbox.
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBackend, type TestBackend } from '../../server/testing';
import { handleSendPush } from '../functions/send-push/handler';
import { userVerifier } from '../functions/_shared/caller';
import { nodeCreateClient } from '../../server/functions/handler';
import { clientPushBackend, type PushClient } from '../../lib/push/backend';
import { dispatchPushBody } from '../../lib/push/model';
import { createPush, type PushPlatform } from '../../lib/push/setup';

/**
 * No test inserts this order or this worker, so the database started by startTestBackend must
 * already hold both, with the order on offer to the worker; otherwise the coordinator's alert
 * would find nobody to reach.
 */
const ORDER_OFFERED_TO_WORKER1 = 'c0000000-0000-4000-8000-000000000001';
const WORKER1_UID = 'a0000000-0000-4000-8000-000000000001';

/**
 * Both tests share this one backend and run in order: the second expects a receipt for
 * ExponentPushToken[w1], a token which the first test registers.
 */
let tb: TestBackend;

before(async () => {
  tb = await startTestBackend();
});
after(async () => {
  // If startTestBackend throws, tb is still undefined here; the optional call keeps the cleanup
  // from adding a second error on top of the real one.
  await tb?.stop();
});

/**
 * A fake phone whose manufacturer decides which push token it can offer: phone('t2', 'HONOR')
 * yields hms-t2, phone('t3', 'OPPO') yields jpush-t3, and with the default Xiaomi both vendor
 * hooks are null, which leaves the general token. Each call makes its own store, so every phone
 * starts like a fresh install.
 */
function phone(token: string, manufacturer = 'Xiaomi'): PushPlatform {
  const store = new Map<string, string>();
  return {
    setForegroundHandler: () => undefined,
    addTapListener: () => undefined,
    setChannel: async () => undefined,
    getPermission: async () => ({ granted: true, canAskAgain: true }),
    requestPermission: async () => ({ granted: true, canAskAgain: true }),
    getGeneralToken: async () => token,
    projectId: () => undefined,
    manufacturer: () => manufacturer,
    hmsPush: () => (manufacturer === 'HONOR' ? { getToken: async () => `hms-${token}` } : null),
    jpush: () => (manufacturer === 'OPPO' ? { registrationId: async () => `jpush-${token}` } : null),
    getItem: async (k) => store.get(k) ?? null,
    setItem: async (k, v) => {
      store.set(k, v);
    },
    removeItem: async (k) => {
      store.delete(k);
    },
  };
}

test('a worker registers the phone, a coordinator alert for the offered order lands in the outbox; others are refused', async () => {
  const worker = await tb.signIn('worker1@demo.local');
  const workerPush = createPush({
    platform: phone('ExponentPushToken[w1]'),
    backend: clientPushBackend(worker as unknown as PushClient, true),
    navigate: () => undefined,
  });
  await workerPush.ensurePushSetup();
  // Running the setup again on the same phone must not add a row: the exact list below holds
  // ExponentPushToken[w1] once.
  await workerPush.ensurePushSetup();
  await createPush({
    platform: phone('t2', 'HONOR'),
    backend: clientPushBackend(worker as unknown as PushClient, true),
    navigate: () => undefined,
  }).ensurePushSetup();
  // an OPPO phone of a build with JPush registers its JPush id
  await createPush({
    platform: phone('t3', 'OPPO'),
    backend: clientPushBackend(worker as unknown as PushClient, true),
    navigate: () => undefined,
  }).ensurePushSetup();

  const rows = await tb.sql<{ token: string; vendor: string | null; platform: string; active: boolean }>(
    `select token, vendor, platform, active from public.push_tokens where user_id = $1 order by token`,
    [WORKER1_UID],
  );
  // The vendor column names the delivery route and not the phone's maker: the HONOR phone is
  // stored as huawei because its token came from hmsPush, and a general token has null.
  assert.deepEqual(rows, [
    { token: 'ExponentPushToken[w1]', vendor: null, platform: 'android', active: true },
    { token: 'hms-t2', vendor: 'huawei', platform: 'android', active: true },
    { token: 'jpush-t3', vendor: 'jpush', platform: 'android', active: true },
  ]);

  // a worker may not alert anybody
  const refused = await worker.functions.invoke('send-push', { body: dispatchPushBody(ORDER_OFFERED_TO_WORKER1, 'x') });
  // supabase-js does not throw on a refused function call; it returns an error whose context is
  // the raw Response, so the status has to be read from there.
  assert.equal((refused.error as { context?: Response } | null)?.context?.status, 403);

  const coordinator = await tb.signIn('coordinator@demo.local');
  const coordPush = createPush({
    platform: phone('c'),
    backend: clientPushBackend(coordinator as unknown as PushClient, true),
    navigate: () => undefined,
  });
  // The prefix has 7 characters, so the text comes to 507. The function refuses bodies over 400,
  // so the alert arrives only because it is shortened before the request; the length of 400 is
  // checked in the outbox below.
  await coordPush.notifyDispatch(ORDER_OFFERED_TO_WORKER1, '您有新的派单：' + '助'.repeat(500));

  const outbox = await tb.outbox();
  // Sorted because the order in which messages reach the outbox is not part of what is tested.
  assert.deepEqual(
    outbox.map((m) => [m.token, m.vendor]).sort(),
    [
      ['ExponentPushToken[w1]', null],
      ['hms-t2', 'huawei'],
      ['jpush-t3', 'jpush'],
    ],
  );
  for (const m of outbox) {
    assert.equal(m.title, '新派单提醒');
    assert.equal(m.body.length, 400);
    assert.equal(m.channel_id, 'alerts-v2');
    assert.deepEqual(m.data, { kind: 'dispatch', orderId: ORDER_OFFERED_TO_WORKER1 });
  }

  // a bad request is the caller's mistake, never a server error
  const bad = await coordinator.functions.invoke('send-push', { body: { direction: 'manager', event: 'dispatch', targetId: 'nope' } });
  assert.equal((bad.error as { context?: Response } | null)?.context?.status, 400);
});

test('hosted delivery against the real REST interface: a token Expo reports as gone is switched off, the other stays', async () => {
  // The upsert sets active again on a row that already exists, so both tokens are live before the
  // first dispatch. They join the three the first test left for the same worker.
  await tb.sql(
    `insert into public.push_tokens (user_id, token, platform, active, updated_at) values
       ($1, 'ExponentPushToken[gone]', 'android', true, now()), ($1, 'ExponentPushToken[alive]', 'android', true, now())
     on conflict (user_id, token) do update set active = true`,
    [WORKER1_UID],
  );
  const coordinator = await tb.signIn('coordinator@demo.local');
  const { data } = await coordinator.auth.getSession();
  // A receipt request carries ticket ids alone, so the fake remembers which token each ticket was
  // issued for and can report the right one as gone.
  const ticketOf = new Map<string, string>();
  const expo = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (url.endsWith('/push/send')) {
      const messages = JSON.parse(String(init?.body)) as { to: string }[];
      return Response.json({
        data: messages.map((m) => {
          const id = randomUUID();
          ticketOf.set(id, m.to);
          return { status: 'ok', id };
        }),
      });
    }
    if (url.endsWith('/push/getReceipts')) {
      const ids = (JSON.parse(String(init?.body)) as { ids: string[] }).ids;
      const gone = { status: 'error', details: { error: 'DeviceNotRegistered' } };
      return Response.json({ data: Object.fromEntries(ids.map((id) => [id, ticketOf.get(id)?.includes('gone') ? gone : { status: 'ok' }])) });
    }
    // Everything that is not an Expo send or receipt request goes through to the running backend,
    // so sign-in checks, row reads and updates are real.
    return fetch(input, init);
  }) as typeof fetch;
  // Any other name gives undefined, so there are no HMS or JPush settings here and the Expo tokens
  // are the ones that end up with receipts.
  const env = (name: string) => ({ SUPABASE_URL: tb.url, SUPABASE_ANON_KEY: tb.anonKey })[name];
  const dispatch = async () => {
    // The handler is called directly and without deliverLocal, which makes it take the hosted
    // route instead of writing to the outbox.
    const res = await handleSendPush(
      new Request(`${tb.url}/functions/v1/send-push`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${data.session!.access_token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(dispatchPushBody(ORDER_OFFERED_TO_WORKER1, '新派单')),
      }),
      { supabaseUrl: tb.url, serviceRoleKey: tb.serviceRoleKey, env, fetch: expo, verifyUser: userVerifier(nodeCreateClient, env, expo) },
    );
    assert.equal(res.status, 200);
    return (await res.json()) as { recipients: number; deactivated: number };
  };
  const tokens = async () =>
    (
      await tb.sql<{ token: string; active: boolean }>(
        `select token, active from public.push_tokens where token in ('ExponentPushToken[gone]', 'ExponentPushToken[alive]') order by token`,
      )
    ).map((r) => [r.token, r.active]);

  const first = await dispatch();
  // Expo accepted every message with an ok ticket, and the receipts are not read until the next
  // dispatch, so the dead token is still active after this call.
  assert.equal(first.deactivated, 0);
  const kept = await tb.sql<{ token: string }>(`select token from public.push_receipts order by token`);
  assert.ok(kept.some((r) => r.token === 'ExponentPushToken[gone]'));

  // Expo forgets receipts after a day
  await tb.sql(`insert into public.push_receipts (ticket_id, token, created_at) values ('0-expired', 'ExponentPushToken[old]', now() - interval '25 hours')`);
  // This dispatch first reads the receipts of the previous one, switches the gone token off and
  // then picks its recipients. The 25-hour-old row is past the one-day limit and must be missing
  // from the final list too.
  const second = await dispatch();
  assert.equal(second.deactivated, 1);
  // Compared with the first call and not with a fixed number, because the tokens left over from
  // the first test count as recipients as well.
  assert.equal(second.recipients, first.recipients - 1);
  assert.deepEqual(await tokens(), [
    ['ExponentPushToken[alive]', true],
    ['ExponentPushToken[gone]', false],
  ]);
  // the first call's receipts were all ready and are done with; the second call's Expo messages wait for theirs
  const left = await tb.sql<{ token: string }>(`select token from public.push_receipts order by token`);
  // These are new rows from the second send. The gone token's absence shows that it got no further
  // message after being switched off.
  assert.deepEqual(
    left.map((r) => r.token),
    ['ExponentPushToken[alive]', 'ExponentPushToken[w1]'],
  );
});
