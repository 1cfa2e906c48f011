/*
 * Answers the storage routes from the database: object rows are in storage.objects, their bytes in
 * _local.storage_blobs and the upload quota's ledger in _local.storage_uploads. handleStorage
 * matches the path and hands over to one function per route. What a caller may write, delete, list
 * or read by row rules is decided by a statement run through runAs; bucket lookups and the bytes
 * themselves go through ctx.db. Failures are thrown as HttpErrors, with database errors from runAs
 * translated by mapDbError, and a success reply is written only after the work is done.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resetRole, runAs, type ServerContext } from '../context';
import type { Queryable } from '../db/types';
import { HttpError, isPgError } from '../errors';
import { readBody, requestCaller, send, sendJson, unstorable, type Caller } from '../http-util';
import { JwtError, signJwt, verifyJwt } from '../jwt';

/** The Storage API answers 400 for every client error and puts the meaning into statusCode. */
function storageError(statusCode: string, error: string, message: string, status = 400) {
  return new HttpError(status, { statusCode, error, message });
}

/**
 * file_size_limit is text because findBucket casts it, and null means the bucket adds no limit of
 * its own. A null or empty allowed_mime_types admits every type.
 */
interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
  metadata: Record<string, unknown> | null;
}

/**
 * Applied to uploads only; reads with an odd key simply find no row. 'a/b.png' passes, while
 * 'a//b' fails on its empty segment and 'a/../b' on its dots. The length counts UTF-16 units, not
 * bytes.
 */
function validKey(key: string): boolean {
  if (!key || key.length > 1024 || key.startsWith('/') || key.endsWith('/')) return false;
  if (/[\u0000-\u001f\u007f]/.test(key)) return false;
  return key.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw storageError('400', 'InvalidKey', 'Invalid key');
  }
}

/**
 * Takes the raw path and decodes it before cutting at the first slash, so an escaped slash
 * separates too: 'photos/a%2Fb.png' gives bucket 'photos' and key 'a/b.png'. Passing text that is
 * already decoded would decode it twice. Without a slash the key is empty.
 */
function splitPath(rest: string): { bucket: string; key: string } {
  const decoded = decodeSegment(rest);
  const i = decoded.indexOf('/');
  const bucket = i < 0 ? decoded : decoded.slice(0, i);
  const key = i < 0 ? '' : decoded.slice(i + 1);
  return { bucket, key };
}

async function findBucket(db: Queryable, id: string): Promise<Bucket> {
  const { rows } = await db.query<Bucket>(`select id, public, file_size_limit::text, allowed_mime_types from storage.buckets where id = $1`, [id]);
  if (!rows[0]) throw storageError('404', 'Bucket not found', 'Bucket not found');
  return rows[0];
}

/**
 * Never returns, so it can end a promise chain as .catch(mapDbError) without changing the result
 * type. HttpErrors thrown inside a transaction, such as the quota refusal, pass through unchanged.
 */
function mapDbError(err: unknown): never {
  if (err instanceof HttpError) throw err;
  if (isPgError(err)) {
    // 42501 (insufficient privilege) has to be tested before the class pattern below, which would
    // match it as well and turn a refused row into a plain 400.
    if (err.code === '42501') throw storageError('403', 'Unauthorized', 'new row violates row-level security policy');
    if (err.code === '23505') throw storageError('409', 'Duplicate', 'The resource already exists');
    if (/^2|^42/.test(err.code ?? '')) throw storageError('400', 'InvalidRequest', err.message);
  }
  throw err;
}

/**
 * The timestamps go through new Date(), so the output is ISO text whether the driver hands over
 * Date objects or timestamp texts.
 */
function objectJson(o: ObjectRow) {
  return {
    bucket_id: o.bucket_id,
    name: o.name,
    owner: o.owner,
    id: o.id,
    created_at: new Date(o.created_at).toISOString(),
    updated_at: new Date(o.updated_at).toISOString(),
    last_accessed_at: new Date(o.last_accessed_at).toISOString(),
    metadata: o.metadata,
  };
}

const nulError = () => storageError('400', 'InvalidKey', 'Bucket names, keys and values cannot contain a NUL character');

/** A JSON body of a storage call, refused before any lookup when the database could not store its texts. */
function jsonBody(buf: Buffer): unknown {
  let value: unknown;
  try {
    // An empty body counts as {}, which leaves it to the calling route to report what is missing.
    // The text null is valid JSON, so callers still have to check for null.
    value = JSON.parse(buf.toString('utf8') || '{}');
  } catch {
    throw storageError('400', 'InvalidRequest', 'body must be JSON');
  }
  const bad = unstorable(value);
  if (bad === 'nul') throw nulError();
  if (bad) throw storageError('400', 'InvalidRequest', 'body is nested too deeply');
  return value;
}

/**
 * The order of the routes matters. The pattern object/(.+) also matches the sign, public,
 * authenticated and list paths, so it is tried last; a POST to object/list/photos would otherwise
 * be taken as an upload into a bucket named 'list'.
 */
export async function handleStorage(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, subpath: string, query: URLSearchParams) {
  const method = req.method ?? 'GET';
  // every route takes its bucket (and key) from the path: a NUL there is refused before anything reads it
  if (decodeSegment(subpath).includes('\u0000')) throw nulError();
  for (const [k, v] of query) if (k.includes('\u0000') || v.includes('\u0000')) throw nulError();
  const m = /^object\/(sign|public|authenticated)\/(.+)$/.exec(subpath);
  // Answered before the caller is worked out: a signed link carries its permission in the token
  // parameter and needs no credentials in the request.
  if (method === 'GET' && m && m[1] === 'sign') return downloadSigned(ctx, res, m[2], query);
  const caller = requestCaller(req, ctx.keys, (msg) => storageError('400', 'InvalidJWT', msg));
  if (m && m[1] === 'sign' && method === 'POST') return sign(ctx, req, res, caller, m[2]);
  if (m && (m[1] === 'authenticated' || m[1] === 'public') && method === 'GET') return download(ctx, res, caller, m[2], m[1] === 'public');
  const list = /^object\/list\/([^/]+)$/.exec(subpath);
  if (list && method === 'POST') return listObjects(ctx, req, res, caller, decodeSegment(list[1]));
  const o = /^object\/(.+)$/.exec(subpath);
  if (o) {
    if (method === 'POST' || method === 'PUT') return upload(ctx, req, res, caller, o[1], method === 'PUT' || req.headers['x-upsert'] === 'true');
    // The keys to delete come in the body, so only a bare bucket name fits here. A DELETE with a
    // key in its path falls through to the 404 below.
    if (method === 'DELETE' && !o[1].includes('/')) return removeObjects(ctx, req, res, caller, decodeSegment(o[1]));
    if (method === 'GET') return download(ctx, res, caller, o[1], false);
  }
  throw storageError('404', 'not_found', `${method} /storage/v1/${subpath} is not served by the local storage server`);
}

/**
 * An ISO media file opens with a box: four bytes of length, then the box type, which is 'ftyp' for
 * the first one.
 */
const isoMedia = (b: Buffer) => b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp';
/**
 * An ADTS header starts with twelve set bits, then a version bit, two layer bits that must be zero
 * and a protection bit. The mask 0xf6 ignores version and protection: 0xf1 gives 0xf0 and passes,
 * while an MP3 frame's 0xfb gives 0xf2 and fails. ADIF files start with that name instead.
 */
const aacStream = (b: Buffer) => (b.length >= 7 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0) || b.toString('latin1', 0, 4) === 'ADIF';
/** What the leading bytes of a file of a type must be, for the types a bucket may restrict itself to. */
const CONTAINERS: Record<string, (b: Buffer) => boolean> = {
  'audio/mp4': isoMedia,
  'audio/m4a': isoMedia,
  'audio/x-m4a': isoMedia,
  'audio/aac': aacStream,
};

const quotaError = () => storageError('429', 'too_many_uploads', 'Daily upload quota reached; try again tomorrow');

/**
 * Sums the ledger over the last 24 hours, a sliding window rather than a calendar day. It counts
 * uploads, not stored objects, so deleting or overwriting a file frees nothing. An owner without
 * rows gets 0 through coalesce.
 */
async function uploadedToday(db: Queryable, owner: string): Promise<number> {
  const { rows } = await db.query<{ n: string }>(
    `select coalesce(sum(bytes), 0)::text as n from _local.storage_uploads where owner = $1 and at > now() - interval '1 day'`,
    [owner],
  );
  return Number(rows[0].n);
}

/** Stored in pieces with a turn of the event loop between them, so a large file never stalls the server (PGlite runs in its thread). */
const BLOB_PIECE = 1024 * 1024;

/**
 * Runs the checks that need no body first, then reads the body, checks its type, and writes object
 * row, ledger entry and bytes through one transaction, so a failure at a later step leaves no
 * half-stored object.
 */
async function upload(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, caller: Caller, rest: string, upsert: boolean) {
  const { bucket: bucketId, key } = splitPath(rest);
  if (!validKey(key)) throw storageError('400', 'InvalidKey', `Invalid key: ${key}`);
  const bucket = await findBucket(ctx.db, bucketId);
  // Without an owner, as for a service key, neither the quota check nor the ledger entry below
  // applies.
  const owner = caller.role === 'authenticated' ? (caller.claims.sub as string) : null;
  // over the quota already: refused before the body is read
  if (owner && (await uploadedToday(ctx.db, owner)) >= ctx.limits.uploadBytesPerDay) {
    // Drains the unread body, so that the client can finish sending and get to the reply.
    req.resume();
    throw quotaError();
  }
  // The smaller limit wins. Infinity stands in for a bucket without a limit, which leaves the
  // server's own.
  const limit = Math.min(ctx.limits.uploadBytes, bucket.file_size_limit ? Number(bucket.file_size_limit) : Infinity);
  // the body streams in before the database is asked for anything more
  const bytes = await readBody(req, limit, () => storageError('413', 'Payload too large', 'The object exceeded the maximum allowed size'));
  // Parameters are cut off before the type is compared: 'audio/mp4; codecs=x' becomes 'audio/mp4'.
  // The second fallback covers a header with nothing before the semicolon.
  const mimetype = String(req.headers['content-type'] ?? 'application/octet-stream').split(';')[0].trim() || 'application/octet-stream';
  if (mimetype.startsWith('multipart/form-data')) throw storageError('400', 'InvalidRequest', 'Multipart uploads are not supported by the local server; send the raw bytes');
  if (bucket.allowed_mime_types?.length && !bucket.allowed_mime_types.some((t) => t === mimetype || (t.endsWith('/*') && mimetype.startsWith(t.slice(0, -1))))) {
    throw storageError('415', 'invalid_mime_type', `mime type ${mimetype} is not supported`);
  }
  // a bucket that takes only some types takes files that are of them
  const container = bucket.allowed_mime_types?.length ? CONTAINERS[mimetype] : undefined;
  // A type without an entry in CONTAINERS is accepted on its header alone. An empty file fails
  // both signature checks.
  if (container && !container(bytes)) throw storageError('415', 'invalid_mime_type', `The file's content is not ${mimetype}`);
  const metadata = {
    eTag: `"${createHash('md5').update(bytes as unknown as Uint8Array).digest('hex')}"`,
    size: bytes.length,
    mimetype,
    cacheControl: String(req.headers['cache-control'] ?? 'no-cache'),
    lastModified: new Date().toISOString(),
    contentLength: bytes.length,
    httpStatusCode: 200,
  };
  // The insert runs as the caller, so the row policies on storage.objects decide whether it is
  // allowed. Its returning clause makes PostgreSQL apply the select policies to the new row as
  // well.
  const id = await runAs(ctx.db, caller, async (tx) => {
    const values = [bucketId, key, owner, JSON.stringify(metadata), randomUUID()];
    // An upsert that hits an existing name keeps that row's id, so the blob below is overwritten
    // under the same object_id. The plain insert raises 23505 instead, which mapDbError reports as
    // a duplicate.
    const sql = upsert
      ? `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version) values ($1, $2, $3::uuid, $3::text, $4::jsonb, $5)
         on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
           version = excluded.version, updated_at = now() returning id`
      : `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version) values ($1, $2, $3::uuid, $3::text, $4::jsonb, $5) returning id`;
    const { rows } = await tx.query<{ id: string }>(sql, values);
    // Has to follow the insert: earlier, the caller's policies would not judge the new row; later,
    // the _local tables would be used under the caller's role.
    await resetRole(tx);
    if (owner) {
      // Held until the transaction ends, so uploads of one owner pass this point one at a time.
      // Without it, with 60 of 100 used, two parallel uploads of 30 would both read 60, both pass
      // and reach 120. A hash collision only makes two owners wait for each other.
      await tx.query(`select pg_advisory_xact_lock(hashtext('storage_uploads'), hashtext($1))`, [owner]);
      // This is the check that decides, as the size is known and the lock is held; the one before
      // the body only saves a pointless transfer. Landing exactly on the quota is allowed.
      if ((await uploadedToday(tx, owner)) + bytes.length > ctx.limits.uploadBytesPerDay) throw quotaError();
      await tx.query(`insert into _local.storage_uploads (owner, bytes) values ($1, $2)`, [owner, bytes.length]);
    }
    // base64 text rather than a bytea parameter: PGlite encodes a large one byte by byte
    for (let at = 0; at === 0 || at < bytes.length; at += BLOB_PIECE) {
      // 2.5 MiB is cut at 0, 1 and 2 MiB into pieces of 1, 1 and 0.5 MiB. Each piece is encoded
      // and decoded by itself, so they can be cut at any byte.
      const piece = bytes.subarray(at, at + BLOB_PIECE).toString('base64');
      // The first pass also runs for an empty file, because sendObject joins on the blob row and
      // would answer 404 without one. On an overwrite it replaces the old bytes, so the appends
      // that follow start from new content.
      if (at === 0) {
        await tx.query(
          `insert into _local.storage_blobs (object_id, bytes) values ($1, decode($2, 'base64'))
           on conflict (object_id) do update set bytes = excluded.bytes`,
          [rows[0].id, piece],
        );
      } else {
        await new Promise((r) => setImmediate(r));
        await tx.query(`update _local.storage_blobs set bytes = bytes || decode($2, 'base64') where object_id = $1`, [rows[0].id, piece]);
      }
    }
    return rows[0].id;
  }).catch(mapDbError);
  sendJson(res, 200, { Id: id, Key: `${bucketId}/${key}` });
}

/**
 * The texts are complete object names, matched exactly despite the property's name. Rows the
 * caller's policies hide are not deleted and raise no error; they are just absent from the
 * returned list.
 */
async function removeObjects(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, caller: Caller, bucketId: string) {
  const buf = await readBody(req, ctx.limits.bodyBytes, () => storageError('413', 'Payload too large', 'Request body is too large'));
  const parsed = jsonBody(buf) as { prefixes?: unknown } | null;
  const prefixes: unknown = parsed && typeof parsed === 'object' ? parsed.prefixes : undefined;
  if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string') || prefixes.length > 1000) {
    throw storageError('400', 'InvalidRequest', 'body must have property prefixes: a list of at most 1000 paths');
  }
  await findBucket(ctx.db, bucketId);
  // Comes after the bucket lookup, so an unknown bucket is a 404 even with an empty list.
  if (prefixes.length === 0) return sendJson(res, 200, []);
  const rows = await runAs(ctx.db, caller, async (tx) => {
    const r = await tx.query<ObjectRow>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, bucket_id, name, owner, created_at, updated_at, last_accessed_at, metadata`,
      [bucketId, toPgArray(prefixes as string[])],
    );
    return r.rows;
  }).catch(mapDbError);
  sendJson(res, 200, rows.map(objectJson));
}

/**
 * Builds a PostgreSQL array literal: a"b becomes {"a\"b"}. Backslashes are doubled first; the
 * other way round, the ones added before quotes would be doubled too. The quotes around each
 * element keep commas, braces and the word NULL as plain text.
 */
function toPgArray(list: string[]): string {
  return '{' + list.map((s) => '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"').join(',') + '}';
}

// Number() and String() of an object without a usable primitive throw: a body's values are read only from numbers
// and texts, anything else is an invalid value.
const plainNumber = (v: unknown): number => (typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN);
/**
 * Three outcomes: the fallback for a missing value, the text itself, or null for a value of
 * another type, which the caller has to handle.
 */
const plainText = (v: unknown, fallback: string): string | null =>
  v === undefined || v === null ? fallback : typeof v === 'string' ? v : null;

/** A signed link outlives the reader's access at most this long (the app asks for 600 s). */
export const SIGNED_URL_MAX_SECONDS = 600;

/**
 * Row policies are consulted here, when the link is made, and not again when it is used. That is
 * why its lifetime is capped.
 */
async function sign(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, caller: Caller, rest: string) {
  const { bucket, key } = splitPath(rest);
  const buf = await readBody(req, ctx.limits.bodyBytes, () => storageError('413', 'Payload too large', 'Request body is too large'));
  const parsed = jsonBody(buf) as { expiresIn?: unknown } | null;
  const expiresIn: unknown = parsed && typeof parsed === 'object' ? parsed.expiresIn : undefined;
  const seconds = plainNumber(expiresIn);
  // A missing expiresIn has become NaN by now and is refused, while the text '600' is accepted.
  // The range is checked before rounding down, so 90.7 passes and gives 90 seconds.
  if (!Number.isFinite(seconds) || seconds < 1 || seconds > SIGNED_URL_MAX_SECONDS) {
    throw storageError('400', 'InvalidRequest', `expiresIn must be a number of seconds between 1 and ${SIGNED_URL_MAX_SECONDS}`);
  }
  await findBucket(ctx.db, bucket);
  const visible = await runAs(ctx.db, caller, async (tx) => {
    const r = await tx.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, key]);
    return r.rows.length > 0;
  }).catch(mapDbError);
  // A hidden object and a missing one get the same answer, so the reply does not reveal which it
  // was.
  if (!visible) throw storageError('404', 'not_found', 'Object not found');
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt({ url: `${bucket}/${key}`, iat: now, exp: now + Math.floor(seconds) }, ctx.jwtSecret);
  sendJson(res, 200, { signedURL: `/object/sign/${bucket}/${key}?token=${token}` });
}

/**
 * Checks no permission itself: each caller must have settled access first, by token, public bucket
 * or row policies. The headers repeat what upload stored in metadata.
 */
async function sendObject(ctx: ServerContext, res: ServerResponse, bucket: string, key: string) {
  const { rows } = await ctx.db.query<{ bytes: string; metadata: Record<string, unknown> | null }>(
    `select encode(b.bytes, 'base64') as bytes, o.metadata from storage.objects o join _local.storage_blobs b on b.object_id = o.id
      where o.bucket_id = $1 and o.name = $2`,
    [bucket, key],
  );
  if (!rows[0]) throw storageError('404', 'not_found', 'Object not found');
  const meta = rows[0].metadata ?? {};
  send(res, 200, Buffer.from(rows[0].bytes, 'base64'), {
    'Content-Type': String(meta.mimetype ?? 'application/octet-stream'),
    'Cache-Control': String(meta.cacheControl ?? 'no-cache'),
    ETag: String(meta.eTag ?? ''),
    'X-Content-Type-Options': 'nosniff',
  });
}

async function downloadSigned(ctx: ServerContext, res: ServerResponse, rest: string, query: URLSearchParams) {
  const { bucket, key } = splitPath(rest);
  const token = query.get('token');
  if (!token) throw storageError('400', 'InvalidJWT', 'Missing token');
  let claims;
  try {
    claims = verifyJwt(token, ctx.jwtSecret);
  } catch (err) {
    throw storageError('400', 'InvalidJWT', err instanceof JwtError ? err.message.replace(/^invalid JWT: /, '') : 'invalid token');
  }
  // Ties the token to one object: a token for photos/a.png does not open photos/b.png. One signed
  // with the same secret but lacking a url claim fails here too.
  if (claims.url !== `${bucket}/${key}`) throw storageError('400', 'InvalidSignature', 'The url do not match the signature');
  return sendObject(ctx, res, bucket, key);
}

/**
 * Only the public route relies on the bucket's flag. The other routes ask the row policies, even
 * when the bucket is public.
 */
async function download(ctx: ServerContext, res: ServerResponse, caller: Caller, rest: string, publicRoute: boolean) {
  const { bucket, key } = splitPath(rest);
  const b = await findBucket(ctx.db, bucket);
  if (publicRoute) {
    if (!b.public) throw storageError('400', 'InvalidRequest', 'Bucket is not public');
    return sendObject(ctx, res, bucket, key);
  }
  const visible = await runAs(ctx.db, caller, async (tx) => {
    const r = await tx.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, key]);
    return r.rows.length > 0;
  }).catch(mapDbError);
  if (!visible) throw storageError('404', 'not_found', 'Object not found');
  return sendObject(ctx, res, bucket, key);
}

/**
 * These name keys of the built entries, not SQL: sorting happens in memory, after folders have
 * been grouped.
 */
const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/** One folder level of a bucket, as the caller's row rules show it: files with their metadata, folders with a null id. */
async function listObjects(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, caller: Caller, bucketId: string) {
  const buf = await readBody(req, ctx.limits.bodyBytes, () => storageError('413', 'Payload too large', 'Request body is too large'));
  const parsed = jsonBody(buf);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw storageError('400', 'InvalidRequest', 'body must be a JSON object');
  const body = parsed as Record<string, unknown>;
  const prefixRaw = body.prefix ?? '';
  const search = body.search ?? '';
  const limit = plainNumber(body.limit ?? 100);
  const offset = plainNumber(body.offset ?? 0);
  const sortBy = (body.sortBy && typeof body.sortBy === 'object' ? body.sortBy : {}) as { column?: unknown; order?: unknown };
  // A column of the wrong type becomes '' and is refused below as unknown, whereas an unusable
  // order just means ascending.
  const column = plainText(sortBy.column, 'name') ?? '';
  const desc = (plainText(sortBy.order, 'asc') ?? '').toLowerCase() === 'desc';
  if (typeof prefixRaw !== 'string' || typeof search !== 'string' || !Number.isInteger(limit) || limit < 0 || !Number.isInteger(offset) || offset < 0 || !SORT_COLUMNS.has(column)) {
    throw storageError('400', 'InvalidRequest', 'prefix and search must be texts, limit and offset whole numbers, sortBy.column one of name, created_at, updated_at, last_accessed_at');
  }
  await findBucket(ctx.db, bucketId);
  const prefix = prefixRaw === '' || prefixRaw.endsWith('/') ? prefixRaw : `${prefixRaw}/`;
  // Escapes the LIKE wildcards, so 'my_dir/' matches only itself. Unescaped, it would match
  // 'myXdir/' too, and the cut by prefix length would list those files in the wrong folder.
  const like = prefix.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
  const rows = await runAs(ctx.db, caller, async (tx) => {
    const r = await tx.query<ObjectRow>(
      `select id, bucket_id, name, owner, created_at, updated_at, last_accessed_at, metadata
         from storage.objects where bucket_id = $1 and name like $2 escape '\\'`,
      [bucketId, like],
    );
    return r.rows;
  }).catch(mapDbError);
  // The f: and d: keys let a file and a folder of the same name stand side by side. With prefix
  // 'c/', the objects c/x.m4a, c/d/1 and c/d/2 give one file x.m4a and a single folder d.
  const entries = new Map<string, Record<string, unknown>>();
  for (const o of rows) {
    const rest = o.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    if (!name || (search && !name.toLowerCase().startsWith(search.toLowerCase()))) continue;
    if (slash < 0) entries.set(`f:${name}`, { ...objectJson(o), name });
    else if (!entries.has(`d:${name}`)) entries.set(`d:${name}`, { name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
  }
  const sorted = [...entries.values()].sort((a, b) => {
    // Folders have null timestamps, which become '' and so come first in ascending date order. ISO
    // texts in UTC sort by time as plain strings.
    const x = String(a[column] ?? '');
    const y = String(b[column] ?? '');
    return (x < y ? -1 : x > y ? 1 : 0) * (desc ? -1 : 1);
  });
  // Paging comes last because folders exist only after grouping; cutting in SQL would count
  // objects instead of entries. A page holds at most 1000 entries, whatever limit asks for.
  sendJson(res, 200, sorted.slice(offset, offset + Math.min(limit, 1000)));
}
