/*
 * Serves a small web export from a temporary directory over a real HTTP server and checks the
 * bytes and headers that come back. The files are written once and stay unchanged, which lets the
 * tests compare responses and ETags across requests. The Accept-Encoding parser is also tested
 * directly, without the server.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { pickEncoding, serveStatic } from './static';

let dir: string;
let server: http.Server;
let base: string;
/**
 * The repetition makes the text compress to well under a tenth of its length, and the non-ASCII
 * characters would reveal a wrong decoding in the round trip.
 */
const bundle = 'console.log("康护");\n'.repeat(2000);

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'static-'));
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>康护</title>' + '<div></div>'.repeat(100));
  writeFileSync(path.join(dir, '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js'), bundle);
  writeFileSync(path.join(dir, 'assets/icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png'), Buffer.alloc(1000, 7));
  // The padding makes this file large enough to be compressed, while its name has no hash, so it
  // must be revalidated.
  writeFileSync(path.join(dir, 'metadata.json'), JSON.stringify({ x: 'y'.repeat(500) }));
  server = http.createServer((req, res) => serveStatic(dir, new URL(req.url!, 'http://x').pathname, req, res, req.method === 'HEAD'));
  // Port 0 lets the system pick a free port, which can be read just after listening has begun. The
  // base URL is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET (fetch would decode the body and hide the encoding). */
function get(p: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(`${base}${p}`, { headers, method }, (res) => {
      // The chunks stay as buffers until the end, because compressed bytes would be damaged by
      // conversion to text.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const ENTRY = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

describe('static files', () => {
  it('compresses with brotli or gzip as asked, and sends the file as is otherwise', async () => {
    const br = await get(ENTRY, { 'Accept-Encoding': 'gzip, deflate, br' });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(brotliDecompressSync(br.body).toString(), bundle);
    assert.ok(br.body.length < bundle.length / 10);
    assert.equal(br.headers.vary, 'Accept-Encoding');
    const gz = await get(ENTRY, { 'Accept-Encoding': 'gzip' });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gz.body).toString(), bundle);
    const plain = await get(ENTRY);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), bundle);
    // A weight of 0 refuses an encoding, so with both refused the file goes out unencoded.
    const refused = await get(ENTRY, { 'Accept-Encoding': 'br;q=0, gzip;q=0' });
    assert.equal(refused.headers['content-encoding'], undefined);
    const head = await get(ENTRY, { 'Accept-Encoding': 'br' }, 'HEAD');
    assert.equal(head.body.length, 0);
    // HEAD must announce the length of the brotli body that a GET with the same encoding would
    // send, while sending no body.
    assert.equal(Number(head.headers['content-length']), br.body.length);
    // images are not compressed again
    const png = await get('/assets/icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', { 'Accept-Encoding': 'br' });
    assert.equal(png.headers['content-encoding'], undefined);
  });

  it('caches hashed names for a year and revalidates index.html, the route fallback and unhashed files', async () => {
    // /orders/123 is no file, so it gets index.html together with that page's no-cache policy.
    const cases: [string, string][] = [
      [ENTRY, 'public, max-age=31536000, immutable'],
      ['/assets/icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/orders/123', 'no-cache'],
      ['/metadata.json', 'no-cache'],
    ];
    for (const [p, cache] of cases) assert.equal((await get(p)).headers['cache-control'], cache, p);
    const first = await get('/');
    // Sending back the ETag of the first answer must give 304 with an empty body.
    const again = await get('/', { 'If-None-Match': String(first.headers.etag) });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
  });

  it('reads Accept-Encoding with weights', () => {
    // Weights decide whether an encoding is allowed, not which one is preferred: br at 0.5 still
    // wins over gzip at 1. A star stands for encodings that are not named, so '*' alone gives br.
    const cases: [string | undefined, string][] = [
      [undefined, 'identity'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'br'],
      ['BR;q=0, GZIP', 'gzip'],
      ['*', 'br'],
      ['identity', 'identity'],
      ['*;q=0, identity', 'identity'],
    ];
    for (const [h, want] of cases) assert.equal(pickEncoding(h), want, String(h));
  });
});
