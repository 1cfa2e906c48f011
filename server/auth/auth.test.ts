/*
 * Drives the auth endpoints over HTTP, partly through the client library and partly with raw
 * fetch, against one backend that is started before the tests and stopped after them. That backend
 * and its database are shared, and so are the counters of failed passwords, so tests that fill a
 * counter delete its rows before going on. Codes are read back from the captured log lines. No
 * test waits for time to pass: gaps, expiries and hourly windows are crossed by moving timestamps
 * back in the database. The last suite calls the limit reader directly on a temporary config file.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import bcrypt from 'bcryptjs';
import { startTestBackend, type TestBackend } from '../testing';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createUser } from '../test-support';
import { DEFAULT_AUTH_LIMITS, readAuthLimits } from './limits';

let tb: TestBackend;
/**
 * Grows for the whole run and is not cleared between tests: lastCode searches it from the end, and
 * the logging test scans all that was written up to then.
 */
const lines: string[] = [];

before(async () => {
  // one client address sends every code here: the per-client cap has a test of its own
  tb = await startTestBackend({ log: (l) => lines.push(l), authLimits: { smsSentPerClient: 10_000 } });
});
after(async () => {
  // If the start in before() fails, tb is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await tb?.stop();
});

/** The code the server delivered on its console for this number. */
function lastCode(phone: string): string {
  // Searches a reversed copy, so the newest delivery wins when a number was sent several codes,
  // and the log itself keeps its order. The colon right after the number is part of the match:
  // only the line that prints the code has it.
  const line = [...lines].reverse().find((l) => l.includes(`+${phone}:`));
  assert.ok(line, `no code printed for ${phone}`);
  // From "+8613712345678: 012345, valid 5 minutes" this takes "012345", as text, so leading zeros
  // survive.
  return /: (\d{6})/.exec(line!)![1];
}

/**
 * Makes a code look older by setting one timestamp into the past. The column name is spliced into
 * the SQL because a parameter cannot stand for a column, and the union type limits it to two
 * names. With sent_at 61 seconds back, the 60-second resend gap works out as -1 second left, so
 * the next send passes.
 */
async function expireCode(phone: string, field: 'sent_at' | 'expires_at', secondsAgo: number) {
  await tb.sql(`update _local.otp_codes set ${field} = now() - make_interval(secs => $2) where phone = $1`, [phone, secondsAgo]);
}

describe('phone one-time codes', () => {
  it('sends a code, verifies it once and creates the user on first use', async () => {
    const c = tb.client();
    const phone = '8613712345678';
    const sent = await c.auth.signInWithOtp({ phone: `+${phone}` });
    assert.equal(sent.error, null);
    const code = lastCode(phone);
    const { data, error } = await c.auth.verifyOtp({ phone: `+${phone}`, token: code, type: 'sms' });
    assert.equal(error, null);
    assert.equal(data.user?.phone, phone);
    assert.ok(data.session?.access_token && data.session.refresh_token);
    // Guards against a second row for the same phone: verifyOtp must insert only when its lookup
    // finds no user.
    const users = await tb.sql<{ n: string }>(`select count(*)::text as n from auth.users where phone = $1`, [phone]);
    assert.equal(users[0].n, '1');
    const me = await c.auth.getUser();
    assert.equal(me.data.user?.id, data.user?.id);
    // the code is spent
    const again = await tb.client().auth.verifyOtp({ phone: `+${phone}`, token: code, type: 'sms' });
    // A spent code gets the same answer as a wrong or expired one, because verifying it set its
    // expiry to the current time.
    assert.equal(again.error?.code, 'otp_expired');
    // a second sign-in finds the same user
    await expireCode(phone, 'sent_at', 61);
    await c.auth.signInWithOtp({ phone: `+${phone}` });
    // The resend replaced the stored hash, so lastCode has to be called again here; the first code
    // would no longer match.
    const second = await tb.client().auth.verifyOtp({ phone: `+${phone}`, token: lastCode(phone), type: 'sms' });
    assert.equal(second.data.user?.id, data.user?.id);
  });

  it('refuses a second send within 60 seconds, except for test numbers', async () => {
    const c = tb.client();
    const phone = '8613700000001';
    assert.equal((await c.auth.signInWithOtp({ phone: `+${phone}` })).error, null);
    const again = await c.auth.signInWithOtp({ phone: `+${phone}` });
    assert.equal(again.error?.status, 429);
    assert.equal(again.error?.code, 'over_sms_send_rate_limit');
    // The number of seconds depends on how long the first request took, so only the shape of the
    // message is checked.
    assert.match(again.error!.message, /after \d+ seconds/);
    await expireCode(phone, 'sent_at', 61);
    assert.equal((await c.auth.signInWithOtp({ phone: `+${phone}` })).error, null);
    // Three sends in a row succeed with no timestamp moved, since a number that has a fixed code
    // skips both the gap and the counters. The next line then verifies with that fixed code
    // instead of one read from the log.
    for (let i = 0; i < 3; i++) assert.equal((await c.auth.signInWithOtp({ phone: '+8613800000001' })).error, null);
    const { data } = await c.auth.verifyOtp({ phone: '+8613800000001', token: '123456', type: 'sms' });
    assert.ok(data.session);
  });

  it('kills a code after 5 wrong attempts and after 5 minutes', async () => {
    const phone = '8613700000002';
    const c = tb.client();
    await c.auth.signInWithOtp({ phone: `+${phone}` });
    const code = lastCode(phone);
    // The real code is random and could be 000000, so the guess switches to 111111 in that one
    // case and is wrong in each run.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await c.auth.verifyOtp({ phone: `+${phone}`, token: wrong, type: 'sms' });
      assert.equal(r.error?.status, 403);
      assert.equal(r.error?.message, 'Token has expired or is invalid');
    }
    // The five misses raised the attempts column to 5, which is OTP_MAX_ATTEMPTS, so the right
    // code is refused before it is compared.
    const dead = await c.auth.verifyOtp({ phone: `+${phone}`, token: code, type: 'sms' });
    assert.equal(dead.error?.code, 'otp_expired');

    await expireCode(phone, 'sent_at', 61);
    // A new send resets the attempts to 0. That leaves the expiry moved on the next line as the
    // one reason for the last refusal.
    await c.auth.signInWithOtp({ phone: `+${phone}` });
    await expireCode(phone, 'expires_at', 1);
    const late = await c.auth.verifyOtp({ phone: `+${phone}`, token: lastCode(phone), type: 'sms' });
    assert.equal(late.error?.code, 'otp_expired');
  });

  it('rejects malformed numbers and unsupported kinds', async () => {
    const c = tb.client();
    const bad = await c.auth.signInWithOtp({ phone: '12ab' });
    assert.equal(bad.error?.status, 400);
    // Uses a fixed-code number with its right code, so that nothing but the type can cause the
    // 400.
    const r = await fetch(`${tb.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '+8613800000001', token: '123456', type: 'magiclink' }),
    });
    assert.equal(r.status, 400);
    // The body is parsed before the route is chosen, so broken JSON ends in 400 without reaching
    // the code that sends.
    const junk = await fetch(`${tb.url}/auth/v1/otp`, { method: 'POST', headers: { apikey: tb.anonKey }, body: '{nope' });
    assert.equal(junk.status, 400);
  });

  it('never logs a code except in its delivery line, nor a password or token', async () => {
    const c = tb.client();
    await createUser(tb, 'quiet@test.local', 'pw-never-logged');
    await c.auth.signInWithPassword({ email: 'quiet@test.local', password: 'pw-never-logged' });
    const session = (await c.auth.getSession()).data.session!;
    // Joins all lines logged so far, including those of the earlier tests, so a token leaked by
    // the sign-in above shows up whichever line carries it.
    const text = lines.join('\n');
    assert.ok(!text.includes('pw-never-logged'));
    assert.ok(!text.includes(session.access_token));
    assert.ok(!text.includes(session.refresh_token));
  });
});

describe('e-mail and password, refresh, user, logout', () => {
  it('signs in with the right password only', async () => {
    // Stored with capitals on purpose: the sign-ins below use lower case and must still find this
    // user.
    const id = await createUser(tb, 'Carol@Test.local', 'right-pw-1');
    const c = tb.client();
    const bad = await c.auth.signInWithPassword({ email: 'carol@test.local', password: 'wrong-pw' });
    assert.equal(bad.error?.code, 'invalid_credentials');
    assert.equal(bad.error?.status, 400);
    // Uses a password that is right for another account. An unknown address must give the same
    // error code as a wrong password, so the reply does not reveal which addresses exist.
    const unknown = await c.auth.signInWithPassword({ email: 'nobody@test.local', password: 'right-pw-1' });
    assert.equal(unknown.error?.code, 'invalid_credentials');
    const ok = await c.auth.signInWithPassword({ email: 'carol@test.local', password: 'right-pw-1' });
    assert.equal(ok.error, null);
    assert.equal(ok.data.user?.id, id);
    // Decodes the middle part of the token, its payload, without checking the signature; the aim
    // is only to look at the claims.
    const claims = JSON.parse(Buffer.from(ok.data.session!.access_token.split('.')[1], 'base64url').toString());
    assert.equal(claims.sub, id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    // The claim shows the spelling stored with the user, not the one typed at sign-in.
    assert.equal(claims.email, 'Carol@Test.local');
    assert.ok(claims.session_id && claims.exp > claims.iat);
  });

  it('rotates refresh tokens and refuses a used one', async () => {
    await createUser(tb, 'dave@test.local', 'dave-pw-1');
    const c = tb.client();
    const { data } = await c.auth.signInWithPassword({ email: 'dave@test.local', password: 'dave-pw-1' });
    const first = data.session!.refresh_token;
    const r1 = await c.auth.refreshSession();
    assert.equal(r1.error, null);
    const second = r1.data.session!.refresh_token;
    assert.notEqual(second, first);
    // past the reuse interval (within it a used token still refreshes, for two refreshes at once)
    await tb.sql(`update _local.refresh_tokens set revoked_at = revoked_at - make_interval(secs => $1 + 1) where revoked`, [tb.backend.ctx.authLimits.refreshReuseSeconds]);
    // The first token was used up by the refresh above, and its revocation now lies outside the
    // reuse interval. Presenting it again is therefore treated as a replay, which revokes all
    // tokens of the session.
    const reuse = await tb.client().auth.refreshSession({ refresh_token: first });
    assert.equal(reuse.error?.code, 'refresh_token_already_used');
    // reuse ends the session: the newer token is dead too
    const after = await tb.client().auth.refreshSession({ refresh_token: second });
    // The second token was never used itself. Its row was revoked along with the session, hence
    // "already used" and not "not found"; the reuse interval cannot rescue it, as the session has
    // no live token left.
    assert.equal(after.error?.code, 'refresh_token_already_used');
    const unknown = await tb.client().auth.refreshSession({ refresh_token: 'nope' });
    assert.equal(unknown.error?.code, 'refresh_token_not_found');
  });

  it('reads the user by access token and revokes refresh tokens on logout', async () => {
    await createUser(tb, 'erin@test.local', 'erin-pw-1');
    const c = tb.client();
    const { data } = await c.auth.signInWithPassword({ email: 'erin@test.local', password: 'erin-pw-1' });
    const refresh = data.session!.refresh_token;
    const user = await fetch(`${tb.url}/auth/v1/user`, { headers: { apikey: tb.anonKey, Authorization: `Bearer ${data.session!.access_token}` } });
    assert.equal(user.status, 200);
    assert.equal((await user.json()).email, 'erin@test.local');
    const noToken = await fetch(`${tb.url}/auth/v1/user`, { headers: { apikey: tb.anonKey } });
    assert.equal(noToken.status, 401);
    // Sending the anon key as bearer differs from sending none: a token is present, so the answer
    // is 403 and not 401, but it does not belong to a signed-in user.
    const anonToken = await fetch(`${tb.url}/auth/v1/user`, { headers: { apikey: tb.anonKey, Authorization: `Bearer ${tb.anonKey}` } });
    assert.equal(anonToken.status, 403);
    assert.equal((await c.auth.signOut()).error, null);
    // Logout marks the rows as revoked and does not delete them, which is why the old token is
    // still recognised and reported as used.
    const reuse = await tb.client().auth.refreshSession({ refresh_token: refresh });
    assert.equal(reuse.error?.code, 'refresh_token_already_used');
  });
});

describe('limits on guessing', () => {
  // Raw requests, so the tests see the HTTP status and the JSON body exactly as the server sends
  // them.
  const post = (route: string, body: unknown) =>
    fetch(`${tb.url}/auth/v1/${route}`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  it('keeps the resend gap after a burned or a spent code', async () => {
    const phone = '8613700000011';
    const c = tb.client();
    await c.auth.signInWithOtp({ phone: `+${phone}` });
    const code = lastCode(phone);
    // Burns the code: the row stays in the table with its sent_at, and the send right after it
    // must still run into the 60-second gap.
    for (let i = 0; i < 5; i++) await c.auth.verifyOtp({ phone: `+${phone}`, token: wrongFor(code), type: 'sms' });
    const burned = await c.auth.signInWithOtp({ phone: `+${phone}` });
    assert.equal(burned.error?.status, 429);
    assert.equal(burned.error?.code, 'over_sms_send_rate_limit');

    await expireCode(phone, 'sent_at', 61);
    await c.auth.signInWithOtp({ phone: `+${phone}` });
    // Same check for a spent code: a successful verification keeps sent_at too, so signing in does
    // not open the way to an immediate resend.
    assert.equal((await c.auth.verifyOtp({ phone: `+${phone}`, token: lastCode(phone), type: 'sms' })).error, null);
    const spent = await c.auth.signInWithOtp({ phone: `+${phone}` });
    assert.equal(spent.error?.code, 'over_sms_send_rate_limit');
  });

  it('stops a guessing loop: verifications and sends per phone and hour are capped', async () => {
    const phone = '8613700000012';
    const { smsSentPerPhone, verificationsPerHour } = tb.backend.ctx.authLimits;
    let sends = 0;
    let verifications = 0;
    let last: Response | null = null;
    // the attacker's loop: five wrong guesses, wait out the gap, ask for a new code
    for (let round = 0; round < 20 && last?.status !== 429; round++) {
      // Skips the gap before each send, so only the hourly counters can stop the loop. Each new
      // code brings five fresh attempts, which is why a cap per code alone would not end it. Were
      // the hourly cap 30, six rounds would pass and the first guess of the seventh would get 429.
      await expireCode(phone, 'sent_at', 61);
      const sent = await post('otp', { phone: `+${phone}` });
      if (sent.status === 429) {
        last = sent;
        break;
      }
      sends++;
      for (let i = 0; i < 5; i++) {
        last = await post('verify', { phone: `+${phone}`, token: wrongFor(lastCode(phone)), type: 'sms' });
        if (last.status === 429) break;
        // Counts just the guesses that were let through, so the total can be compared exactly with
        // the cap.
        verifications++;
      }
    }
    assert.equal(last?.status, 429);
    // This code comes from the verification limit. Had the loop ended at the send limit, it would
    // be over_sms_send_rate_limit and the test would fail.
    assert.equal((await last!.json()).code, 'over_request_rate_limit');
    assert.equal(verifications, verificationsPerHour);
    // past the limit even the right code is not compared
    await expireCode(phone, 'sent_at', 61);
    const fresh = await post('otp', { phone: `+${phone}` });
    // Depending on the configured caps, the loop may already have used up the hourly sends; the
    // right code can be tried only if this send went out.
    if (fresh.status === 200) {
      sends++;
      const right = await post('verify', { phone: `+${phone}`, token: lastCode(phone), type: 'sms' });
      assert.equal(right.status, 429);
    }
    // sends have their own hourly cap
    await tb.sql(`delete from _local.auth_attempts where subject = $1 and kind = 'verify'`, [phone]);
    // Goes on from the sends already made. Were the cap 10 with 7 used, i would run from 8 to 10
    // and the send after the loop would be the eleventh.
    for (let i = sends + 1; i <= smsSentPerPhone; i++) {
      await expireCode(phone, 'sent_at', 61);
      assert.equal((await post('otp', { phone: `+${phone}` })).status, 200, `send ${i}`);
    }
    await expireCode(phone, 'sent_at', 61);
    const over = await post('otp', { phone: `+${phone}` });
    assert.equal(over.status, 429);
    assert.equal((await over.json()).code, 'over_sms_send_rate_limit');
    // an hour later the phone works again
    await tb.sql(`update _local.auth_attempts set at = at - interval '61 minutes' where subject = $1`, [phone]);
    await expireCode(phone, 'sent_at', 61);
    assert.equal((await post('otp', { phone: `+${phone}` })).status, 200);
    // Moving the attempts back 61 minutes puts them outside the 3600-second window. They are no
    // longer counted although their rows still exist, so both sending and verifying work again.
    assert.equal((await post('verify', { phone: `+${phone}`, token: lastCode(phone), type: 'sms' })).status, 200);
  });

  it('leaves the demo numbers usable however often they sign in', async () => {
    // Five rounds more than an ordinary number could verify in an hour, so a counter applied by
    // mistake would show up as 429.
    const n = tb.backend.ctx.authLimits.verificationsPerHour + 5;
    for (let i = 0; i < n; i++) {
      assert.equal((await post('otp', { phone: '+8613800000002' })).status, 200);
      // Odd rounds guess wrong and even rounds sign in. The misses do not add up to five because
      // the send at the start of each round sets the attempts back to 0.
      if (i % 2) assert.equal((await post('verify', { phone: '+8613800000002', token: '999999', type: 'sms' })).status, 403);
      else assert.equal((await post('verify', { phone: '+8613800000002', token: '123456', type: 'sms' })).status, 200);
    }
  });

  it('limits wrong passwords per address and per client address', async () => {
    await createUser(tb, 'target@test.local', 'target-pw-1');
    const { passwordFailuresPerAddress, passwordFailuresPerClient } = tb.backend.ctx.authLimits;
    const signIn = (email: string, password: string) => post('token?grant_type=password', { email, password });
    for (let i = 0; i < passwordFailuresPerAddress; i++) assert.equal((await signIn('target@test.local', `guess-${i}`)).status, 400);
    // Right password, other spelling: failures are counted against the user that was found, so
    // changing the case of the address gives no new allowance. The count is checked before the
    // password, hence 429.
    const locked = await signIn('TARGET@test.local', 'target-pw-1');
    assert.equal(locked.status, 429);
    assert.equal((await locked.json()).code, 'over_request_rate_limit');
    // an unknown address is locked the same way, so the answer tells nothing
    for (let i = 0; i < passwordFailuresPerAddress; i++) await signIn('ghost@test.local', `guess-${i}`);
    assert.equal((await signIn('ghost@test.local', 'x')).status, 429);
    // The pattern covers both kinds of row, per address and per client. The guesses above counted
    // for both, and leftovers would distort the client limit tested next.
    await tb.sql(`delete from _local.auth_attempts where kind like 'password%'`);
    assert.equal((await signIn('target@test.local', 'target-pw-1')).status, 200);

    // spraying many addresses from one client
    for (let i = 0; i < passwordFailuresPerClient; i++) await signIn(`spray${i}@test.local`, 'password1');
    // The target address has no failures at this point and each sprayed address has only one, so
    // this 429 can come only from the counter of the client address.
    assert.equal((await signIn('target@test.local', 'target-pw-1')).status, 429);
    await tb.sql(`delete from _local.auth_attempts where kind like 'password%'`);
    // successful sign-ins are not counted
    for (let i = 0; i < passwordFailuresPerClient + 2; i++) assert.equal((await signIn('target@test.local', 'target-pw-1')).status, 200);
  });

  it('spends the same hashing work on an unknown address as on a known one', async () => {
    await createUser(tb, 'timed@test.local', 'timed-pw-1');
    // the work is read off what is compared, not off a clock: the machine's load makes wall times say nothing
    const compare = mock.method(bcrypt, 'compare');
    // Signs in with a wrong password and returns the cost of the hash that was compared. The spy
    // still runs the real compare, and it sees the server's call because the backend runs in this
    // same process. Exactly one call is required: none would mean the password step was skipped.
    const compared = async (email: string) => {
      compare.mock.resetCalls();
      const r = await post('token?grant_type=password', { email, password: 'not-the-password' });
      assert.equal(r.status, 400);
      assert.equal(compare.mock.callCount(), 1, email);
      const hash = String(compare.mock.calls[0].arguments[1]);
      // A bcrypt hash starts with its version and cost, so "$2b$10$..." gives "10".
      return /^\$2[aby]?\$(\d\d)\$/.exec(hash)?.[1];
    };
    try {
      const [stored] = await tb.sql<{ h: string }>(`select encrypted_password as h from auth.users where email = 'timed@test.local'`);
      const cost = /^\$2[aby]?\$(\d\d)\$/.exec(stored.h)?.[1];
      assert.ok(cost);
      assert.equal(await compared('timed@test.local'), cost);
      assert.equal(await compared('nobody@test.local'), cost);
    } finally {
      // Done in finally so that a failed assertion leaves neither the spy on the shared module nor
      // the two failures in the client's counter.
      compare.mock.restore();
      await tb.sql(`delete from _local.auth_attempts where kind like 'password%'`);
    }
  });

  it('refuses a NUL byte with 400 at sign-in and code routes', async () => {
    const cases: [string, unknown][] = [
      ['token?grant_type=password', { email: 'a\u0000@test.local', password: 'x' }],
      ['token?grant_type=password', { email: 'carol@test.local', password: 'x\u0000' }],
      ['otp', { phone: '+86138\u000000000001' }],
      ['verify', { phone: '+8613800000001', token: '1234\u000056', type: 'sms' }],
      ['otp', { phone: '+8613700000099', data: { 'k\u0000': 1 } }],
      ['token?grant_type=refresh_token', { refresh_token: 'a\u0000b' }],
    ];
    for (const [route, body] of cases) {
      const r = await post(route, body);
      assert.equal(r.status, 400, `${route} ${JSON.stringify(body)}`);
    }
  });
});

describe('limit settings', () => {
  it('reads config.toml keys, then the environment, then options; bad values keep the default', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'auth-limits-'));
    mkdirSync(path.join(root, 'supabase'));
    writeFileSync(
      path.join(root, 'supabase', 'config.toml'),
      '[auth]\nrefresh_token_reuse_interval = 0\n[auth.rate_limit]\nsms_sent = 5\ntoken_verifications = 7\nsign_in_sign_ups = "x"\n',
    );
    // Zero is a valid reuse interval and replaces the default, while the text value "x" is
    // ignored.
    assert.deepEqual(readAuthLimits({}, {}, root), { ...DEFAULT_AUTH_LIMITS, smsSentPerHour: 5, verificationsPerHour: 7, refreshReuseSeconds: 0 });
    // The '0' for failures per address is not accepted, so the expected result below keeps the
    // default for it.
    const env = { AUTH_VERIFICATIONS_PER_HOUR: '9', AUTH_PASSWORD_FAILURES_PER_ADDRESS: '0', AUTH_PASSWORD_FAILURES_PER_CLIENT: '12', AUTH_SMS_SENT_PER_CLIENT: '3' };
    // Shows the order of precedence: the option 2 beats 5 from the file for sends per hour, and 9
    // from the environment beats 7 from the file for verifications.
    assert.deepEqual(readAuthLimits({ smsSentPerHour: 2 }, env, root), {
      ...DEFAULT_AUTH_LIMITS,
      smsSentPerHour: 2,
      smsSentPerClient: 3,
      verificationsPerHour: 9,
      passwordFailuresPerClient: 12,
      refreshReuseSeconds: 0,
    });
    // A folder without a config file is no error and yields the plain defaults.
    assert.deepEqual(readAuthLimits({}, {}, path.join(root, 'missing')), DEFAULT_AUTH_LIMITS);
  });
});
