/** Auth under attack: lockouts by account, SMS pumping, odd tokens and addresses, refreshes racing each other. */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { signJwt } from '../jwt';
import { startTestBackend, type TestBackend } from '../testing';
import { createUser } from '../test-support';

/**
 * Both suites' counters, users and tokens live in this one backend. Each test therefore uses its
 * own loopback address, e-mail addresses and phone numbers, so that failures counted in one do not
 * lock out another.
 */
let tb: TestBackend;

/**
 * The project cap of 40 must stay above the client cap of 30: one client then runs into its own
 * cap first, and a second one still has 10 sends to use before the project's cap is reached.
 */
const LIMITS = { smsSentPerClient: 30, smsSentPerHour: 40, passwordFailuresPerAddress: 10, passwordFailuresPerClient: 30 };

before(async () => {
  tb = await startTestBackend({ authLimits: LIMITS });
});
after(async () => {
  // If startup failed, tb is still undefined; the optional call keeps that first error from being
  // buried under a second one.
  await tb?.stop();
});

/** A request from a given loopback address (127.0.0.0/8), so tests can act as several clients. */
function call(method: string, route: string, body: unknown, opts: { from?: string; token?: string } = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const u = new URL(`${tb.url}/auth/v1/${route}`);
  // An undefined body is sent as zero bytes, which suits the GET calls. Content-Length below is
  // counted in bytes because a character such as İ takes two in UTF-8, and a count of characters
  // would cut the JSON short.
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // http.request is used because it accepts localAddress, the source address the server sees and
    // counts by; fetch has no such option.
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method,
        localAddress: opts.from ?? '127.0.0.1',
        headers: { apikey: tb.anonKey, Authorization: `Bearer ${opts.token ?? tb.anonKey}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        let data = '';
        res.on('data', (c) => (data += c));
        // An empty reply becomes an empty object, so callers can read json.code without checking
        // first.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: data ? JSON.parse(data) : {} }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
const password = (email: string, pw: string, from?: string) => call('POST', 'token?grant_type=password', { email, password: pw }, { from });

describe('password lockout', () => {
  it('locks every spelling that reaches one account, and every spelling of an unknown address alike', async () => {
    await createUser(tb, 'pending-x@test.local', 'right-pw-1');
    // The tenth wrong guess is still answered 400; the lock shows from the next try on. Ten
    // failures stay below the client cap of 30, so the account's counter is the one being filled.
    for (let i = 0; i < LIMITS.passwordFailuresPerAddress; i++) assert.equal((await password('pending-x@test.local', `guess-${i}`, '127.0.0.11')).status, 400);
    for (const spelling of ['pendİng-x@test.local', 'PENDING-X@TEST.LOCAL', ' Pending-X@test.local ']) {
      // The right password from an address with no failures: neither a bad guess nor the client's
      // counter can explain the 429, which leaves the account's lock.
      const r = await password(spelling, 'right-pw-1', '127.0.0.12');
      assert.equal(r.status, 429, spelling);
      assert.equal(r.json.code, 'over_request_rate_limit');
    }
    // An address without an account has to lock as well, otherwise a 429 would tell a caller which
    // addresses are registered.
    for (let i = 0; i < LIMITS.passwordFailuresPerAddress; i++) await password('ghost-x@test.local', `guess-${i}`, '127.0.0.13');
    assert.equal((await password('GHOST-X@test.local', 'anything', '127.0.0.14')).status, 429);
    // another account is not affected
    await createUser(tb, 'other-x@test.local', 'right-pw-2');
    // This client was refused three times just above and still signs in to another account, so the
    // lock follows the account and not the caller.
    assert.equal((await password('other-x@test.local', 'right-pw-2', '127.0.0.12')).status, 200);
  });

  it('answers an over-long e-mail address with 400, counted like any other', async () => {
    for (const n of [2804, 5000, 100_000]) {
      // Each length makes a different address with a single failure, and the client collects three
      // in all. Both counts stay below the caps of 10 and 30, so no 429 can take the place of the
      // 400.
      const r = await password(`${'a'.repeat(n)}@test.local`, 'x', '127.0.0.15');
      assert.equal(r.status, 400, `${n}`);
      assert.equal(r.json.code, 'invalid_credentials');
    }
  });
});

describe('SMS sends', () => {
  it('caps codes per client address and for the whole project with 429 over_sms_send_rate_limit', async () => {
    const statuses: number[] = [];
    // Every request names a new number (i = 7 gives +8613710000007), which keeps the per-phone cap
    // out of play. They are awaited one by one so that the order of the statuses is the order of
    // sending.
    for (let i = 0; i < 100; i++) statuses.push((await call('POST', 'otp', { phone: `+86137100${String(i).padStart(5, '0')}` }, { from: '127.0.0.21' })).status);
    assert.deepEqual(statuses.slice(0, LIMITS.smsSentPerClient), Array(LIMITS.smsSentPerClient).fill(200));
    assert.ok(statuses.slice(LIMITS.smsSentPerClient).every((s) => s === 429));
    // The loop kept statuses only, so one more refused request is made to read the error code.
    const over = await call('POST', 'otp', { phone: '+8613710099999' }, { from: '127.0.0.21' });
    assert.equal(over.json.code, 'over_sms_send_rate_limit');
    // a second client fills what is left of the project's hour, then nobody sends
    const left = LIMITS.smsSentPerHour - LIMITS.smsSentPerClient;
    for (let i = 0; i < left; i++) assert.equal((await call('POST', 'otp', { phone: `+86137200${String(i).padStart(5, '0')}` }, { from: '127.0.0.22' })).status, 200);
    // The first of these clients has sent 10 and the second none, both below 30, so their refusals
    // come from the project's cap.
    for (const from of ['127.0.0.22', '127.0.0.23']) {
      const r = await call('POST', 'otp', { phone: '+8613730000001' }, { from });
      assert.equal(r.status, 429, from);
      assert.equal(r.json.code, 'over_sms_send_rate_limit');
    }
    // the demo numbers send nothing and stay usable
    assert.equal((await call('POST', 'otp', { phone: '+8613800000001' }, { from: '127.0.0.23' })).status, 200);
    // The project's cap is used up at this point; without clearing these rows, later SMS sends
    // against this backend would be refused as well.
    await tb.sql(`delete from _local.auth_attempts where kind in ('sms_client', 'sms_project')`);
  });
});

describe('tokens', () => {
  // Signed with the backend's own secret and valid for ten minutes, so signature and expiry pass
  // and only the claims under test can cause a refusal. The claims are spread last and may replace
  // role or exp.
  const forged = (claims: Record<string, unknown>) => signJwt({ role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600, ...claims }, tb.jwtSecret);

  it('refuse a validly signed token whose subject is not a UUID, or whose audience is another', async () => {
    const userId = await createUser(tb, 'aud-x@test.local');
    // The two audience cases carry a real user's id, which leaves the audience as their only
    // fault.
    const cases: [string, string][] = [
      ['sub not a UUID', forged({ sub: 'not-a-uuid', aud: 'authenticated' })],
      ['sub a number', forged({ sub: 12, aud: 'authenticated' })],
      ['wrong aud', forged({ sub: userId, aud: 'someone-else' })],
      ['wrong aud list', forged({ sub: userId, aud: ['x', 'y'] })],
    ];
    for (const [what, token] of cases) {
      const user = await call('GET', 'user', undefined, { token });
      assert.ok(user.status === 401 || (what === 'sub a number' && user.status === 403), `${what}: /user ${user.status}`);
      const rest = await fetch(`${tb.url}/rest/v1/rpc/nothing`, { headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}` } });
      assert.equal(rest.status, 401, `${what}: rest`);
      const storage = await fetch(`${tb.url}/storage/v1/object/list/x`, {
        method: 'POST',
        headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      // Storage reports a bad token as 400 with an error name in the body, where the REST route
      // answers 401.
      assert.equal(storage.status, 400, `${what}: storage`);
      assert.equal((await storage.json()).error, 'InvalidJWT');
    }
    // the same user with the right audience is served
    assert.equal((await call('GET', 'user', undefined, { token: forged({ sub: userId, aud: 'authenticated' }) })).status, 200);
  });

  it('keep the session when one refresh token is refreshed five times at once, within the reuse interval only', async () => {
    await createUser(tb, 'refresh-x@test.local');
    const signIn = await password('refresh-x@test.local', 'secret-pw-1', '127.0.0.31');
    const refresh = String(signIn.json.refresh_token);
    // All five present the same token, so whichever is handled first uses it up and the others
    // arrive with a used token. They still pass because they fall within refreshReuseSeconds,
    // which LIMITS leaves unset.
    const five = await Promise.all(Array.from({ length: 5 }, () => call('POST', 'token?grant_type=refresh_token', { refresh_token: refresh })));
    assert.deepEqual(five.map((r) => r.status), [200, 200, 200, 200, 200]);
    for (const r of five) assert.equal((await call('GET', 'user', undefined, { token: String(r.json.access_token) })).status, 200);
    const next = await call('POST', 'token?grant_type=refresh_token', { refresh_token: String(five[0].json.refresh_token) });
    assert.equal(next.status, 200);
    // past the interval the used token ends the session
    await tb.sql(`update _local.refresh_tokens set revoked_at = revoked_at - interval '11 seconds' where revoked_at is not null`);
    const late = await call('POST', 'token?grant_type=refresh_token', { refresh_token: refresh });
    assert.equal(late.status, 400);
    assert.equal(late.json.code, 'refresh_token_already_used');
    // This access token came from a proper refresh and has not been replayed, yet it is refused
    // too: the late reuse ended the whole session, not just the old token.
    assert.equal((await call('GET', 'user', undefined, { token: String(next.json.access_token) })).status, 403);
  });
});
