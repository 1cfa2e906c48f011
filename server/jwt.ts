import jwt from 'jsonwebtoken';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number; iat?: number };

/** Signs the claims as given (an iat only when they carry one), so fixed payloads give the same token on every start. */
export function signJwt(claims: Claims, secret: string): string {
  // jsonwebtoken drops a given iat under noTimestamp, and adds one without it.
  return jwt.sign(claims, secret, { algorithm: 'HS256', noTimestamp: claims.iat === undefined });
}

export class JwtError extends Error {}

const MALFORMED = 'invalid JWT: unable to parse or verify signature, token is malformed';

/** Verifies an HS256 token; throws JwtError when it is malformed, wrongly signed or expired. */
export function verifyJwt(token: string, secret: string, nowSec = Math.floor(Date.now() / 1000)): Claims {
  let claims: string | jwt.JwtPayload;
  try {
    claims = jwt.verify(token, secret, { algorithms: ['HS256'], clockTimestamp: nowSec });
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
      throw new JwtError('invalid JWT: unable to parse or verify signature, signing method is not HS256');
    }
    throw new JwtError(MALFORMED);
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) throw new JwtError('invalid JWT: claims are not an object');
  return claims as Claims;
}
