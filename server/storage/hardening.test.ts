/** Uploads that must not pass or stall: content that is not what the bucket takes, a daily quota, long links, big files. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing';
import { createUser } from '../test-support';

/**
 * The tests share one backend and run in order: the signing test uses the file that bob stores in
 * the quota test.
 */
const MiB = 1024 * 1024;
let tb: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;

before(async () => {
  // Room for two files of 1 MiB, but not for a third.
  tb = await startTestBackend({ uploadBytesPerDay: 2.5 * MiB });
  // The bucket's two types both have a signature check. Any signed-in user may insert and read,
  // but delete only their own objects.
  await tb.sql(`
    insert into storage.buckets (id, name, public, allowed_mime_types) values ('t-audio', 't-audio', false, array['audio/mp4', 'audio/aac']);
    create policy t_audio_insert on storage.objects for insert to authenticated with check (bucket_id = 't-audio');
    create policy t_audio_read on storage.objects for select to authenticated using (bucket_id = 't-audio');
    create policy t_audio_delete on storage.objects for delete to authenticated using (bucket_id = 't-audio' and owner = auth.uid());
  `);
  await createUser(tb, 'st-a@test.local');
  await createUser(tb, 'st-b@test.local');
  alice = await tb.signIn('st-a@test.local', 'secret-pw-1');
  bob = await tb.signIn('st-b@test.local', 'secret-pw-1');
});
after(async () => {
  await tb?.stop();
});

/**
 * The header's bytes 4 to 7 spell 'ftyp', which is what the server looks for; the rest is filler.
 * A size below 12 would cut the header short.
 */
const mp4 = (size = 64) => {
  const b = Buffer.alloc(size, 1);
  Buffer.from([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]).copy(b);
  return b;
};
/**
 * The second byte, 0xf1, masked with 0xf6 gives 0xf0, so this counts as an ADTS stream.
 */
const adts = Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0, 0, 0]);

describe('uploads', () => {
  it("refuse a file whose leading bytes are not the container of the bucket's audio type", async () => {
    // The last value says whether the upload must succeed. Both swapped cases are valid audio
    // under the wrong type, so they show that the content is held against the declared type and
    // not just against the bucket's list.
    const cases: [string, Buffer, string, boolean][] = [
      ['page.m4a', Buffer.from('<!doctype html><script>alert(1)</script>'), 'audio/mp4', false],
      ['empty.m4a', Buffer.alloc(0), 'audio/mp4', false],
      ['mp4-as-aac.aac', mp4(), 'audio/aac', false],
      ['adts-as-mp4.m4a', adts, 'audio/mp4', false],
      ['ok.m4a', mp4(), 'audio/mp4', true],
      ['ok.aac', adts, 'audio/aac', true],
    ];
    for (const [name, bytes, contentType, ok] of cases) {
      const { error } = await alice.storage.from('t-audio').upload(`c/${name}`, bytes, { contentType });
      // The code is read from the error body, since the HTTP status of these refusals is 400.
      if (ok) assert.equal(error, null, name);
      else assert.equal((error as { statusCode?: string } | null)?.statusCode, '415', name);
    }
    // A refused upload must leave no object row behind either.
    assert.deepEqual((await tb.sql<{ name: string }>(`select name from storage.objects where bucket_id = 't-audio' order by name`)).map((r) => r.name), ['c/ok.aac', 'c/ok.m4a']);
  });

  it('stop at the daily quota per user, deleting gives nothing back, another user still uploads', async () => {
    assert.equal((await alice.storage.from('t-audio').upload('q/1.m4a', mp4(MiB), { contentType: 'audio/mp4' })).error, null);
    assert.equal((await alice.storage.from('t-audio').upload('q/2.m4a', mp4(MiB), { contentType: 'audio/mp4' })).error, null);
    // With two files stored, alice is at 2 MiB plus a few bytes from the first test, still under
    // 2.5 MiB. The early check lets her through, so the refusal comes from inside the transaction,
    // after the object row was inserted.
    const over = await alice.storage.from('t-audio').upload('q/3.m4a', mp4(MiB), { contentType: 'audio/mp4' });
    assert.equal((over.error as { statusCode?: string } | null)?.statusCode, '429');
    assert.equal((await alice.storage.from('t-audio').remove(['q/1.m4a', 'q/2.m4a'])).error, null);
    const again = await alice.storage.from('t-audio').upload('q/4.m4a', mp4(MiB), { contentType: 'audio/mp4' });
    assert.equal((again.error as { statusCode?: string } | null)?.statusCode, '429');
    assert.equal((await bob.storage.from('t-audio').upload('q/5.m4a', mp4(MiB), { contentType: 'audio/mp4' })).error, null);
    // Neither of alice's refused files may appear here, which shows that the insert was rolled
    // back along with the quota error.
    assert.deepEqual(await tb.sql(`select name from storage.objects where name like 'q/%' order by name`), [{ name: 'q/5.m4a' }]);
  });

  it('sign links of at most 600 seconds', async () => {
    assert.equal((await bob.storage.from('t-audio').createSignedUrl('q/5.m4a', 600)).error, null);
    // 601 is the first whole second past the limit.
    for (const seconds of [601, 3600, 60 * 60 * 24 * 365]) {
      const { error } = await bob.storage.from('t-audio').createSignedUrl('q/5.m4a', seconds);
      assert.equal((error as { statusCode?: string } | null)?.statusCode, '400', `${seconds}`);
    }
  });

  it('keep the server answering while a 5 MiB file is stored, and give the same bytes back', async () => {
    // The service key has no owner on the server, so the 2.5 MiB quota does not stop this 5 MiB
    // file.
    const service = tb.client(tb.serviceRoleKey);
    const big = mp4(5 * MiB);
    let slowest = 0;
    let done = false;
    // Runs alongside the upload and notes the longest wait for /health. A server blocked by
    // storing would show up as one slow answer.
    const poll = (async () => {
      while (!done) {
        const t0 = performance.now();
        assert.equal((await fetch(`${tb.url}/health`)).status, 200);
        slowest = Math.max(slowest, performance.now() - t0);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const up = await service.storage.from('t-audio').upload('big/five.m4a', big, { contentType: 'audio/mp4' });
    done = true;
    // Lets the last request finish, and surfaces a failed health check as a failure of this test.
    await poll;
    assert.equal(up.error, null);
    console.log(`# slowest /health during a 5 MiB upload (${tb.backend.db.kind}): ${slowest.toFixed(1)} ms`);
    // generous for a loaded machine; storing it as one parameter held the server for about 1.8 s
    assert.ok(slowest < 500, `${slowest.toFixed(0)} ms`);
    // The file was stored as five appended pieces; comparing all bytes would reveal one that is
    // lost, repeated or out of order.
    const { data } = await service.storage.from('t-audio').download('big/five.m4a');
    assert.ok(Buffer.from(await data!.arrayBuffer()).equals(big));
  });
});
