// The local auth server calling the Send SMS hook as the hosted one does when [auth.hook.send_sms] is enabled.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Webhook } from 'standardwebhooks';
import { SMS_TEXT } from '../../supabase/functions/send-sms/handler';
import { HOOK_SECRET, TENCENT_PATH, TENCENT_SETTINGS } from '../../supabase/tests/send-sms.cases';
import { startTestBackend, type TestBackend } from '../testing';
import { readSmsHook, setSmsHook } from './sms-hook';

interface Received {
  verified: boolean;
  /**
   * The fields are optional because requests to TENCENT_PATH are recorded in the same list,
   * whatever their body holds.
   */
  payload: { user?: { phone?: string }; sms?: { otp?: string } };
  path: string;
}

let tb: TestBackend;
let hookServer: http.Server;
let hookUrl = '';
const received: Received[] = [];
/**
 * Replies for the hook in order, one taken per request. Once the list is empty the server answers
 * 200 with an empty object, which counts as sent.
 */
let answers: { status: number; body?: unknown; headers?: Record<string, string> }[] = [];

before(async () => {
  // One server plays two parts, told apart by path: the SMS hook itself, and the Tencent Cloud
  // endpoint that the send-sms function calls.
  hookServer = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The signature covers the body exactly as sent, so the text is kept whole for verify and
      // parsed separately afterwards.
      const body = Buffer.concat(chunks).toString('utf8');
      const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]));
      let verified = false;
      try {
        // The library takes the secret without its leading "v1,". verify throws on a bad
        // signature; the catch records that as false, so the request is still answered and the
        // test fails on its assertion.
        new Webhook(HOOK_SECRET.replace(/^v1,/, '')).verify(body, headers);
        verified = true;
      } catch {
        verified = false;
      }
      received.push({ verified, payload: JSON.parse(body), path: req.url ?? '' });
      // Answered before the queue is touched, so a Tencent request does not use up a reply meant
      // for the hook.
      if (req.url?.startsWith(TENCENT_PATH)) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ Response: { SendStatusSet: [{ Code: 'Ok' }], RequestId: 'r' } }));
        return;
      }
      const a = answers.shift() ?? { status: 200, body: {} };
      res.writeHead(a.status, { 'Content-Type': 'application/json', ...a.headers });
      res.end(a.body === undefined ? '' : JSON.stringify(a.body));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // hookUrl must therefore be built after this wait.
  await new Promise<void>((r) => hookServer.listen(0, '127.0.0.1', r));
  hookUrl = `http://127.0.0.1:${(hookServer.address() as AddressInfo).port}`;
  tb = await startTestBackend();
});
after(async () => {
  // The backend goes first because it is the one calling the hook server, whose close waits for
  // open connections to end.
  await tb?.stop();
  await new Promise((r) => hookServer.close(r));
});

function useHook(uri = `${hookUrl}/hook`) {
  // Replaces the hook on the running backend, where it stays until the next call, so each test
  // that signs in starts with useHook. The 20 ms backoff keeps retries short.
  setSmsHook(tb.backend.ctx, { uri, secrets: [HOOK_SECRET], backoffMs: 20 });
  // Emptied in place, since the request handler pushes into this same array; replies left over
  // from an earlier test are dropped as well.
  received.length = 0;
  answers = [];
}

describe('the local server and the Send SMS hook', () => {
  test('a code goes to the hook signed with the secret, and that code signs the user in', async () => {
    useHook();
    const c = tb.client();
    const { error } = await c.auth.signInWithOtp({ phone: '+8613812340001' });
    assert.equal(error, null);
    assert.equal(received.length, 1);
    assert.equal(received[0].verified, true);
    // The payload carries the number without the plus sign the app sent.
    assert.equal(received[0].payload.user?.phone, '8613812340001');
    const otp = received[0].payload.sms?.otp ?? '';
    assert.match(otp, /^\d{6}$/);
    // The code is known here only from the hook's payload, so a successful sign-in proves that the
    // delivered code is the one the server stored.
    const signedIn = await c.auth.verifyOtp({ phone: '+8613812340001', token: otp, type: 'sms' });
    assert.equal(signedIn.error, null);
    assert.ok(signedIn.data.session?.access_token);
  });

  test('a refusal in the hook’s error format reaches the app as its Chinese sentence; the number may try again at once', async () => {
    useHook();
    // The hook refuses inside a 200 reply: the error object in the body decides, and its http_code
    // of 400 becomes the status the app sees.
    answers = [{ status: 200, body: { error: { http_code: 400, message: SMS_TEXT.badNumber } } }];
    const c = tb.client();
    const first = await c.auth.signInWithOtp({ phone: '+8613812340002' });
    assert.equal(first.error?.status, 400);
    // the auth server's "unknown" error with the hook's sentence, which the app shows (lib/data/authErrors)
    assert.equal(first.error?.code, 'unknown');
    assert.equal(first.error?.message, SMS_TEXT.badNumber);
    // nothing was sent, so no resend gap holds
    const again = await c.auth.signInWithOtp({ phone: '+8613812340002' });
    assert.equal(again.error, null);
    // Two requests for two sign-ins: the refusal was not retried, and the second try really
    // reached the hook instead of being held back.
    assert.equal(received.length, 2);
  });

  test('an outage answered 503 with Retry-After is tried again; without it, or three times over, the sign-in fails', async () => {
    useHook();
    // One sign-in takes both replies: the 503 with Retry-After leads to a second attempt, which
    // succeeds. Each sign-in in this test uses a fresh number, so no resend gap from an earlier
    // one interferes.
    answers = [
      { status: 503, body: { error: { http_code: 503, message: SMS_TEXT.unavailable } }, headers: { 'Retry-After': '1' } },
      { status: 200, body: {} },
    ];
    assert.equal((await tb.client().auth.signInWithOtp({ phone: '+8613812340003' })).error, null);
    assert.equal(received.length, 2);

    const busy = { status: 503, body: { error: { http_code: 503, message: SMS_TEXT.unavailable } }, headers: { 'Retry-After': '1' } };
    answers = [busy, busy, busy];
    const failed = await tb.client().auth.signInWithOtp({ phone: '+8613812340004' });
    assert.equal(failed.error?.status, 500);
    // 2 + 3 = 5, so the server stops after three attempts. A fourth would have found the queue
    // empty, received 200 and let the sign-in succeed.
    assert.equal(received.length, 5);

    // Without Retry-After there is one attempt only (5 + 1 = 6); a retry would again have met the
    // default 200.
    answers = [{ status: 503 }];
    assert.equal((await tb.client().auth.signInWithOtp({ phone: '+8613812340005' })).error?.status, 500);
    assert.equal(received.length, 6);
  });

  test('an unreachable hook fails the sign-in after the retries; test numbers never reach the hook', async () => {
    // Relies on nothing listening on this port. A hook that cannot be reached ends in 422, unlike
    // the 500 for one that answers with an outage.
    useHook('http://127.0.0.1:9/hook');
    const down = await tb.client().auth.signInWithOtp({ phone: '+8613812340006' });
    assert.equal(down.error?.status, 422);
    // The working hook is put back first; with the unreachable one, an empty list would prove
    // nothing about test numbers.
    useHook();
    assert.equal((await tb.client().auth.signInWithOtp({ phone: '+8613800000001' })).error, null);
    assert.equal(received.length, 0);
  });

  test('through the project’s send-sms function, served by the local server, to a fake Tencent Cloud endpoint', async () => {
    // The function takes its settings from the environment, and its Tencent address is pointed at
    // the fake server. The values stay set afterwards; the config tests below pass their own
    // environment object and do not depend on them.
    Object.assign(process.env, TENCENT_SETTINGS, { SEND_SMS_HOOK_SECRETS: HOOK_SECRET, TENCENT_SMS_URL: `${hookUrl}${TENCENT_PATH}` });
    useHook(`${tb.url}/functions/v1/send-sms`);
    const c = tb.client();
    assert.equal((await c.auth.signInWithOtp({ phone: '+8613812340007' })).error, null);
    // The auth server's call now goes to the function, so the single request recorded here is the
    // function's own call to Tencent.
    assert.equal(received.length, 1);
    assert.equal(received[0].path, TENCENT_PATH);
    // a call that is not the auth server's is refused by the function itself
    const forged = await fetch(`${tb.url}/functions/v1/send-sms`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    assert.equal(forged.status, 401);
  });
});

describe('[auth.hook.send_sms] in config.toml', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'sms-hook-'));
  // The settings are looked up in supabase/config.toml below the root, and writeFileSync does not
  // create missing folders.
  mkdirSync(path.join(root, 'supabase'));
  // Each call replaces the whole file, so no setting carries over from one case to the next.
  const write = (text: string) => writeFileSync(path.join(root, 'supabase', 'config.toml'), text);
  after(() => rmSync(root, { recursive: true, force: true }));

  test('off unless enabled; uri and env() secrets read as the CLI reads them; a malformed setting fails loudly', () => {
    write('[auth.hook.send_sms]\nenabled = false\nuri = "http://x/h"\nsecrets = "env(S)"\n');
    assert.equal(readSmsHook({ S: HOOK_SECRET }, root), null);
    // The switch of [auth] must not be taken for the hook's own; without the hook's section the
    // result is null.
    write('[auth]\nenabled = true\n');
    assert.equal(readSmsHook({}, root), null);
    write('[auth.hook.send_sms]\nenabled = true\nuri = "http://x/h"\nsecrets = "env(S)"\n');
    // Each secret has a comma of its own after "v1", so the list cannot be cut at every comma: two
    // joined secrets must come back as two whole entries.
    assert.deepEqual(readSmsHook({ S: `${HOOK_SECRET},${HOOK_SECRET}` }, root), { uri: 'http://x/h', secrets: [HOOK_SECRET, HOOK_SECRET] });
    // S is not set here. An enabled hook without a usable secret throws instead of counting as
    // switched off.
    assert.throws(() => readSmsHook({}, root), /v1,whsec_/);
    write('[auth.hook.send_sms]\nenabled = true\nuri = "pg-functions://postgres/public/hook"\nsecrets = "env(S)"\n');
    assert.throws(() => readSmsHook({ S: HOOK_SECRET }, root), /http\(s\) uri/);
  });

  test('the project file leaves the hook off, so codes are printed on the console by default', () => {
    // No root is passed, so the project's own config.toml is read. The secret is supplied so that
    // null can only mean the hook is off.
    assert.equal(readSmsHook({ SEND_SMS_HOOK_SECRETS: HOOK_SECRET }), null);
  });
});
