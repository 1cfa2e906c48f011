/*
 * Runs one test backend for both suites and checks its keys from the client's side, over HTTP,
 * supabase-js and a realtime socket. The first suite follows a signed-in user's token from the
 * served key set to its signature, then compares what the publishable, secret and legacy keys may
 * read from the same table. The second suite calls makeKeyRing and parseSigningKey directly to
 * check where the signing key comes from, and borrows the running backend only to compare key ids.
 * The backend has to be up before a test body runs, because the helpers read its address and keys
 * at call time.
 */
import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, verify as verifySignature } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import jwt from 'jsonwebtoken';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { DEFAULT_JWT_SECRET } from './config';
import { signJwt } from './jwt';
import { makeKeyRing, parseSigningKey } from './keys';
import { startTestBackend, type TestBackend } from './testing';

/**
 * Set in before and shared by both suites; after uses ?. so that a failed start is reported as
 * itself, not hidden by a second error from the cleanup.
 */
let tb: TestBackend;
before(async () => {
  tb = await startTestBackend();
});
after(async () => {
  await tb?.stop();
});

/**
 * Builds a fresh client per call with no stored session, so a sign-in in one test cannot change
 * the role another test's client acts under. The ws package is handed in as the socket
 * implementation for realtime.
 */
const client = (key: string) =>
  createClient(tb.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

describe('keys', () => {
  it('serves the signing key set; a user token is ES256 with its kid and verifies with the served key', async () => {
    const res = await fetch(`${tb.url}/auth/v1/.well-known/jwks.json`);
    assert.equal(res.status, 200);
    const set = (await res.json()) as { keys: (Record<string, unknown> & { kid: string })[] };
    assert.equal(set.keys.length, 1);
    const [jwk] = set.keys;
    // The last element checks that the private scalar d is absent: a set that carried it would let
    // a reader of this public address sign tokens.
    assert.deepEqual([jwk.kty, jwk.crv, jwk.alg, jwk.use, 'd' in jwk], ['EC', 'P-256', 'ES256', 'sig', false]);

    const c = await tb.signIn('worker1@demo.local');
    const token = (await c.auth.getSession()).data.session!.access_token;
    // The signature covers the two encoded parts with the dot between them, so the encoded text is
    // kept for the check and only a copy of the header is decoded.
    const [h, p, sig] = token.split('.');
    const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg: string; kid: string };
    assert.deepEqual(header, { alg: 'ES256', typ: 'JWT', kid: jwk.kid });
    const key = createPublicKey({ key: jwk as never, format: 'jwk' });
    // A JWT carries an ES256 signature as the plain pair r and s, 64 bytes for P-256, while Node
    // expects DER by default; without dsaEncoding a good signature would fail.
    assert.ok(verifySignature('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url')));
    // what an edge function does with SUPABASE_JWKS
    const claims = await client(tb.backend.publishableKey).auth.getClaims(token, { jwks: set as never });
    assert.equal(claims.error, null);
    assert.equal(claims.data?.claims.sub, 'a0000000-0000-4000-8000-000000000001');
  });

  it('supabase-js works with the publishable key: sign-in, reads under the row rules, RPC, functions, realtime', async () => {
    const pk = tb.backend.publishableKey;
    assert.match(pk, /^sb_publishable_[A-Za-z0-9_-]{20,}$/);
    const anon = client(pk);
    // signed out, the publishable key is the anon role, which has no grant on the table
    const signedOut = await anon.from('managers').select('id');
    // 42501 is PostgreSQL's insufficient_privilege: the role is stopped by the missing grant,
    // whereas row rules alone would give an empty list and no error.
    assert.equal(signedOut.error?.code, '42501');
    const { error } = await anon.auth.signInWithPassword({ email: 'worker1@demo.local', password: 'demo1234' });
    assert.equal(error, null);
    const mine = await anon.from('managers').select('id');
    assert.equal(mine.error, null);
    // The same client now sends the user's token, and the row rules leave this worker one row.
    assert.equal(mine.data?.length, 1);
    const overview = await anon.rpc('manager_today_overview');
    assert.equal(overview.error, null);
    const fn = await anon.functions.invoke('send-push', { body: {} });
    // a worker reaches the function, which refuses anybody but a coordinator
    assert.equal((fn.error as { context?: Response } | null)?.context?.status, 403);
    const joined = await new Promise<string>((resolve) => {
      anon.channel('keys-test').subscribe((status) => {
        // Failure states settle the promise too, so a refused join fails the assertion below with
        // its status instead of leaving the test waiting.
        if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve(status);
      });
    });
    assert.equal(joined, 'SUBSCRIBED');
    // Leaves the channel before the suite goes on, so no open subscription is left to the
    // backend's stop.
    await anon.removeAllChannels();
  });

  it('the secret key stands for the service role; unknown sb_ keys are refused; legacy HS256 tokens still verify', async () => {
    const admin = client(tb.backend.secretKey);
    const all = await admin.from('managers').select('id');
    assert.equal(all.error, null);
    // More than three rows, where the worker above saw one, shows that the row rules do not narrow
    // the service role.
    assert.ok((all.data?.length ?? 0) > 3);
    // The two cases arrive by different headers, apikey and Authorization, so both ways in have to
    // refuse an unknown key.
    for (const [name, headers] of [
      ['unknown publishable apikey', { apikey: 'sb_publishable_nope' }],
      ['unknown secret bearer', { Authorization: 'Bearer sb_secret_nope' }],
    ] as const) {
      const r = await fetch(`${tb.url}/rest/v1/managers?select=id`, { headers });
      assert.equal(r.status, 401, name);
    }
    // Signs with the shared HS256 secret rather than the ES256 key; exp is in seconds, here ten
    // minutes ahead.
    const legacy = signJwt(
      { sub: 'a0000000-0000-4000-8000-000000000001', role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 },
      tb.jwtSecret,
    );
    // The bearer token decides the role, not the apikey beside it: the publishable key alone would
    // end in 42501, but this request reads the worker's one row.
    const r = await fetch(`${tb.url}/rest/v1/managers?select=id`, { headers: { apikey: tb.backend.publishableKey, Authorization: `Bearer ${legacy}` } });
    assert.equal(r.status, 200);
    assert.equal(((await r.json()) as unknown[]).length, 1);
    const legacyKey = await client(tb.anonKey).from('managers').select('id');
    assert.equal(legacyKey.error?.code, '42501');
  });
});

describe('signing key sources', () => {
  it('development: derived from the well-known secret, the same on every start; a custom secret gets a kept, generated key', () => {
    // Without a given kid the id is a hash of the public point, so equal ids here mean equal keys.
    assert.equal(makeKeyRing({ legacySecret: DEFAULT_JWT_SECRET, development: true }).signing.kid, tb.backend.keys.signing.kid);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'keys-'));
    try {
      // The data directory does not exist yet, so this also covers its creation on first use.
      const file = path.join(dir, 'data', 'signing-key.json');
      const secret = 'a-custom-secret-of-at-least-32-characters!';
      const first = makeKeyRing({ legacySecret: secret, signingKeyFile: file });
      // The mask drops the file type bits that stat reports along with the permissions.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(makeKeyRing({ legacySecret: secret, signingKeyFile: file }).signing.kid, first.signing.kid);
      // Same secret, other file, other key: outside development the key is random and its identity
      // lies in the file alone.
      assert.notEqual(makeKeyRing({ legacySecret: secret, signingKeyFile: path.join(dir, 'other.json') }).signing.kid, first.signing.kid);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('JWT_SIGNING_KEY: a private JWK, a list of them or a key set; anything else is refused with a reason', () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const jwk = { ...privateKey.export({ format: 'jwk' }), kid: 'prod-1' };
    // All three shapes must lead to the same key and keep its own kid rather than a hashed one.
    // development is set as well, which shows that a given key wins over the derived one.
    for (const text of [JSON.stringify(jwk), JSON.stringify([jwk]), JSON.stringify({ keys: [jwk] })]) {
      const ring = makeKeyRing({ legacySecret: DEFAULT_JWT_SECRET, signingKey: text, development: true });
      assert.equal(ring.signing.kid, 'prod-1');
      const token = jwt.sign({ sub: 'x' }, ring.signing.privateKey, { algorithm: 'ES256', keyid: 'prod-1' });
      assert.equal((jwt.verify(token, ring.signing.publicKey) as { sub: string }).sub, 'x');
    }
    // An RSA private key also has a d member, so this case is refused by its kty.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'jwk' });
    // JSON.stringify drops the undefined d, which leaves a public key. The P-384 case keeps P-256
    // coordinates, and its pattern accepts a refusal by either the key import or the curve check.
    for (const [text, reason] of [
      ['not json', /JSON/],
      [JSON.stringify({ ...jwk, d: undefined }), /no EC private key/],
      [JSON.stringify(rsa), /no EC private key/],
      [JSON.stringify({ ...jwk, crv: 'P-384' }), /not a usable key|P-256/],
    ] as const) {
      assert.throws(() => parseSigningKey(text), reason);
    }
  });
});
