/*
 * Drives the storage routes end to end through supabase-js and plain fetch against an in-process
 * backend with a fresh database. One setup creates a private bucket, row rules tied to a
 * membership table, and two signed-in users, of whom one is a member of conv1. The cases share
 * this backend and its stored objects, so each works on its own object names. Plain fetch is used
 * where the exact response, a hand-made token or an unusual path matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing';
import { createUser } from '../test-support';

let tb: TestBackend;
let member: SupabaseClient;
let outsider: SupabaseClient;
/**
 * Holds zero bytes, a line feed, a carriage return and values that are not valid UTF-8, so any
 * text conversion on the way would change it.
 */
const BYTES = new Uint8Array([0, 1, 2, 3, 250, 251, 252, 253, 10, 13, 0, 0, 7, 8, 9, 255]);

before(async () => {
  // The server limit of 65536 lies above the bucket's 32768, so the size test can tell which of
  // them applied.
  tb = await startTestBackend({ uploadBytes: 64 * 1024 });
  const memberId = await createUser(tb, 'member@test.local');
  await createUser(tb, 'outsider@test.local');
  // Sent without parameters because it holds several statements. The insert and select rules ask
  // for membership of the key's first folder; update and delete ask for ownership.
  await tb.sql(`
    insert into storage.buckets (id, name, public, file_size_limit) values ('t-voice', 't-voice', false, 32768);
    create table public.t_members (conversation text not null, user_id uuid not null);
    create policy t_voice_insert on storage.objects for insert to authenticated
      with check (bucket_id = 't-voice' and (storage.foldername(name))[1] in (select conversation from public.t_members where user_id = auth.uid()));
    create policy t_voice_select on storage.objects for select to authenticated
      using (bucket_id = 't-voice' and (storage.foldername(name))[1] in (select conversation from public.t_members where user_id = auth.uid()));
    create policy t_voice_update on storage.objects for update to authenticated using (bucket_id = 't-voice' and owner = auth.uid());
    create policy t_voice_delete on storage.objects for delete to authenticated using (bucket_id = 't-voice' and owner = auth.uid());
  `);
  // Only the member gets a row, so the outsider fails the membership rules though equally signed
  // in.
  await tb.sql(`insert into public.t_members (conversation, user_id) values ('conv1', $1)`, [memberId]);
  member = await tb.signIn('member@test.local', 'secret-pw-1');
  outsider = await tb.signIn('outsider@test.local', 'secret-pw-1');
});
after(async () => {
  // tb is still undefined when the setup fails before the backend is up; the optional call avoids
  // a second error hiding the first.
  await tb?.stop();
});

describe('storage', () => {
  it('uploads, refuses a duplicate with the hosted wording, and serves a signed URL', async () => {
    // Non-ASCII letters and a space make the key pass through percent-encoding and decoding on
    // upload, signing and download.
    const path = 'conv1/语音 1.m4a';
    const up = await member.storage.from('t-voice').upload(path, BYTES, { contentType: 'audio/mp4' });
    assert.equal(up.error, null);
    assert.equal(up.data?.path, path);
    assert.equal(up.data?.fullPath, `t-voice/${path}`);

    const dup = await member.storage.from('t-voice').upload(path, BYTES, { contentType: 'audio/mp4' });
    const err = dup.error as unknown as { status: number; statusCode: string; message: string };
    // The HTTP status stays 400 and the meaning sits in statusCode, which is why both are checked.
    assert.equal(err.status, 400);
    assert.equal(err.statusCode, '409');
    assert.equal(err.message, 'The resource already exists');
    // Repeats the duplicate without the client library, to compare the whole JSON body as the
    // server sent it.
    const raw = await fetch(`${tb.url}/storage/v1/object/t-voice/${encodeURI(path)}`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${(await member.auth.getSession()).data.session!.access_token}`, 'Content-Type': 'audio/mp4' },
      body: BYTES,
    });
    assert.deepEqual(await raw.json(), { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });

    const signed = await member.storage.from('t-voice').createSignedUrl(path, 600);
    assert.equal(signed.error, null);
    assert.ok(signed.data!.signedUrl.startsWith(`${tb.url}/storage/v1/object/sign/t-voice/`));
    // No headers are sent: the token in the URL alone must open the object.
    const got = await fetch(signed.data!.signedUrl);
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'audio/mp4');
    assert.deepEqual(new Uint8Array(await got.arrayBuffer()), BYTES);

    const upsert = await member.storage.from('t-voice').upload(path, new Uint8Array([1, 2]), { contentType: 'audio/mp4', upsert: true });
    assert.equal(upsert.error, null);
    // The link signed before the replacement still works and gives the new bytes, since its token
    // names the path and not the content.
    assert.deepEqual(new Uint8Array(await (await fetch(signed.data!.signedUrl)).arrayBuffer()), new Uint8Array([1, 2]));
  });

  it('lets row rules refuse a non-member', async () => {
    // The insert rule's check fails for a user outside conv1, which PostgreSQL reports as 42501
    // and the server as statusCode 403.
    const up = await outsider.storage.from('t-voice').upload('conv1/x.m4a', BYTES, { contentType: 'audio/mp4' });
    assert.equal((up.error as unknown as { statusCode: string }).statusCode, '403');
    await member.storage.from('t-voice').upload('conv1/secret.m4a', BYTES, { contentType: 'audio/mp4' });
    const sign = await outsider.storage.from('t-voice').createSignedUrl('conv1/secret.m4a', 60);
    assert.equal(sign.data, null);
    // The object exists, yet the select rule hides it, so signing answers as if it were missing.
    assert.equal((sign.error as unknown as { statusCode: string }).statusCode, '404');
    const dl = await outsider.storage.from('t-voice').download('conv1/secret.m4a');
    assert.equal(dl.data, null);
    // The policies are granted to authenticated only, so a signed-out client matches none of them.
    const anonUp = await tb.client().storage.from('t-voice').upload('conv1/anon.m4a', BYTES, { contentType: 'audio/mp4' });
    assert.ok(anonUp.error);
    const removed = await outsider.storage.from('t-voice').remove(['conv1/secret.m4a']);
    // A refused delete is not an error: no row qualifies, so the list of removed objects is empty.
    assert.deepEqual(removed.data, []);
  });

  it('refuses forged, expired and mismatched signed URLs', async () => {
    await member.storage.from('t-voice').upload('conv1/a.m4a', BYTES, { contentType: 'audio/mp4' });
    const { signJwt } = await import('../jwt');
    const now = Math.floor(Date.now() / 1000);
    // The path stays fixed and only the token varies, so each refusal comes from the token.
    const base = `${tb.url}/storage/v1/object/sign/t-voice/conv1/a.m4a?token=`;
    const cases = [
      { name: 'expired', token: signJwt({ url: 't-voice/conv1/a.m4a', iat: now - 100, exp: now - 1 }, tb.jwtSecret) },
      { name: 'other object', token: signJwt({ url: 't-voice/conv1/other.m4a', iat: now, exp: now + 60 }, tb.jwtSecret) },
      { name: 'forged', token: signJwt({ url: 't-voice/conv1/a.m4a', iat: now, exp: now + 60 }, 'x'.repeat(40)) },
      { name: 'garbage', token: 'abc' },
    ];
    for (const c of cases) {
      const r = await fetch(base + c.token);
      assert.equal(r.status, 400, c.name);
      assert.equal(typeof (await r.json()).message, 'string', c.name);
    }
  });

  it('removes by prefixes and answers with what it removed', async () => {
    await member.storage.from('t-voice').upload('conv1/r1.m4a', BYTES, { contentType: 'audio/mp4' });
    await member.storage.from('t-voice').upload('conv1/r2.m4a', BYTES, { contentType: 'audio/mp4' });
    // The third key was never uploaded; it must neither fail the call nor show up in the answer.
    const r = await member.storage.from('t-voice').remove(['conv1/r1.m4a', 'conv1/r2.m4a', 'conv1/none.m4a']);
    assert.equal(r.error, null);
    assert.deepEqual(r.data!.map((o) => o.name).sort(), ['conv1/r1.m4a', 'conv1/r2.m4a']);
    assert.equal((r.data![0].metadata as { size: number }).size, BYTES.length);
    // Looks for stored bytes whose object row is gone; removing an object must leave none behind.
    const blobs = await tb.sql(`select 1 from _local.storage_blobs b left join storage.objects o on o.id = b.object_id where o.id is null`);
    assert.deepEqual(blobs, []);
  });

  it('enforces size limits and bucket existence and rejects bad keys', async () => {
    // 40000 bytes exceed the bucket's 32768 but not the server's 65536, so this 413 proves the
    // bucket limit is used.
    const big = await member.storage.from('t-voice').upload('conv1/big.m4a', new Uint8Array(40_000), { contentType: 'audio/mp4' });
    assert.equal((big.error as unknown as { statusCode: string }).statusCode, '413');
    const nobucket = await member.storage.from('nope').upload('conv1/x.m4a', BYTES, { contentType: 'audio/mp4' });
    assert.equal((nobucket.error as unknown as { statusCode: string }).statusCode, '404');
    const token = (await member.auth.getSession()).data.session!.access_token;
    // The doubled slash leaves an empty segment and the last key ends in a slash; validKey refuses
    // both.
    for (const key of ['conv1/../x.m4a', 'conv1//x.m4a', 'conv1/x.m4a/']) {
      const r = await fetch(`${tb.url}/storage/v1/object/t-voice/${key}`, {
        method: 'POST',
        headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'audio/mp4' },
        body: BYTES,
      });
      assert.equal(r.status, 400, key);
    }
  });
});
