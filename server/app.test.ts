/*
 * Checks how one running backend divides requests between the web app and the API, and what its
 * periodic job does to the database. The tests share one backend and one temporary folder that
 * stands for an exported web app. A test that changes the served folder must restore it, because
 * the others rely on it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runTimers } from './app';
import { startTestBackend, type TestBackend } from './testing';

let tb: TestBackend;
/**
 * Created while the module loads, so that both the hooks and the tests can use the path; the after
 * hook removes it.
 */
const web = mkdtempSync(path.join(os.tmpdir(), 'web-'));

before(async () => {
  writeFileSync(path.join(web, 'index.html'), '<html>app</html>');
  mkdirSync(path.join(web, '_expo'));
  writeFileSync(path.join(web, '_expo', 'main.js'), 'console.log(1)');
  // Placed in the parent of the served folder, where the "/../" paths of the first test point.
  writeFileSync(path.join(os.tmpdir(), 'outside-web.txt'), 'secret');
  tb = await startTestBackend({ webDir: web });
});
after(async () => {
  await tb?.stop();
  rmSync(web, { recursive: true, force: true });
});

describe('one address for everything', () => {
  it('serves the web app with a fallback to index.html, never files outside it', async () => {
    const cases: [string, number, string | RegExp][] = [
      ['/', 200, '<html>app</html>'],
      ['/order/123', 200, '<html>app</html>'],
      ['/_expo/main.js', 200, 'console.log(1)'],
      ['/../outside-web.txt', 200, '<html>app</html>'],
      ['/%2e%2e/outside-web.txt', 200, '<html>app</html>'],
    ];
    for (const [p, status, body] of cases) {
      const r = await fetch(tb.url + p);
      assert.equal(r.status, status, p);
      const text = await r.text();
      if (typeof body === 'string') assert.equal(text, body, p);
    }
    const js = await fetch(`${tb.url}/_expo/main.js`);
    assert.match(js.headers.get('content-type') ?? '', /javascript/);
    // API paths are matched before the web app, so an unknown table gives a JSON error and not the
    // index.html fallback.
    const api = await fetch(`${tb.url}/rest/v1/no_such_table`, { headers: { apikey: tb.anonKey } });
    assert.equal(api.status, 404);
    assert.equal((await api.json()).code, 'PGRST205');
  });

  it('answers 503 at / while the web app is being built, the API meanwhile working', async () => {
    tb.backend.setWebDir(undefined);
    try {
      const page = await fetch(`${tb.url}/order/1`);
      assert.equal(page.status, 503);
      const api = await fetch(`${tb.url}/auth/v1/health`);
      assert.equal(api.status, 200);
    } finally {
      // Restored even when an assertion fails, so that one failure does not spread to later
      // requests.
      tb.backend.setWebDir(web);
    }
    assert.equal((await fetch(`${tb.url}/`)).status, 200);
  });

  it('runs the follow-up escalation when the database has it', async () => {
    // This run comes before t_ticks exists and adds no row. The two runs after the function is
    // created add one each, hence the expected '2'.
    await runTimers(tb.backend.ctx);
    await tb.sql(`
      create schema if not exists private;
      create table if not exists public.t_ticks (at timestamptz default now());
      drop function if exists private.escalate_overdue_follow_ups();
      create function private.escalate_overdue_follow_ups() returns integer language sql as $$ insert into public.t_ticks default values returning 1 $$;
    `);
    await runTimers(tb.backend.ctx);
    await runTimers(tb.backend.ctx);
    assert.equal((await tb.sql<{ n: string }>(`select count(*)::text as n from public.t_ticks`))[0].n, '2');
  });
});
