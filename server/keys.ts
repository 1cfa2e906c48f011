/**
 * The project's keys, as the hosted platform hands them out: a publishable and a secret API key
 * (`sb_publishable_…`, `sb_secret_…`), an asymmetric signing key for user tokens (ES256, served as a key set),
 * and the legacy HS256 secret with its anon and service_role JWT keys, which still verify.
 */
import {
  createECDH,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  timingSafeEqual,
  type JsonWebKey,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { signJwt, type Claims } from './jwt';

export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** The public half as served in the key set. */
  jwk: JsonWebKey & { kid: string; alg: 'ES256'; use: 'sig'; key_ops: string[] };
}

export interface KeyRing {
  /** HS256 secret of the legacy keys and of tokens signed before the signing key came in. */
  legacySecret: string;
  signing: SigningKey;
  publishableKey: string;
  secretKey: string;
  /** Legacy JWT-shaped keys (fixed payloads, the same on every start). */
  anonKey: string;
  serviceRoleKey: string;
}

const KEY_EXP = 1983812996;

function b64url(buf: Buffer): string {
  return buf.toString('base64url');
}

function derive(secret: string, label: string): Buffer {
  return createHmac('sha256', secret).update(label).digest();
}

function signingKeyOf(privateKey: KeyObject, kid?: string): SigningKey {
  if (privateKey.asymmetricKeyType !== 'ec' || privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('JWT_SIGNING_KEY must be an EC P-256 private key (ES256)');
  }
  const publicKey = createPublicKey(privateKey);
  const pub = publicKey.export({ format: 'jwk' });
  const id = kid || createHash('sha256').update(`${pub.x}.${pub.y}`).digest('hex').slice(0, 16);
  return { kid: id, privateKey, publicKey, jwk: { kty: 'EC', crv: 'P-256', x: pub.x, y: pub.y, kid: id, alg: 'ES256', use: 'sig', key_ops: ['verify'] } };
}

/** A private JWK as JSON: one key, a list of keys (what `supabase gen signing-key` prints) or a key set; the first EC key. */
export function parseSigningKey(text: string): SigningKey {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('JWT_SIGNING_KEY must be a private JWK in JSON');
  }
  const list = Array.isArray(value) ? value : value && typeof value === 'object' && Array.isArray((value as { keys?: unknown }).keys) ? (value as { keys: unknown[] }).keys : [value];
  const jwk = list.find((k) => k && typeof k === 'object' && (k as JsonWebKey).kty === 'EC' && typeof (k as JsonWebKey).d === 'string') as
    | (JsonWebKey & { kid?: string })
    | undefined;
  if (!jwk) throw new Error('JWT_SIGNING_KEY holds no EC private key (kty "EC" with "d")');
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: jwk, format: 'jwk' });
  } catch (err) {
    throw new Error(`JWT_SIGNING_KEY is not a usable key: ${(err as Error).message}`);
  }
  return signingKeyOf(key, typeof jwk.kid === 'string' ? jwk.kid : undefined);
}

/** A P-256 key whose private scalar comes from the secret: the same key set on every start of a development server. */
export function derivedSigningKey(secret: string): SigningKey {
  const d = derive(secret, 'es256-signing-key');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(d);
  const pub = ecdh.getPublicKey();
  const privateKey = createPrivateKey({
    key: { kty: 'EC', crv: 'P-256', d: b64url(d), x: b64url(pub.subarray(1, 33)), y: b64url(pub.subarray(33, 65)) },
    format: 'jwk',
  });
  return signingKeyOf(privateKey);
}

/** The key kept in file, made on first use (readable by the owner only). */
export function storedSigningKey(file: string): SigningKey {
  if (existsSync(file)) return parseSigningKey(readFileSync(file, 'utf8'));
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const key = signingKeyOf(privateKey);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ ...privateKey.export({ format: 'jwk' }), kid: key.kid, alg: 'ES256', use: 'sig' }, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

export interface KeyRingOptions {
  legacySecret: string;
  /** Private JWK in JSON (JWT_SIGNING_KEY). */
  signingKey?: string;
  /** Where a generated signing key is kept when none is given. */
  signingKeyFile?: string;
  /** The well-known development secret: the signing key is derived from it, the same on every machine. */
  development?: boolean;
}

export function makeKeyRing(opts: KeyRingOptions): KeyRing {
  const secret = opts.legacySecret;
  const signing = opts.signingKey
    ? parseSigningKey(opts.signingKey)
    : opts.development
      ? derivedSigningKey(secret)
      : opts.signingKeyFile
        ? storedSigningKey(opts.signingKeyFile)
        : signingKeyOf(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey);
  return { legacySecret: secret, signing, ...apiKeys(secret) };
}

/**
 * The API keys of a project secret. Derived from it, so a build that carries the publishable key keeps working
 * across restarts; the legacy ones have fixed payloads like the Supabase CLI's demo keys.
 */
export function apiKeys(secret: string) {
  return {
    publishableKey: `sb_publishable_${b64url(derive(secret, 'publishable-key')).slice(0, 31)}`,
    secretKey: `sb_secret_${b64url(derive(secret, 'secret-key')).slice(0, 31)}`,
    anonKey: signJwt({ iss: 'supabase-demo', role: 'anon', exp: KEY_EXP }, secret),
    serviceRoleKey: signJwt({ iss: 'supabase-demo', role: 'service_role', exp: KEY_EXP }, secret),
  };
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The role an `sb_…` API key stands for, or null for an unknown one. */
export function apiKeyRole(ring: KeyRing, key: string): 'anon' | 'service_role' | null {
  if (same(key, ring.publishableKey)) return 'anon';
  if (same(key, ring.secretKey)) return 'service_role';
  return null;
}

export function isApiKey(value: string): boolean {
  return value.startsWith('sb_');
}

/** The public key set, as served at /auth/v1/.well-known/jwks.json. */
export function jwks(ring: KeyRing): { keys: SigningKey['jwk'][] } {
  return { keys: [ring.signing.jwk] };
}

export type { Claims };
