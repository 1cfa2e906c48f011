/**
 * JSON answers over 1 kB leave the server compressed when the caller asks (brotli before gzip), as the hosted
 * gateway sends them; smaller ones and callers that do not ask get them as they are. supabase-js reads both.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestBackend, type TestBackend } from './testing';

let tb: TestBackend;
before(async () => {
  tb = await startTestBackend();
});
// The hook also runs when the start failed and tb was never set, hence the optional call.
after(async () => {
  await tb?.stop();
});

/**
 * Plain http.get neither adds an Accept-Encoding nor decompresses, so the body holds the bytes as
 * sent.
 */
function get(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(`${tb.url}${path}`, { headers: { apikey: tb.serviceRoleKey, Authorization: `Bearer ${tb.serviceRoleKey}`, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('compressed JSON answers', () => {
  // The fixed order makes repeated answers identical, so their texts can be compared.
  const big = '/rest/v1/profiles?select=id,real_name,role&order=id';
  const small = '/rest/v1/profiles?select=id&limit=1&order=id';

  it('compresses a large answer as asked and leaves the rest alone', async () => {
    const plain = await get(big, {});
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    // Guards the premise: with seed data under the threshold the cases below would prove nothing.
    assert.ok(plain.body.length > 1024, `a large answer (${plain.body.length} bytes)`);
    const text = plain.body.toString();

    // Accept-Encoding sent, Content-Encoding expected, and how to undo it. Brotli wins although
    // listed last, and q=0 refuses it, so the third case falls back to gzip.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, want, decode] of cases) {
      const r = await get(big, { 'Accept-Encoding': accept });
      assert.equal(r.headers['content-encoding'], want, accept);
      // Expected on the uncompressed identity answer too, so that a cache keeps the variants
      // apart.
      assert.equal(r.headers.vary, 'Accept-Encoding');
      // The length must count the compressed bytes, not the original text.
      assert.equal(Number(r.headers['content-length']), r.body.length);
      assert.equal(decode(r.body).toString(), text, accept);
      if (want) assert.ok(r.body.length < plain.body.length / 2, `${accept}: ${r.body.length} of ${plain.body.length} bytes`);
    }

    // Brotli and gzip are both offered here, so only the size can be the reason for a plain
    // answer.
    const tiny = await get(small, { 'Accept-Encoding': 'br, gzip' });
    assert.equal(tiny.headers['content-encoding'], undefined);
    assert.ok(tiny.body.length <= 1024);
    // an error body is JSON too
    const missing = await get('/rest/v1/no_such_table', { 'Accept-Encoding': 'br' });
    assert.equal(missing.status, 404);
    // Parsed without decoding, so this short error must arrive uncompressed although br was
    // offered.
    assert.equal(JSON.parse(missing.body.toString()).code, 'PGRST205');
  });

  it('supabase-js reads a compressed answer', async () => {
    // No encoding header is set here: the client's own transport negotiates and decodes. The
    // expected rows come from an uncompressed request for the same columns in the same order.
    const c = tb.client(tb.serviceRoleKey);
    const { data, error } = await c.from('profiles').select('id, real_name, role').order('id');
    assert.equal(error, null);
    const plain = await get(big, {});
    assert.deepEqual(data, JSON.parse(plain.body.toString()));
  });
});
