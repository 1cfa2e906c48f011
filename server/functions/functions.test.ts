/*
 * Starts two backends and drives their functions endpoint over HTTP and through supabase-js. One
 * reads its functions from a temporary folder holding a generated echo handler, which must be on
 * disk before a test calls it; the other starts with the default options and serves the project's
 * own send-push. The echo handler reflects what it was given, so the assertions can compare
 * headers, body and injected dependencies with the backend's own values. Both backends are shared
 * by all tests here, and rows queued by one test stay for the next.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestBackend, type TestBackend } from '../testing';
import { verifiesJwt } from './handler';
import { createUser } from '../test-support';

let tb: TestBackend;
let real: TestBackend;
const dir = mkdtempSync(path.join(os.tmpdir(), 'fn-test-'));

before(async () => {
  mkdirSync(path.join(dir, 'echo'));
  // The fields of the request body steer this handler: push queues one message, crash throws, and
  // status sets the answer's code (200 when absent). An unreadable body becomes null instead of an
  // error.
  writeFileSync(
    path.join(dir, 'echo', 'handler.ts'),
    `export async function handleEcho(req: Request, deps: any): Promise<Response> {
       const body = await req.json().catch(() => null);
       if (body?.push) await deps.deliverLocal({ token: 'tok-1', vendor: null, title: 't', body: 'b', data: { kind: 'x' }, channelId: 'alerts-v2' });
       if (body?.crash) throw new Error('boom');
       return new Response(JSON.stringify({ auth: req.headers.get('authorization'), body, url: deps.supabaseUrl, key: JSON.parse(deps.env('SUPABASE_SECRET_KEYS')).default === deps.serviceRoleKey }),
         { status: body?.status ?? 200, headers: { 'Content-Type': 'application/json' } });
     }`,
  );
  tb = await startTestBackend({ functionsDir: dir });
  real = await startTestBackend();
});
after(async () => {
  // The optional calls let the clean-up run even when the before hook failed before assigning one
  // of the backends.
  await tb?.stop();
  await real?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('functions', () => {
  it('runs the handler in-process with the caller headers and a local push outbox', async () => {
    await createUser(tb, 'fn@test.local');
    const c = await tb.signIn('fn@test.local', 'secret-pw-1');
    const token = (await c.auth.getSession()).data.session!.access_token;
    const { data, error } = await c.functions.invoke('echo', { body: { push: true, n: 1 } });
    assert.equal(error, null);
    assert.deepEqual(data, { auth: `Bearer ${token}`, body: { push: true, n: 1 }, url: tb.url, key: true });
    const out = await tb.outbox();
    // Exactly one row is expected because this is the one invocation with push set; the later 409
    // call leaves it out.
    assert.equal(out.length, 1);
    assert.deepEqual([out[0].token, out[0].vendor, out[0].channel_id, out[0].data], ['tok-1', null, 'alerts-v2', { kind: 'x' }]);
    const failed = await c.functions.invoke('echo', { body: { status: 409 } });
    // For an answer outside 2xx supabase-js returns an error whose context is the raw Response, so
    // the function's own status can be read from it.
    assert.equal((failed.error as { context: Response }).context.status, 409);
  });

  it('answers 404 for an unknown function, 401 for a bad token, 500 when the handler throws', async () => {
    const anon = tb.client();
    // The slash in '..%2Fx' is percent-encoded so that fetch does not resolve the '..' segment
    // away before sending; the backend then refuses the name itself.
    const cases: { name: string; init: RequestInit; path: string; status: number }[] = [
      { name: 'unknown', path: 'nope', init: { method: 'POST' }, status: 404 },
      { name: 'bad name', path: '..%2Fx', init: { method: 'POST' }, status: 404 },
      { name: 'bad token', path: 'echo', init: { method: 'POST', headers: { Authorization: 'Bearer x.y.z' } }, status: 401 },
      { name: 'crash', path: 'echo', init: { method: 'POST', body: '{"crash":true}', headers: { Authorization: `Bearer ${tb.anonKey}` } }, status: 500 },
    ];
    for (const c of cases) {
      const r = await fetch(`${tb.url}/functions/v1/${c.path}`, c.init);
      assert.equal(r.status, c.status, c.name);
    }
    // A normal call after the crash case shows that a throwing handler does not take the backend
    // down.
    const ok = await anon.functions.invoke('echo', { body: {} });
    assert.equal(ok.error, null);
  });

  it('send-push (verify_jwt = false) refuses every caller without a valid user token itself, and takes a coordinator', async () => {
    assert.equal(verifiesJwt('send-push'), false);
    assert.equal(verifiesJwt('echo'), true);
    const body = JSON.stringify({ direction: 'manager', event: 'dispatch', targetId: 'c0000000-0000-4000-8000-000000000001', title: '新派单提醒', body: 'x' });
    const forged = (await real.signIn('worker1@demo.local')).auth;
    const workerToken = (await forged.getSession()).data.session!.access_token;
    // Header and payload come from a real worker session and only the signature is replaced, so
    // the forged case can fail on nothing but the signature.
    const [h, p] = workerToken.split('.');
    const cases: [string, Record<string, string>][] = [
      ['no token', {}],
      ['the publishable key only', { apikey: real.backend.publishableKey }],
      ['the anon key', { apikey: real.anonKey, Authorization: `Bearer ${real.anonKey}` }],
      ['the publishable key as bearer', { Authorization: `Bearer ${real.backend.publishableKey}` }],
      ['a forged signature', { Authorization: `Bearer ${h}.${p}.${'A'.repeat(86)}` }],
      ['not a token', { Authorization: 'Bearer x.y.z' }],
    ];
    for (const [name, headers] of cases) {
      const r = await fetch(`${real.url}/functions/v1/send-push`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body });
      assert.equal(r.status, 401, name);
      // the function's own answer, not the gateway's
      assert.equal(((await r.json()) as { code: string }).code, 'unauthorized', name);
    }
    const coordinator = await real.signIn('coordinator@demo.local');
    const ok = await coordinator.functions.invoke('send-push', { body: JSON.parse(body) });
    assert.equal(ok.error, null);
    // Zero recipients is acceptable, but a missing field is not: undefined >= 0 is false.
    assert.equal((ok.data as { recipients: number }).recipients >= 0, true);
  });

  it('serves the project send-push function', async () => {
    const r = await fetch(`${real.url}/functions/v1/send-push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${real.anonKey}`, apikey: real.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ direction: 'manager', event: 'dispatch', targetId: '00000000-0000-4000-8000-000000000000', title: '新派单提醒', body: 'x' }),
    });
    // The status may well be 401, as the anon key is no user token; what counts is that the
    // function was found and answered without crashing.
    assert.notEqual(r.status, 404);
    assert.ok(r.status < 500, `status ${r.status}`);
  });
});
