/**
 * The exported web app at /: brotli or gzip when the client asks for it, names carrying a content hash cached for a
 * year, everything else (index.html, the route fallback) revalidated on every load.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { pickEncoding, send, sendJson, type Encoding } from './http-util';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};
/**
 * The image and font formats that MIME lists but this set leaves out (png, jpg, woff, woff2) are
 * compressed already, so a second pass would cost time and gain little.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ico', '.ttf', '.map', '.wasm']);

/** Expo's export names: entry-<hex>.js, icon.<hex>.png, icon.<hex>@2x.png. */
export const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+x)?\.[A-Za-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export { pickEncoding };

/**
 * One version of one file. The br and gzip buffers stay undefined until encoded() is first asked
 * for them.
 */
interface Entry {
  stamp: string;
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}
// compressed once per file version, then served from memory
const cache = new Map<string, Entry>();

/**
 * The stamp joins size and whole milliseconds: 5120 bytes changed at 1700000000123.7 gives
 * "5120-1700000000123". A different stamp replaces the whole entry, so compressed buffers of the
 * old content go with it.
 */
function load(file: string, size: number, mtimeMs: number): Entry {
  const stamp = `${size}-${Math.floor(mtimeMs)}`;
  const hit = cache.get(file);
  if (hit && hit.stamp === stamp) return hit;
  const entry: Entry = { stamp, body: readFileSync(file) };
  cache.set(file, entry);
  return entry;
}

function encoded(entry: Entry, enc: Encoding): Buffer {
  if (enc === 'br') {
    entry.br ??= brotliCompressSync(entry.body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: entry.body.length },
    });
    return entry.br;
  }
  if (enc === 'gzip') {
    entry.gzip ??= gzipSync(entry.body, { level: 9 });
    return entry.gzip;
  }
  return entry.body;
}

export function serveStatic(webDir: string, pathname: string, req: IncomingMessage, res: ServerResponse, head: boolean) {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    // A malformed escape such as /%zz makes decodeURIComponent throw; the request then gets
    // index.html like an unknown route.
    rel = '/';
  }
  const file = path.resolve(webDir, '.' + path.posix.normalize(rel));
  let target = path.join(webDir, 'index.html');
  // webDir has to be absolute and without a trailing separator, since the resolved path is
  // compared with it as text. The added separator keeps a sibling such as /srv/web-old from
  // matching /srv/web.
  if (file.startsWith(webDir + path.sep) && existsSync(file) && statSync(file).isFile()) target = file;
  if (!existsSync(target)) return sendJson(res, 404, { message: 'The web app has not been built' });
  const st = statSync(target);
  const entry = load(target, st.size, st.mtimeMs);
  const ext = path.extname(target).toLowerCase();
  const hashed = target !== path.join(webDir, 'index.html') && HASHED_NAME.test(path.basename(target));
  const headers: Record<string, string> = {
    'Content-Type': MIME[ext] ?? 'application/octet-stream',
    'Cache-Control': hashed ? IMMUTABLE : 'no-cache',
    ETag: `W/"${entry.stamp}"`,
  };
  const compressible = COMPRESSIBLE.has(ext) && entry.body.length >= 256;
  // Set before the 304 and also when the body goes out uncompressed, so a shared cache keeps the
  // variants apart in each case.
  if (compressible) headers.Vary = 'Accept-Encoding';
  // The tag describes the source file, not its encoding, so it is the same for brotli, gzip and
  // plain. The comparison is for exact equality: a header listing several tags gets the full body.
  if (req.headers['if-none-match'] === headers.ETag) return send(res, 304, null, headers);
  const enc = compressible ? pickEncoding(req.headers['accept-encoding']) : 'identity';
  const body = encoded(entry, enc);
  if (enc !== 'identity') headers['Content-Encoding'] = enc;
  // A HEAD reply passes no body to send(), so the length of the encoded body is stated here.
  if (head) headers['Content-Length'] = String(body.length);
  send(res, 200, head ? null : body, headers);
}
