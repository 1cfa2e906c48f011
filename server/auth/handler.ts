/*
 * Serves the auth routes: one-time codes by phone, password sign-in, token refresh, reading the
 * user and logout. handleAuth parses and checks the request, picks the route and sends what the
 * route's function returns; failures are thrown as HttpError. The three ways to sign in all end in
 * issueSession, which stores a hashed refresh token and signs an access token. Limits rest on rows
 * in _local.auth_attempts, counted and added under a lock per subject inside one transaction.
 * Refusals that must keep what was written are returned from the transaction and thrown after it,
 * because a throw inside would undo the writes.
 */
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import type { ServerContext } from '../context';
import type { Queryable } from '../db/types';
import { HttpError } from '../errors';
import { bearer, readBody, sendJson, unstorable } from '../http-util';
import { JwtError, audienceOk, signToken, verifyToken, type Claims } from '../jwt';
import { jwks } from '../keys';
import { callSmsHook, smsHookOf } from './sms-hook';

/**
 * Goes into the token's exp claim as well as into expires_in and expires_at of the reply, so the
 * three agree.
 */
export const ACCESS_TOKEN_SECONDS = 3600;
export const OTP_VALID_SECONDS = 300;
export const OTP_RESEND_SECONDS = 60;
/**
 * Wrong tries allowed per code, not per phone: a new send starts again at 0, and the hourly
 * verification limit bounds the total.
 */
export const OTP_MAX_ATTEMPTS = 5;

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

/**
 * Gives the code and the text under two names each, so a client that reads either pair finds them.
 */
function authError(status: number, code: string, message: string) {
  return new HttpError(status, { code, message, msg: message, error_code: code }, API_VERSION);
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

const rateLimited = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');

/** Attempts of one kind for one subject within the last `seconds`; the caller holds the subject's lock. */
async function attemptsWithin(tx: Queryable, kind: string, subject: string, seconds: number): Promise<number> {
  // Callers refuse once this count has reached their cap. With a cap of 5, five attempts inside
  // the window pass and the sixth is refused until the oldest row is older than the window.
  const { rows } = await tx.query<{ n: number }>(
    `select count(*)::int as n from _local.auth_attempts where kind = $1 and subject = $2 and at > now() - make_interval(secs => $3)`,
    [kind, subject, seconds],
  );
  return rows[0].n;
}

/**
 * Returns the row's id as text so that callers can delete exactly this attempt later. Call it only
 * after the limit check and under the same lock, or the new row would count against itself.
 */
async function recordAttempt(tx: Queryable, kind: string, subject: string): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(`insert into _local.auth_attempts (kind, subject) values ($1, $2) returning id::text`, [kind, subject]);
  return rows[0].id;
}

/** Serialises the attempts of one subject (concurrent guesses must not all pass the count). */
async function lockSubject(tx: Queryable, kind: string, subject: string) {
  // The lock ends with the transaction, on commit as on rollback, so nothing has to release it.
  // Two subjects whose hashes collide merely wait for each other.
  await tx.query(`select pg_advisory_xact_lock(hashtext($1))`, [`auth:${kind}:${subject}`]);
}

/** The client's own address; forwarded-for headers are not trusted (anyone can send them). */
function clientAddress(req: IncomingMessage): string {
  // Connections without a remote address all share the one subject 'unknown', and so one counter.
  return req.socket.remoteAddress ?? 'unknown';
}

/** A hash of the cost the stored passwords use, compared when the address is unknown so both cases take as long. */
const dummyHashes = new WeakMap<ServerContext, Promise<string>>();
/**
 * Caches the promise, not the finished hash: sign-ins that arrive while the first is still hashing
 * wait for the same result and do not start their own.
 */
function dummyHash(ctx: ServerContext): Promise<string> {
  let h = dummyHashes.get(ctx);
  if (!h) {
    h = (async () => {
      const { rows } = await ctx.db.query<{ h: string }>(`select encrypted_password as h from auth.users where encrypted_password like '$2%' limit 1`);
      // Takes the cost from some stored bcrypt hash, for example 12 from "$2b$12$...", or 10 when
      // no user has one yet.
      const cost = Number(/^\$2[aby]?\$(\d\d)\$/.exec(rows[0]?.h ?? '')?.[1] ?? 10);
      // The input is random and thrown away, since only the time the comparison takes matters. The
      // cost is held between 4, the lowest bcrypt takes, and 14, so that one odd stored hash
      // cannot make each unknown address very slow.
      return bcrypt.hash(randomBytes(16).toString('hex'), Math.min(Math.max(cost, 4), 14));
    })();
    // A failed attempt is dropped from the cache so the next sign-in tries again; whoever awaits
    // this promise still gets the error.
    h.catch(() => dummyHashes.delete(ctx));
    dummyHashes.set(ctx, h);
  }
  return h;
}

/**
 * Shape of a row read with USER_COLUMNS. It includes the password hash, so send it to a client
 * only by way of userJson.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  banned_until: Date | null;
  deleted_at: Date | null;
  is_anonymous: boolean;
}

/**
 * Has two ids that are easy to mix up: in the reply, id becomes identity_id and provider_id
 * becomes id.
 */
interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
}

/**
 * Must list the fields of UserRow: the type given to the query is not checked at run time, so a
 * column left out here would silently be undefined.
 */
const USER_COLUMNS = `id, aud, role, email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at, confirmed_at,
  last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, banned_until, deleted_at, is_anonymous`;

/**
 * Gives undefined for a missing date, not null, so JSON.stringify leaves the key out of the reply.
 */
const iso = (d: Date | null | undefined) => (d ? new Date(d).toISOString() : undefined);

/**
 * Fills gaps without touching the row, as it works on a copy. A user with no e-mail and empty
 * metadata gets provider "phone" and providers ["phone"]; an existing list is left as it is.
 */
function appMetadata(u: UserRow): Record<string, unknown> {
  const meta = { ...(u.raw_app_meta_data ?? {}) };
  if (!meta.provider) meta.provider = u.email ? 'email' : 'phone';
  if (!Array.isArray(meta.providers)) meta.providers = [meta.provider];
  return meta;
}

/**
 * Names each field on its own and does not spread the row, which keeps encrypted_password,
 * banned_until and deleted_at out of replies and out of the SMS hook's payload.
 */
export function userJson(u: UserRow, identities: IdentityRow[]) {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmed_at: iso(u.confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: appMetadata(u),
    user_metadata: u.raw_user_meta_data ?? {},
    identities: identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
    })),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: !!u.is_anonymous,
  };
}

/**
 * The where argument becomes part of the SQL text, so pass only fixed column names such as 'id' or
 * 'phone', never request data; the value travels as a parameter. Gives null for a missing user and
 * for one marked as deleted.
 */
async function loadUser(tx: Queryable, where: string, value: string): Promise<{ user: UserRow; identities: IdentityRow[] } | null> {
  const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where ${where} = $1 and deleted_at is null`, [value]);
  if (!rows[0]) return null;
  const ids = await tx.query<IdentityRow>(
    `select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at
       from auth.identities where user_id = $1 order by created_at`,
    [rows[0].id],
  );
  return { user: rows[0], identities: ids.rows };
}

function normalisePhone(raw: unknown): string {
  if (typeof raw !== 'string') throw authError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  // Removes the separators first and the plus second, so a plus after leading spaces is found too.
  // "+86 137-1234-5678" becomes "8613712345678", the form used in the tables, the lock keys and
  // the code hashes.
  const phone = raw.replace(/[\s()-]/g, '').replace(/^\+/, '');
  // Allows 8 to 15 digits with no leading zero: one digit from 1 to 9, then 7 to 14 more.
  if (!/^[1-9]\d{7,14}$/.test(phone)) throw authError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  return phone;
}

/**
 * Call it inside the transaction that checked the credentials, so the session and that check are
 * stored together or not at all. Without a sessionId a new session begins; a refresh passes the
 * old id, so that the whole chain of tokens can be revoked at once.
 */
async function issueSession(ctx: ServerContext, tx: Queryable, userId: string, method: string, sessionId: string = randomUUID()) {
  // Runs before the user is loaded so that the reply shows the new last_sign_in_at. If the user
  // turns out to be deleted, the throw below rolls this back.
  await tx.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [userId]);
  const found = await loadUser(tx, 'id', userId);
  if (!found) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const { user, identities } = found;
  // 24 random bytes make a token of 32 characters. The table receives only its hash, so the plain
  // token exists in this one reply and cannot be looked up again.
  const refresh = randomBytes(24).toString('base64url');
  await tx.query(`insert into _local.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)`, [sha256(refresh), userId, sessionId]);
  // JWT times are whole seconds while Date.now() counts milliseconds. One value serves iat, exp
  // and expires_at, so expires_at is exactly iat + 3600.
  const now = Math.floor(Date.now() / 1000);
  const claims: Claims = {
    iss: `${ctx.url()}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp: now + ACCESS_TOKEN_SECONDS,
    iat: now,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: appMetadata(user),
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  };
  return {
    access_token: signToken(claims, ctx.keys),
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: now + ACCESS_TOKEN_SECONDS,
    refresh_token: refresh,
    user: userJson(user, identities),
  };
}

function objectBody(buf: Buffer): Record<string, unknown> {
  const text = buf.toString('utf8');
  // An empty body counts as no fields, since calls such as logout may send none; each route then
  // complains about what it lacks.
  if (text.trim() === '') return {};
  try {
    const v = JSON.parse(text);
    // Arrays, numbers, strings and null are valid JSON too, but the routes read named fields, so
    // all of these end in the same bad_json error.
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch {
    /* fall through */
  }
  throw authError(400, 'bad_json', 'Could not parse request body as JSON');
}

/**
 * Checked before the sub claim is used in a query: Postgres raises an error for text that is no
 * UUID where it compares uuids, which would surface as a server failure and not as a refused
 * token.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Returns claims whose signature, role, sub and audience have been checked, so callers can rely on
 * sub being a UUID string. It does not ask the database whether the session still lives;
 * requireLiveSession does that.
 */
function userFromBearer(ctx: ServerContext, req: IncomingMessage): Claims {
  const token = bearer(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let claims: Claims;
  try {
    claims = verifyToken(token, ctx.keys);
  } catch (err) {
    // Only messages of JwtError reach the client; any other error is replaced by a general text.
    throw authError(403, 'bad_jwt', err instanceof JwtError ? err.message : 'invalid JWT');
  }
  // Any other role stops here, the anon key among them, even when its signature is valid.
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  if (!UUID.test(claims.sub)) throw authError(401, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
  if (!audienceOk(claims)) throw authError(401, 'bad_jwt', 'invalid claim: aud claim does not match');
  return claims;
}

/** A token of a session that ended (logout, or a reused refresh token) no longer reads the user, as in GoTrue. */
async function requireLiveSession(ctx: ServerContext, claims: Claims) {
  // issueSession puts a session_id into each token it signs. A token without one has no session to
  // look up and passes.
  if (claims.session_id === undefined) return;
  const id = typeof claims.session_id === 'string' && /^[0-9a-f-]{36}$/i.test(claims.session_id) ? claims.session_id : null;
  // A session lives as long as one of its refresh tokens is not revoked. A refresh revokes the old
  // token but adds a new one, so an access token issued before the refresh keeps working until it
  // expires. A malformed id is treated as a session without rows.
  const { rows } = id
    ? await ctx.db.query(`select 1 from _local.refresh_tokens where session_id = $1::uuid and not revoked limit 1`, [id])
    : { rows: [] };
  if (!rows.length) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
}

export async function handleAuth(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, subpath: string, query: URLSearchParams) {
  const method = req.method ?? 'GET';
  const route = `${method} ${subpath}`;
  // Reads the body before the route is known, so an oversized or broken one gets 413 or 400 even
  // on a path that does not exist. Other methods get an empty object and their body is not read.
  const body = method === 'POST' || method === 'PUT' ? objectBody(await readBody(req, ctx.limits.bodyBytes, () => authError(413, 'request_too_large', 'Request body is too large'))) : {};
  // Covers the whole body, nested values included, in one place. Postgres text cannot hold a NUL
  // character, so without this check such a value would fail later inside a query.
  const bad = unstorable(body);
  if (bad) throw authError(400, 'validation_failed', bad === 'nul' ? 'Request values cannot contain a NUL character' : 'Request body is nested too deeply');
  const reply = (status: number, value: unknown) => sendJson(res, status, value, API_VERSION);
  switch (route) {
    case 'GET health':
      return reply(200, { version: 'local', name: 'GoTrue', description: 'local stand-in' });
    case 'GET .well-known/jwks.json':
      // Sent without the API version header but with a cache time of 600 seconds, so clients may
      // go on using a key set for up to ten minutes after it changes.
      return sendJson(res, 200, jwks(ctx.keys), { 'Cache-Control': 'public, max-age=600' });
    case 'GET settings':
      return reply(200, { external: { email: true, phone: true }, disable_signup: false, mailer_autoconfirm: true, phone_autoconfirm: true, sms_provider: 'local' });
    case 'POST otp':
      return reply(200, await sendOtp(ctx, body, clientAddress(req)));
    case 'POST verify':
      return reply(200, await verifyOtp(ctx, body));
    case 'POST token': {
      const grant = query.get('grant_type');
      if (grant === 'password') return reply(200, await passwordGrant(ctx, body, clientAddress(req)));
      if (grant === 'refresh_token') return reply(200, await refreshGrant(ctx, body));
      throw authError(400, 'validation_failed', 'unsupported_grant_type');
    }
    case 'GET user': {
      const claims = userFromBearer(ctx, req);
      // Without this, a token would still read the user after logout until its hour is over.
      await requireLiveSession(ctx, claims);
      const found = await loadUser(ctx.db, 'id', claims.sub!);
      // A token can outlive its user; one deleted after the token was signed ends up here.
      if (!found) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return reply(200, userJson(found.user, found.identities));
    }
    case 'POST logout': {
      const claims = userFromBearer(ctx, req);
      // An absent scope means global, and so does any value other than 'local' and 'others': the
      // last branch revokes all tokens of the user.
      const scope = query.get('scope') ?? 'global';
      if (scope === 'local') await ctx.db.query(`update _local.refresh_tokens set revoked = true where session_id = $1`, [claims.session_id]);
      else if (scope === 'others') {
        await ctx.db.query(`update _local.refresh_tokens set revoked = true where user_id = $1 and session_id <> $2`, [claims.sub, claims.session_id]);
      } else await ctx.db.query(`update _local.refresh_tokens set revoked = true where user_id = $1`, [claims.sub]);
      // A 204 has no body, so the reply is written directly with its own headers and not through
      // reply().
      res.writeHead(204, { ...API_VERSION, 'Access-Control-Allow-Origin': '*' });
      res.end();
      return;
    }
    default:
      throw authError(404, 'not_found', `${subpath} is not served by the local auth server`);
  }
}

/**
 * Works in two stages: a transaction checks the limits and stores the hashed code, then the code
 * is delivered by the hook or in the log.
 */
async function sendOtp(ctx: ServerContext, body: Record<string, unknown>, client: string) {
  if (body.email !== undefined && body.phone === undefined) {
    throw authError(400, 'validation_failed', 'Email one-time codes are not available on the local server; sign in with a password');
  }
  const phone = normalisePhone(body.phone);
  const fixed = ctx.testOtp.get(phone);
  // randomInt leaves out its upper bound, so the value runs from 0 to 999999, and padding turns 42
  // into "000042".
  const code = fixed ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Declared outside the transaction because a failed delivery needs these ids after the commit.
  let attempts: string[] = [];
  const outcome = await ctx.db.transaction(async (tx) => {
    // Only an explicit false forbids creating a user; a missing field allows it.
    if (body.create_user === false) {
      const exists = await tx.query(`select 1 from auth.users where phone = $1`, [phone]);
      if (!exists.rows.length) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
    }
    // Uses the same key as verifyOtp, so sending and verifying for one phone take turns and a new
    // code cannot replace the row in the middle of a check.
    await lockSubject(tx, 'otp', phone);
    // the row outlives a spent or burned code, so the resend gap holds after either
    const prev = await tx.query<{ wait: number }>(
      `select ceil(extract(epoch from (sent_at + make_interval(secs => $2) - now())))::int as wait
         from _local.otp_codes where phone = $1 for update`,
      [phone, OTP_RESEND_SECONDS],
    );
    // Sent 20 seconds ago gives 40; sent 61 seconds ago gives -1, which passes; a phone without a
    // row gives 0.
    const wait = prev.rows[0]?.wait ?? 0;
    // test numbers send nothing and keep their fixed code, so no limit applies to them
    if (!fixed) {
      if (wait > 0) return { wait, limited: false };
      if ((await attemptsWithin(tx, 'sms_sent', phone, 3600)) >= ctx.authLimits.smsSentPerPhone) return { wait: 0, limited: true };
      // sends to many numbers: one client address per 5 minutes, the whole project per hour, as the hosted server counts
      await lockSubject(tx, 'sms_client', client);
      if ((await attemptsWithin(tx, 'sms_client', client, 300)) >= ctx.authLimits.smsSentPerClient) return { wait: 0, limited: true };
      // One subject for all sends, so from here to the commit only one send runs at a time. It is
      // locked last, after phone and client, which keeps that stretch short; keep this order,
      // since transactions that lock in different orders can block each other.
      await lockSubject(tx, 'sms_project', '');
      if ((await attemptsWithin(tx, 'sms_project', '', 3600)) >= ctx.authLimits.smsSentPerHour) return { wait: 0, limited: true };
      // Reached only when all three checks have passed, so a refused send uses up none of the
      // allowances.
      attempts = [await recordAttempt(tx, 'sms_sent', phone), await recordAttempt(tx, 'sms_client', client), await recordAttempt(tx, 'sms_project', '')];
    }
    // Keeps one row per phone: a new code replaces the old one, which stops working at once, and
    // gets its own five attempts. Hashing the phone along with the code makes equal codes of two
    // numbers look different in the table.
    await tx.query(
      `insert into _local.otp_codes (phone, code_hash, sent_at, expires_at, attempts)
       values ($1, $2, now(), now() + make_interval(secs => $3), 0)
       on conflict (phone) do update set code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0`,
      [phone, sha256(`${phone}:${code}`), OTP_VALID_SECONDS],
    );
    return { wait: 0, limited: false };
  });
  if (outcome.wait > 0) {
    throw authError(429, 'over_sms_send_rate_limit', `For security purposes, you can only request this after ${outcome.wait} seconds.`);
  }
  if (outcome.limited) throw authError(429, 'over_sms_send_rate_limit', 'SMS rate limit exceeded');
  // [auth.hook.send_sms] sends the code as the hosted server does; test numbers send nothing
  const hook = fixed ? null : smsHookOf(ctx);
  if (hook) {
    // Runs after the commit, so no lock is held while the hook works and the code can already be
    // verified when it arrives.
    const found = await loadUser(ctx.db, 'phone', phone);
    // On a first sign-in there is no user yet, since verifyOtp creates it, so the hook gets a
    // minimal one with just the phone, audience and role.
    const user = found ? { ...userJson(found.user, found.identities), phone } : { phone, aud: 'authenticated', role: 'authenticated' };
    const sent = await callSmsHook(hook, { user, sms: { otp: code } });
    if (!sent.ok) {
      // nothing went out: neither the resend gap nor the hourly count holds this try against the number
      await ctx.db.query(`delete from _local.otp_codes where phone = $1`, [phone]);
      if (attempts.length) await ctx.db.query(`delete from _local.auth_attempts where id = any($1::bigint[])`, [attempts]);
      throw authError(sent.status, sent.code, sent.message);
    }
    ctx.log(`[auth] SMS code for +${phone} handed to the Send SMS hook`);
    return { message_id: randomUUID() };
  }
  // development delivery of the code (the one place a code is printed)
  ctx.log(`[auth] SMS code for +${phone}: ${code}${fixed ? ' (test number)' : ''}, valid ${OTP_VALID_SECONDS / 60} minutes`);
  return { message_id: randomUUID() };
}

/**
 * Checks a code and signs the phone's user in, creating the user if needed, all in one transaction
 * under the phone's lock. Two requests with the same right code cannot both succeed: the second
 * one waits and then finds the code spent.
 */
async function verifyOtp(ctx: ServerContext, body: Record<string, unknown>) {
  if (body.type !== 'sms') throw authError(400, 'validation_failed', 'Only type "sms" can be verified by the local server');
  const phone = normalisePhone(body.phone);
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  const fixed = ctx.testOtp.has(phone);
  const expired = () => authError(403, 'otp_expired', 'Token has expired or is invalid');
  // Refusals are returned and not thrown in here. A throw would roll back the recorded attempt and
  // the raised attempts count, and guessing would cost nothing.
  const result = await ctx.db.transaction(async (tx) => {
    await lockSubject(tx, 'otp', phone);
    if (!fixed) {
      // every try counts, a right code too: past the limit nothing is compared
      if ((await attemptsWithin(tx, 'verify', phone, 3600)) >= ctx.authLimits.verificationsPerHour) return { ok: false as const, limited: true };
      await recordAttempt(tx, 'verify', phone);
    }
    const { rows } = await tx.query<{ code_hash: string; live: boolean; attempts: number }>(
      `select code_hash, expires_at > now() as live, attempts from _local.otp_codes where phone = $1 for update`,
      [phone],
    );
    const row = rows[0];
    // No code, an expired code and a burned one give the same answer as a wrong code. A row with 4
    // attempts still allows one more try; at 5 even the right code stops here.
    if (!row || !row.live || row.attempts >= OTP_MAX_ATTEMPTS) return { ok: false as const, limited: false };
    if (sha256(`${phone}:${token}`) !== row.code_hash) {
      await tx.query(`update _local.otp_codes set attempts = attempts + 1 where phone = $1`, [phone]);
      return { ok: false as const, limited: false };
    }
    // spent: the code dies, sent_at stays for the resend gap
    await tx.query(`update _local.otp_codes set code_hash = '', expires_at = now() where phone = $1`, [phone]);
    // From here on the code is accepted. Should creating the user or the session fail, the
    // rollback also makes the code usable again.
    let user = await tx.query<{ id: string }>(`select id from auth.users where phone = $1 and deleted_at is null`, [phone]);
    if (!user.rows[0]) {
      // The client's data field becomes user metadata only when the user is created; a later
      // sign-in that sends it changes nothing.
      user = await tx.query<{ id: string }>(
        `insert into auth.users (phone, phone_confirmed_at, raw_app_meta_data, raw_user_meta_data, aud, role)
         values ($1, now(), '{"provider":"phone","providers":["phone"]}', $2, 'authenticated', 'authenticated') returning id`,
        [phone, JSON.stringify(body.data && typeof body.data === 'object' ? body.data : {})],
      );
      const id = user.rows[0].id;
      // A phone identity has no id from an outside provider, so the user's own id serves as
      // provider_id and as sub.
      await tx.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
         values ($1, $2, $3, 'phone', now())`,
        [id, id, JSON.stringify({ sub: id, phone, email_verified: false, phone_verified: true })],
      );
    } else {
      // The coalesce keeps the time of the first confirmation and fills it only if it is missing.
      await tx.query(`update auth.users set phone_confirmed_at = coalesce(phone_confirmed_at, now()) where id = $1`, [user.rows[0].id]);
    }
    return { ok: true as const, session: await issueSession(ctx, tx, user.rows[0].id, 'otp') };
  });
  if (!result.ok) throw result.limited ? rateLimited() : expired();
  return result.session;
}

/**
 * Counts the try first, compares the password second and removes the count again on success. The
 * comparison is slow and runs outside the transaction, so it holds no lock.
 */
async function passwordGrant(ctx: ServerContext, body: Record<string, unknown>, client: string) {
  // A password that is missing or not a string becomes empty. It still goes through counting and
  // hashing and is refused afterwards.
  const password = typeof body.password === 'string' ? body.password : '';
  const invalid = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
  // Set to one of two fixed conditions and used in both queries below, so the account that is
  // counted and the account that is checked are found by the same rule.
  let where: string;
  let value: string;
  if (typeof body.email === 'string' && body.email.trim()) {
    where = 'lower(email) = lower($1)';
    value = body.email.trim();
  } else if (typeof body.phone === 'string') {
    where = 'phone = $1';
    value = normalisePhone(body.phone);
  } else {
    throw authError(400, 'validation_failed', 'An email address or phone number and a password are required');
  }
  // each try is counted before the password is compared and forgotten again when it succeeds: what stays are failures.
  // The count belongs to the account the address finds (every spelling of it), else to the address as the lookup
  // normalises it; a hash keeps the key short whatever was sent.
  const held = await ctx.db.transaction(async (tx) => {
    const { rows: found } = await tx.query<{ id: string | null; norm: string }>(
      `select (select id::text from auth.users where ${where} and deleted_at is null limit 1) as id, ${where.startsWith('lower') ? 'lower($1)' : '$1'} as norm`,
      [value],
    );
    const address = found[0].id ? `user:${found[0].id}` : `address:${sha256(found[0].norm)}`;
    // Locks the address first and the client second in each sign-in, so two sign-ins do not wait
    // for each other's lock in a circle.
    await lockSubject(tx, 'password_address', address);
    await lockSubject(tx, 'password_client', client);
    if ((await attemptsWithin(tx, 'password_address', address, 3600)) >= ctx.authLimits.passwordFailuresPerAddress) return null;
    if ((await attemptsWithin(tx, 'password_client', client, 300)) >= ctx.authLimits.passwordFailuresPerClient) return null;
    // Both rows are committed before the slow comparison starts, so guesses sent in parallel
    // already see each other in the count.
    return [await recordAttempt(tx, 'password_address', address), await recordAttempt(tx, 'password_client', client)];
  });
  if (!held) throw rateLimited();
  const { rows } = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where ${where} and deleted_at is null`, [value]);
  const user = rows[0];
  const stored = user?.encrypted_password ?? '';
  // an unknown address (or one without a password) costs the same hashing as a known one
  const hash = stored.startsWith('$2') ? stored : await dummyHash(ctx);
  // An error from bcrypt counts as a wrong password, so a damaged stored hash does not turn into a
  // server error.
  const same = await bcrypt.compare(password, hash).catch(() => false);
  if (!user || hash !== stored || password === '' || !same) throw invalid();
  // Comes after the password check, so only someone who knows the password learns of the ban.
  if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) throw authError(400, 'user_banned', 'User is banned');
  // Removes just the two rows of this request; earlier failures stay until they leave their
  // windows.
  await ctx.db.query(`delete from _local.auth_attempts where id in ($1::bigint, $2::bigint)`, held);
  return ctx.db.transaction((tx) => issueSession(ctx, tx, user.id, 'password'));
}

/**
 * Swaps a refresh token for a new pair in the same session. If the reuse interval were 10 seconds,
 * a token presented again after 5 seconds would get another pair, while after 11 seconds it would
 * end the session.
 */
async function refreshGrant(ctx: ServerContext, body: Record<string, unknown>) {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) throw authError(400, 'validation_failed', 'Refresh Token is required');
  // Errors are returned from the transaction because the replay case also revokes the session; a
  // throw inside would undo that revocation.
  const out = await ctx.db.transaction(async (tx) => {
    // The row lock makes a second request with the same token wait until the first has committed,
    // and it then sees the token as revoked. Where revoked_at is null, reusable is null and counts
    // as false.
    const { rows } = await tx.query<{ user_id: string; session_id: string; revoked: boolean; reusable: boolean }>(
      `select user_id, session_id, revoked, revoked_at > now() - make_interval(secs => $2) as reusable
         from _local.refresh_tokens where token_hash = $1 for update`,
      [sha256(token), ctx.authLimits.refreshReuseSeconds],
    );
    const row = rows[0];
    if (!row) return { error: authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
    // a phone refreshing from two places at once: within the reuse interval a used token refreshes its session again
    if (row.revoked && row.reusable) {
      // After a logout or a detected replay the session has no live token, so even a recently used
      // one falls through to the refusal below.
      const live = await tx.query(`select 1 from _local.refresh_tokens where session_id = $1 and not revoked limit 1`, [row.session_id]);
      if (live.rows.length) return { session: await issueSession(ctx, tx, row.user_id, 'token_refresh', row.session_id) };
    }
    if (row.revoked) {
      // a used token came back: end the whole session
      await tx.query(`update _local.refresh_tokens set revoked = true where session_id = $1`, [row.session_id]);
      return { error: authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
    }
    // Setting revoked_at starts the reuse interval. Logout sets only revoked, as there is nothing
    // to reuse after it.
    await tx.query(`update _local.refresh_tokens set revoked = true, revoked_at = now() where token_hash = $1`, [sha256(token)]);
    return { session: await issueSession(ctx, tx, row.user_id, 'token_refresh', row.session_id) };
  });
  if ('error' in out) throw out.error;
  return out.session;
}
