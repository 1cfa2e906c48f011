import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { HttpError } from './errors';
import { JwtError, audienceOk, verifyToken, type Claims } from './jwt';
import { apiKeyRole, isApiKey, type KeyRing } from './keys';

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, prefer, accept, accept-profile, content-profile, range, x-upsert, ' +
    'x-supabase-api-version, cache-control, x-retry-count, x-region',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location, Preference-Applied, X-Supabase-Api-Version, x-relay-error, Range-Unit',
  'Access-Control-Max-Age': '86400',
};

export function readBody(req: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    // A declared length over the limit is refused before anything is buffered, and resume()
    // discards the incoming bytes. A missing header counts as 0, so the running count below still
    // has to enforce the limit.
    if (declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      // The listener stays attached after a refusal, so the stream keeps flowing while the
      // remaining chunks are dropped.
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) {
        failed = true;
        reject(err);
      }
    });
  });
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the Accept-Encoding header allows (q=0 refuses one). */
export function pickEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    if (name) q.set(name, Number.isFinite(v) ? v : 0);
  }
  const of = (e: string) => q.get(e) ?? q.get('*') ?? 0;
  if (of('br') > 0) return 'br';
  if (of('gzip') > 0) return 'gzip';
  return 'identity';
}

/** JSON answers larger than this are compressed when the caller asks, as the hosted gateway does. */
export const COMPRESS_MIN_BYTES = 1024;

export function send(res: ServerResponse, status: number, body: string | Buffer | Uint8Array | null, headers: Record<string, string> = {}) {
  if (res.headersSent) {
    res.end();
    return;
  }
  const h: Record<string, string> = Object.assign({}, CORS_HEADERS, headers);
  let out = body;
  if (out !== null && out !== undefined) {
    // the headers that decide the encoding, by their name in any case (one pass over the caller's own)
    let type = '';
    let encoded = false;
    let varyKey: string | undefined;
    for (const k in headers) {
      const lower = k.toLowerCase();
      if (lower === 'content-type') type = headers[k];
      else if (lower === 'content-encoding') encoded = true;
      else if (lower === 'vary') varyKey = k;
    }
    if (!encoded && /json/i.test(type)) {
      const vary = varyKey === undefined ? '' : h[varyKey];
      if (!vary) h.Vary = 'Accept-Encoding';
      else if (!/accept-encoding/i.test(vary)) h[varyKey!] = `${vary}, Accept-Encoding`;
      const size = typeof out === 'string' ? (out.length > COMPRESS_MIN_BYTES / 3 ? Buffer.byteLength(out) : out.length * 3) : out.length;
      const enc = size > COMPRESS_MIN_BYTES ? pickEncoding(res.req?.headers['accept-encoding']) : 'identity';
      if (enc !== 'identity') {
        const raw = typeof out === 'string' ? Buffer.from(out) : out;
        // fast settings: an answer is compressed once, on the request's own time
        out =
          enc === 'br'
            ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
            : gzipSync(raw, { level: 5 });
        h['Content-Encoding'] = enc;
      }
    }
    h['Content-Length'] = String(typeof out === 'string' ? Buffer.byteLength(out) : out.length);
  }
  res.writeHead(status, h);
  res.end(out ?? undefined);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  send(res, status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

const REQUEST_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Claims;
  token?: string;
  /** The client's address, whose share of the database a signed-out caller's transactions count against. */
  address?: string;
}

/**
 * The caller of a token: none means anon; a publishable or secret API key stands for anon or the service role; a
 * malformed, wrongly signed or expired token, an unknown API key, or a token naming a role the server does not
 * know, is refused.
 */
export function callerFromToken(token: string | undefined, keys: KeyRing, onError: (message: string) => HttpError): Caller {
  if (!token) return { role: 'anon', claims: { role: 'anon' } };
  if (isApiKey(token)) {
    const role = apiKeyRole(keys, token);
    if (!role) throw onError('Invalid API key');
    return { role, claims: { role } };
  }
  let claims: Claims;
  try {
    claims = verifyToken(token, keys);
  } catch (err) {
    throw onError(err instanceof JwtError ? err.message : 'invalid JWT');
  }
  if (!audienceOk(claims)) throw onError('invalid JWT: the aud claim does not name this project');
  const role = typeof claims.role === 'string' ? claims.role : '';
  if (!REQUEST_ROLES.has(role)) throw onError(`role "${role}" is not allowed`);
  if (role === 'authenticated' && (typeof claims.sub !== 'string' || !/^[0-9a-f-]{36}$/i.test(claims.sub))) {
    throw onError('invalid JWT: sub claim must be a UUID');
  }
  return { role: role as Caller['role'], claims, token };
}

/**
 * The caller of a request, as the hosted gateway reads it: the Authorization bearer token, else the apikey header.
 * An `sb_…` apikey must be one of the project's.
 */
export function requestCaller(req: IncomingMessage, keys: KeyRing, onError: (message: string) => HttpError): Caller {
  const raw = req.headers.apikey;
  const apikey = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : undefined;
  if (apikey && isApiKey(apikey) && !apiKeyRole(keys, apikey)) throw onError('Invalid API key');
  const caller = callerFromToken(bearer(req) ?? apikey, keys, onError);
  caller.address = req.socket.remoteAddress ?? '';
  return caller;
}

export function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  // A header that is present but not a bearer token yields a value that cannot verify, so
  // callerFromToken refuses it instead of treating the request as anon.
  return m ? m[1] : h.trim() === '' ? undefined : '\u0000malformed';
}

export const MAX_JSON_DEPTH = 64;

/**
 * What in a request value the database cannot take: a NUL character (PostgreSQL's text has none) or JSON
 * nested deeper than MAX_JSON_DEPTH. Walks without recursion, so any parsed body can be checked.
 */
export function unstorable(value: unknown): 'nul' | 'depth' | null {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return 'nul';
    } else if (v && typeof v === 'object') {
      // The outermost value has depth 0, so 64 nested arrays pass and the 65th is reported; a
      // plain value inside the 64th is still fine.
      if (depth >= MAX_JSON_DEPTH) return 'depth';
      if (Array.isArray(v)) for (const x of v) stack.push([x, depth + 1]);
      else
        for (const [k, x] of Object.entries(v)) {
          if (k.includes('\u0000')) return 'nul';
          stack.push([x, depth + 1]);
        }
    }
  }
  return null;
}
