import { createSecretKey, type KeyObject } from 'node:crypto';
import jwt from 'jsonwebtoken';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number; iat?: number };

/** What signing and verifying a user token needs of the project's key ring (server/keys.ts). */
export interface TokenKeys {
  legacySecret: string;
  signing: { kid: string; privateKey: KeyObject; publicKey: KeyObject };
}

// jsonwebtoken turns a text secret into a key on every call, first trying it as a PEM public key (which throws):
// that was a third of the server's CPU. The key is built once per secret.
const keys = new Map<string, KeyObject>();
function keyOf(secret: string): KeyObject {
  let k = keys.get(secret);
  if (!k) {
    k = createSecretKey(Buffer.from(secret, 'utf8'));
    keys.set(secret, k);
  }
  return k;
}

/** Signs the claims as given (an iat only when they carry one), so fixed payloads give the same token on every start. */
export function signJwt(claims: Claims, secret: string): string {
  // jsonwebtoken drops a given iat under noTimestamp, and adds one without it.
  return jwt.sign(claims, keyOf(secret), { algorithm: 'HS256', noTimestamp: claims.iat === undefined });
}

/** Signs a user token with the project's signing key (ES256, its kid in the header). */
export function signToken(claims: Claims, ring: TokenKeys): string {
  return jwt.sign(claims, ring.signing.privateKey, { algorithm: 'ES256', keyid: ring.signing.kid, noTimestamp: claims.iat === undefined });
}

// Tokens whose signature has been checked, by secret and token: a client sends the same token with every request
// until it refreshes. Expiry and not-before are still checked on every use.
const VERIFIED_MAX = 5000;
const verified = new Map<string, Claims>();

export class JwtError extends Error {}

const MALFORMED = 'invalid JWT: unable to parse or verify signature, token is malformed';

/** Verifies an HS256 token; throws JwtError when it is malformed, wrongly signed or expired. */
export function verifyJwt(token: string, secret: string, nowSec = Math.floor(Date.now() / 1000)): Claims {
  return cached(`${secret}\u0000${token}`, nowSec, () => verifyUncached(token, keyOf(secret), 'HS256', nowSec));
}

/**
 * Verifies a token against the project's keys: ES256 by the signing key its kid names, HS256 by the legacy secret.
 */
export function verifyToken(token: string, ring: TokenKeys, nowSec = Math.floor(Date.now() / 1000)): Claims {
  // the same token again: no header to parse, no key to look up
  const known = verifiedBy.get(ring)?.get(token);
  if (known && live(known, nowSec)) return { ...known };
  const claims = verifyByHeader(token, ring, nowSec);
  let mine = verifiedBy.get(ring);
  if (!mine) verifiedBy.set(ring, (mine = new Map()));
  if (mine.size >= VERIFIED_MAX) mine.delete(mine.keys().next().value as string);
  mine.set(token, claims);
  return { ...claims };
}

const verifiedBy = new WeakMap<TokenKeys, Map<string, Claims>>();

const live = (c: Claims, nowSec: number) => !(typeof c.exp === 'number' && c.exp <= nowSec) && !(typeof c.nbf === 'number' && c.nbf > nowSec);

function verifyByHeader(token: string, ring: TokenKeys, nowSec: number): Claims {
  const header = headerOf(token);
  if (header.alg === 'ES256') {
    if (header.kid !== ring.signing.kid) throw new JwtError('invalid JWT: unable to parse or verify signature, no signing key with the kid of the token');
    return cached(`${header.kid}\u0000${token}`, nowSec, () => verifyUncached(token, ring.signing.publicKey, 'ES256', nowSec));
  }
  return verifyJwt(token, ring.legacySecret, nowSec);
}

function headerOf(token: string): { alg?: unknown; kid?: unknown } {
  const part = token.split('.')[0] ?? '';
  try {
    const h = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
    return h && typeof h === 'object' ? (h as { alg?: unknown; kid?: unknown }) : {};
  } catch {
    throw new JwtError(MALFORMED);
  }
}

function cached(cacheKey: string, nowSec: number, verify: () => Claims): Claims {
  const known = verified.get(cacheKey);
  if (known && live(known, nowSec)) return { ...known };
  const claims = verify();
  if (verified.size >= VERIFIED_MAX) verified.delete(verified.keys().next().value as string);
  verified.set(cacheKey, claims);
  return { ...claims };
}

function verifyUncached(token: string, key: KeyObject, algorithm: 'HS256' | 'ES256', nowSec: number): Claims {
  let claims: string | jwt.JwtPayload;
  try {
    claims = jwt.verify(token, key, { algorithms: [algorithm], clockTimestamp: nowSec });
  } catch (err) {
    if (err instanceof jwt.TokenExpiredError) {
      throw new JwtError('invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired');
    }
    if (err instanceof jwt.JsonWebTokenError && /signature/.test(err.message)) {
      throw new JwtError(
        err.message === 'invalid signature'
          ? 'invalid JWT: unable to parse or verify signature, signature is invalid'
          : MALFORMED,
      );
    }
    if (err instanceof jwt.JsonWebTokenError && /algorithm/.test(err.message)) {
      throw new JwtError(`invalid JWT: unable to parse or verify signature, signing method is not ${algorithm}`);
    }
    throw new JwtError(MALFORMED);
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) throw new JwtError('invalid JWT: claims are not an object');
  return claims as Claims;
}

/** The audience a project's tokens may name: none (the API keys) or its users' "authenticated". */
export function audienceOk(claims: Claims): boolean {
  const aud = claims.aud;
  if (aud === undefined) return true;
  return aud === 'authenticated' || (Array.isArray(aud) && aud.includes('authenticated'));
}
