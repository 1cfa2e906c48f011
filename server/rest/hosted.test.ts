/**
 * The answers of the hosted REST server, case by case: status, code, body and Content-Range, for the features a
 * client may use beyond the app's own (schemas, strict preferences, procedures, operators, aggregates, CSV) and the
 * bounds on what one request may cost.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing';

/**
 * One backend and one anonymous client serve the whole file, so rows written by one test are seen
 * by the ones after it. Tests that write to h_rows either match nothing, expect a refusal, or
 * write values the later tests can live with.
 */
let tb: TestBackend;
let anon: SupabaseClient;
/**
 * The log callback given to startTestBackend pushes into this array, so it has to be emptied in
 * place, by setting its length, rather than replaced.
 */
const logs: string[] = [];

/**
 * The rows are picked to tell near answers apart. Row 4 has a null score and a 'simple' tsvector,
 * which keeps 'cats' unstemmed, while the 'english' ones hold 'cat'. h_many has 60 rows so that it
 * exceeds the cap of 50 set in the before hook. h_extra repeats the table name h_rows with other
 * contents, so an answer shows which schema it came from.
 */
const SCHEMA = `
create table public.h_rows (id int primary key, name text, score int, grp text, span int4range, doc tsvector, body text, note text);
grant all on public.h_rows to anon, authenticated;
insert into public.h_rows values
  (1, 'ann', 10, 'a', '[1,5)', to_tsvector('english', 'the fat cats ate rats'), 'the fat cats ate rats', null),
  (2, 'bob', 20, 'a', '[5,10)', to_tsvector('english', 'a lean dog'), 'a lean dog', 'x'),
  (3, 'cid', 30, 'b', '[20,30)', to_tsvector('english', 'cats and dogs'), 'cats and dogs', null),
  (4, 'dee', null, 'b', '[30,40)', to_tsvector('simple', 'the fat cats'), 'the fat cats', 'y');
create table public.h_many (id int primary key);
grant all on public.h_many to anon;
insert into public.h_many select generate_series(1, 60);
create function public.h_label(public.h_rows) returns text language sql stable as $$ select $1.name || '#' || $1.id $$;
create function public.h_over(a int) returns text language sql as $$ select 'int' $$;
create function public.h_over(a text) returns text language sql as $$ select 'text' $$;
create function public.h_noarg() returns int language sql as $$ select 1 $$;
create function public.h_noarg(a int default 2) returns int language sql as $$ select a $$;
create function public.h_user(p_name text) returns public.h_rows language sql stable as $$ select * from public.h_rows where name = p_name $$;
create function public.h_unnamed(text) returns text language sql as $$ select 'got ' || $1 $$;
create function public.h_json(json) returns json language sql as $$ select $1 $$;
create function public.h_many_ids() returns setof int language sql as $$ select generate_series(1, 60) $$;
create function public.h_now() returns text language sql as $$ select current_setting('timezone') $$;
create function public.h_scalar() returns int language sql as $$ select 42 $$;
create function public.h_set() returns setof public.h_rows language sql stable as $$ select * from public.h_rows order by id $$;
create schema h_extra;
grant usage on schema h_extra to anon, authenticated;
create table h_extra.h_rows (id int primary key, name text);
grant all on h_extra.h_rows to anon, authenticated;
insert into h_extra.h_rows values (1, 'extra');
create table public.h_keys (id uuid primary key, label text not null, n int default 0);
grant all on public.h_keys to anon;
`;

before(async () => {
  // The order of exposed schemas here is the order the PGRST106 hint lists them in. Aggregates are
  // switched on for the file, and one test turns them off for a moment.
  tb = await startTestBackend({ rest: { schemas: ['public', 'h_extra'], maxRows: 50, aggregates: true }, log: (l) => logs.push(l) });
  await tb.sql(SCHEMA);
  anon = tb.client();
});
after(async () => {
  // The optional call covers a failed start: tb is then still undefined, and the hook must not add
  // an error of its own.
  await tb?.stop();
});

/**
 * body is the parsed JSON, or the raw string when the text is not JSON. text stays as received,
 * for cases where parsing would hide a difference.
 */
interface Answer {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

/**
 * Sends a plain request, so that tests can set exact headers and paths and read raw status,
 * headers and text, which the client library partly hides. Headers from init are spread last and
 * can replace the anonymous key or the bearer token.
 */
async function call(path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<Answer> {
  const headers: Record<string, string> = { apikey: tb.anonKey, Authorization: `Bearer ${tb.anonKey}`, ...init.headers };
  // A Content-Type given by the caller wins, and a request without a body gets none.
  if (init.body !== undefined) headers['Content-Type'] ??= 'application/json';
  const r = await fetch(`${tb.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
  });
  // A response body can be read only once, so the text is taken first and JSON is parsed from
  // that.
  const text = await r.text();
  let body: unknown = text;
  try {
    // An empty body and the JSON text 'null' both end up as null here, so a test that must tell
    // them apart has to compare text.
    body = text ? JSON.parse(text) : null;
  } catch {
    // CSV and other text
  }
  return { status: r.status, body, text, headers: r.headers };
}

/**
 * Builds the full error body with all four keys. The strict deepEqual treats a missing key and a
 * null one as different, so absent details or hint must be spelled out as null.
 */
const err = (code: string, message: string, details: string | null = null, hint: string | null = null) => ({ code, details, hint, message });

describe('exposed schemas', () => {
  it('serves the schema a profile header names and refuses one not exposed with 406 PGRST106', async () => {
    const bad = err('PGRST106', 'Invalid schema: nosuchschema', null, 'Only the following schemas are exposed: public, h_extra');
    // A read names its schema in Accept-Profile, a write or a procedure call in Content-Profile.
    // All three must give the same refusal, and the path is the assertion message that tells which
    // one failed.
    for (const [path, init] of [
      ['h_rows?select=id', { headers: { 'Accept-Profile': 'nosuchschema' } }],
      ['h_rows', { method: 'POST', headers: { 'Content-Profile': 'nosuchschema' }, body: { id: 9 } }],
      ['rpc/h_scalar', { method: 'POST', headers: { 'Content-Profile': 'nosuchschema' }, body: {} }],
    ] as const) {
      const r = await call(path, init);
      assert.deepEqual([r.status, r.body], [406, bad], path);
    }
    // Row 9 was in the refused POST above; finding nothing shows that the insert did not fall back
    // to the public schema.
    assert.deepEqual((await call('h_rows?select=id&id=eq.9')).body, []);
    const extra = await anon.schema('h_extra').from('h_rows').select('id,name');
    assert.deepEqual([extra.status, extra.data], [200, [{ id: 1, name: 'extra' }]]);
    const ins = await anon.schema('h_extra').from('h_rows').insert({ id: 2, name: 'two' }).select('name');
    assert.deepEqual([ins.status, ins.data], [201, [{ name: 'two' }]]);
    // Both rows are looked up with SQL in h_extra itself, and the next line checks that id 1
    // without a profile is still the public 'ann'.
    assert.deepEqual(await tb.sql(`select name from h_extra.h_rows order by id`), [{ name: 'extra' }, { name: 'two' }]);
    assert.deepEqual((await anon.from('h_rows').select('name').eq('id', 1)).data, [{ name: 'ann' }]);
  });
});

describe('strict preferences', () => {
  it('max-affected undoes a PATCH or DELETE that matches more rows (400 PGRST124), and passes one within it', async () => {
    // A snapshot taken before the refused writes, compared afterwards to prove that they were
    // rolled back and not merely reported as errors.
    const before = await tb.sql(`select * from public.h_rows order by id`);
    const strict = (n: number) => ({ Prefer: `handling=strict, max-affected=${n}` });
    // Rows 1 and 2 have grp 'a', so 2 affected rows exceed the limit of 1.
    const del = await call('h_rows?grp=eq.a', { method: 'DELETE', headers: strict(1) });
    assert.deepEqual([del.status, del.body], [400, err('PGRST124', 'Query result exceeds max-affected preference constraint', 'The query affects 2 rows')]);
    // All four rows have an id of at least 1, one more than the 3 allowed.
    const patch = await call('h_rows?id=gte.1', { method: 'PATCH', headers: strict(3), body: { note: 'z' } });
    assert.deepEqual([patch.status, patch.body], [400, err('PGRST124', 'Query result exceeds max-affected preference constraint', 'The query affects 4 rows')]);
    assert.deepEqual(await tb.sql(`select * from public.h_rows order by id`), before);
    // Row 2 already has the note 'x', so this accepted write leaves the seeded data as it was.
    const ok = await call('h_rows?id=eq.2', { method: 'PATCH', headers: { Prefer: 'handling=strict, max-affected=1, return=representation' }, body: { note: 'x' } });
    assert.equal(ok.status, 200);
    assert.deepEqual((ok.body as { id: number }[]).map((x) => x.id), [2]);
    // The header lists the applied preferences in the server's own order, with return first, not
    // in the order they were sent.
    assert.equal(ok.headers.get('preference-applied'), 'return=representation, handling=strict, max-affected=1');
    // lenient (the default) ignores max-affected
    const lenient = await call('h_rows?id=lt.0', { method: 'DELETE', headers: { Prefer: 'max-affected=0' } });
    assert.equal(lenient.status, 204);
    // h_now returns the session's timezone setting, so its answer shows that the preference was in
    // force while the function ran.
    const zoned = await call('rpc/h_now', { method: 'POST', body: {}, headers: { Prefer: 'timezone=Asia/Shanghai' } });
    assert.deepEqual([zoned.status, zoned.body], [200, 'Asia/Shanghai']);
    const unknownZone = await call('rpc/h_now', { method: 'POST', body: {}, headers: { Prefer: 'handling=strict, timezone=Mars/Olympus' } });
    assert.deepEqual([unknownZone.status, (unknownZone.body as { code: string }).code], [400, 'PGRST122']);
    // handling=strict is itself valid and is not listed; only the two unknown entries are. The
    // DELETE must be refused before it touches row 1, which later tests still read.
    const invalid = await call('h_rows?id=eq.1', { method: 'DELETE', headers: { Prefer: 'handling=strict, foo, bar=1' } });
    assert.deepEqual([invalid.status, invalid.body], [400, err('PGRST122', 'Invalid preferences given with handling=strict', 'Invalid preferences: foo, bar=1')]);
  });
});

describe('procedures', () => {
  it('applies select and filters to a procedure returning one row (null when filtered out)', async () => {
    // h_user returns one row rather than a set, so the answer is an object and not an array. It
    // finds 'ann', the filter drops her, and null is left. The text is compared because call turns
    // an empty body into null as well.
    const none = await call('rpc/h_user?select=name&name=eq.nope', { method: 'POST', body: { p_name: 'ann' } });
    assert.deepEqual([none.status, none.text], [200, 'null']);
    const one = await call('rpc/h_user?select=name,score', { method: 'POST', body: { p_name: 'ann' } });
    assert.deepEqual([one.status, one.body], [200, { name: 'ann', score: 10 }]);
    const client = await anon.rpc('h_user', { p_name: 'bob' }).select('id');
    assert.deepEqual(client.data, { id: 2 });
  });

  it('answers overloads it cannot tell apart with 300 PGRST203', async () => {
    const hint = 'Try renaming the parameters or the function itself in the database so function overloading can be resolved';
    // The JSON number 1 fits both the int and the text parameter, and both are named a, so nothing
    // in the request decides between them.
    const r = await call('rpc/h_over', { method: 'POST', body: { a: 1 } });
    assert.deepEqual(
      [r.status, r.body],
      [300, err('PGRST203', 'Could not choose the best candidate function between: public.h_over(a => integer), public.h_over(a => text)', null, hint)],
    );
    // An empty body fits h_noarg() and also h_noarg(a), whose parameter has a default of 2.
    const none = await call('rpc/h_noarg', { method: 'POST', body: {} });
    assert.deepEqual(
      [none.status, none.body],
      [300, err('PGRST203', 'Could not choose the best candidate function between: public.h_noarg(), public.h_noarg(a => integer)', null, hint)],
    );
    // named, the argument tells them apart
    assert.deepEqual((await call('rpc/h_noarg', { method: 'POST', body: { a: 5 } })).body, 5);
  });

  it('calls one unnamed parameter positionally, a json one with the whole body, and 404 PGRST202 when none fits', async () => {
    // The parameter of h_unnamed has no name to match, so the value is passed by position as $1,
    // and the function puts 'got ' in front of it.
    const r = await call('rpc/h_unnamed', { method: 'POST', body: { '': 'test' } });
    assert.deepEqual([r.status, r.body], [200, 'got test']);
    // The whole object comes back, which shows that it was passed as the single json argument and
    // its keys a and b were not taken for parameter names.
    const j = await call('rpc/h_json', { method: 'POST', body: { a: 1, b: [2] } });
    assert.deepEqual([j.status, j.body], [200, { a: 1, b: [2] }]);
    // h_scalar exists but takes no parameter, so a call that brings an argument finds no match and
    // gets 404.
    const missing = await call('rpc/h_scalar', { method: 'POST', body: { '': 'test' } });
    assert.equal(missing.status, 404);
    assert.equal((missing.body as { code: string }).code, 'PGRST202');
    assert.equal((missing.body as { message: string }).message, 'Could not find the function public.h_scalar() in the schema cache');
  });

  it('gives a scalar procedure a Content-Range, so count=exact is 1', async () => {
    const r = await anon.rpc('h_scalar', {}, { count: 'exact' });
    assert.deepEqual([r.status, r.data, r.count], [200, 42, 1]);
    const raw = await call('rpc/h_scalar', { method: 'POST', body: {}, headers: { Prefer: 'count=exact' } });
    // One value counts as one row: first index 0, last index 0, total 1. The client takes its
    // count from the part after the slash.
    assert.equal(raw.headers.get('content-range'), '0-0/1');
  });
});

describe('response shapes', () => {
  it('leaves out null keys with nulls=stripped', async () => {
    // Row 1 has a null note, so that key disappears while id and score stay.
    const obj = await call('h_rows?select=id,score,note&id=eq.1', { headers: { Accept: 'application/vnd.pgrst.object+json;nulls=stripped' } });
    assert.deepEqual([obj.status, obj.body], [200, { id: 1, score: 10 }]);
    assert.match(obj.headers.get('content-type')!, /^application\/vnd\.pgrst\.object\+json; nulls=stripped/);
    // Stripping works row by row: row 3 loses its null note and row 4 its null score, so the
    // objects in one array can have different keys.
    const arr = await call('h_rows?select=id,score,note&id=in.(3,4)&order=id', { headers: { Accept: 'application/vnd.pgrst.array+json;nulls=stripped' } });
    assert.deepEqual(arr.body, [{ id: 3, score: 30 }, { id: 4, note: 'y' }]);
  });

  it('answers text/csv with a header line and one line per row', async () => {
    const r = await call('h_rows?select=id,name,note&id=lte.2&order=id', { headers: { Accept: 'text/csv' } });
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type')!, /^text\/csv/);
    // A null becomes an empty field, hence the trailing comma after 'ann', and no line break
    // follows the last row.
    assert.equal(r.text, 'id,name,note\n1,ann,\n2,bob,x');
    const csv = await anon.from('h_rows').select('name,body').eq('id', 3).csv();
    // The value with spaces comes back in double quotes, while the single word 'cid' stays bare.
    assert.equal(csv.data, 'name,body\ncid,"cats and dogs"');
  });
});

describe('operators', () => {
  // Text search depends on the language on both sides. 'cat' finds rows 1 and 3, whose documents
  // are stemmed, but not row 4, which holds 'cats' and is found only by fts(simple).cats. 'cats
  // -rats' drops row 1 because its text mentions rats. The body column is plain text, so the
  // search has to turn it into a document first.
  it('like/ilike with (any) and (all), the range operators and text search with a language', async () => {
    // Runs one filter and returns the matching ids. The fixed order=id lets the lists be compared
    // directly, and a failed request shows the server's answer in the message.
    const ids = async (q: string) => {
      const r = await call(`h_rows?select=id&order=id&${q}`);
      assert.equal(r.status, 200, `${q}: ${r.text}`);
      return (r.body as { id: number }[]).map((x) => x.id);
    };
    // The spans are [1,5), [5,10), [20,30) and [30,40). For adj.[10,20), row 2 ends at 10 and row
    // 3 starts at 20, so both touch it. For ov.[4,6), row 1 contains 4 and row 2 contains 5. In
    // the or case the quotes keep the comma of the range from splitting the list; rows 2 and 3
    // match 'dog', and row 4 ends at 40.
    const cases: [string, number[]][] = [
      ['name=like(any).{a*,*e}', [1, 4]],
      ['name=like(all).{*e*,d*}', [4]],
      ['name=ilike(any).{A*,B*}', [1, 2]],
      ['name=ilike(all).{*N*,A*}', [1]],
      ['id=eq(any).{1,3}', [1, 3]],
      ['span=sl.[10,20)', [1, 2]],
      ['span=sr.[10,20)', [3, 4]],
      ['span=nxl.[6,30)', [1, 2, 3]],
      ['span=nxr.[6,20)', [3, 4]],
      ['span=adj.[10,20)', [2, 3]],
      ['span=ov.[4,6)', [1, 2]],
      ['doc=fts.cat', [1, 3]],
      ['doc=fts(simple).cats', [4]],
      ['doc=plfts.fat cats', [1]],
      ['doc=phfts(english).fat cats', [1]],
      ['doc=wfts(english).cats -rats', [3]],
      ['body=fts(english).dog', [2, 3]],
      ['doc=not.fts.cat', [2, 4]],
      ['or=(doc.fts.dog,span.adj."[40,50)")', [2, 3, 4]],
    ];
    for (const [q, want] of cases) assert.deepEqual(await ids(q), want, q);
  });

  it('selects, filters and orders by a computed field', async () => {
    // h_label is a function that takes an h_rows row, and it is used here like a column: row 1
    // gives 'ann' || '#' || 1, that is 'ann#1'.
    const r = await anon.from('h_rows').select('id,h_label').in('id', [1, 2]).order('h_label', { ascending: false });
    assert.deepEqual(r.data, [{ id: 2, h_label: 'bob#2' }, { id: 1, h_label: 'ann#1' }]);
    const f = await anon.from('h_rows').select('id').eq('h_label', 'cid#3');
    assert.deepEqual(f.data, [{ id: 3 }]);
    // This leaves the note 'c' on row 3 for good. The nulls=stripped test needs that note to be
    // null, so it has to run before this one.
    const written = await anon.from('h_rows').update({ note: 'c' }).eq('id', 3).select('id,h_label');
    assert.deepEqual([written.status, written.data], [200, [{ id: 3, h_label: 'cid#3' }]]);
    // 42703 is PostgreSQL's own code for an undefined column, passed through with status 400.
    const missing = await call('h_rows?select=id,h_nope');
    assert.deepEqual([missing.status, (missing.body as { code: string }).code], [400, '42703']);
  });
});

describe('aggregates', () => {
  it('sums, counts and averages, grouped by the other columns', async () => {
    // Columns without an aggregate become the grouping. Group 'b' holds 30 and a null score, so
    // its sum is 30, yet count() still counts both rows.
    const r = await anon.from('h_rows').select('grp,score.sum(),count()').order('grp');
    assert.deepEqual(r.data, [
      { grp: 'a', sum: 30, count: 2 },
      { grp: 'b', sum: 30, count: 2 },
    ]);
    // The average skips the null score: 60 / 3 = 20, not 60 / 4 = 15. A prefix such as total:
    // names the key; without one the function name is used.
    const all = await call('h_rows?select=total:score.sum(),score.avg()::int,n:id.count(),score.max(),score.min()');
    assert.deepEqual(all.body, [{ total: 60, avg: 20, n: 4, max: 30, min: 10 }]);
  });

  it('refuses them with 400 PGRST123 when the project has them off (the hosted default)', async () => {
    // This is the settings object of the running backend, so changing it affects the next request
    // without a restart.
    const settings = tb.backend.ctx.rest!;
    settings.aggregates = false;
    try {
      const r = await call('h_rows?select=score.sum()');
      assert.deepEqual([r.status, r.body], [400, err('PGRST123', 'Use of aggregate functions is not allowed')]);
    } finally {
      // Restored even when an assertion fails, or later tests on the same backend would see
      // aggregates refused.
      settings.aggregates = true;
    }
  });
});

describe('statuses', () => {
  it('an upsert that only updates is 200, one that inserts is 201', async () => {
    await tb.sql(`insert into public.h_keys (id, label) values ('00000000-0000-4000-8000-000000000001', 'one')`);
    // The row was inserted by SQL just above, so this upsert can only update it.
    const upd = await anon.from('h_keys').upsert({ id: '00000000-0000-4000-8000-000000000001', label: 'uno' });
    assert.deepEqual([upd.status, upd.error], [200, null]);
    const rep = await anon.from('h_keys').upsert({ id: '00000000-0000-4000-8000-000000000001', label: 'eins' }).select('label');
    assert.deepEqual([rep.status, rep.data], [200, [{ label: 'eins' }]]);
    const mixed = await anon
      .from('h_keys')
      .upsert([
        { id: '00000000-0000-4000-8000-000000000001', label: 'one' },
        { id: '00000000-0000-4000-8000-000000000002', label: 'two' },
      ])
      .select('label');
    // Id ...01 exists and is updated, id ...02 is new; a single inserted row is enough for 201.
    assert.deepEqual([mixed.status, mixed.data], [201, [{ label: 'one' }, { label: 'two' }]]);
  });

  it('HEAD with count=planned is 206 when the range is partial; an offset past the end is 416 PGRST103', async () => {
    // Gives the planner fresh statistics, so that its row estimate for the whole table is the true
    // 60 that the next assertion expects.
    await tb.sql('analyze public.h_many');
    const head = await call('h_many?limit=5', { method: 'HEAD', headers: { Prefer: 'count=planned' } });
    assert.equal(head.status, 206);
    assert.equal(head.headers.get('content-range'), '0-4/60');
    const planned = await anon.from('h_many').select('id', { count: 'planned' }).gt('id', 10).limit(2);
    // With a filter the planned count is only an estimate, so the type is checked and not the
    // number.
    assert.deepEqual([planned.status, planned.error, typeof planned.count], [206, null, 'number']);
    const estimated = await anon.from('h_many').select('id', { count: 'estimated' }).gt('id', 50);
    // Ids 51 to 60 match and all ten are returned, so the range is complete and the status is 200.
    assert.deepEqual([estimated.status, estimated.count], [200, 10]);
    const whole = await call('h_many?limit=5', { method: 'HEAD', headers: { Prefer: 'count=exact' } });
    assert.deepEqual([whole.status, whole.headers.get('content-range')], [206, '0-4/60']);
    const all = await call('h_rows', { method: 'HEAD', headers: { Prefer: 'count=exact' } });
    assert.deepEqual([all.status, all.headers.get('content-range')], [200, '0-3/4']);
    const past = await call('h_rows?offset=10', { headers: { Prefer: 'count=exact' } });
    // The 4 in the details relies on h_rows still having its seeded rows, as the earlier DELETE
    // requests removed none.
    assert.deepEqual([past.status, past.body], [416, err('PGRST103', 'Requested range not satisfiable', 'An offset of 10 was requested, but there are only 4 rows.')]);
  });
});

describe('the hosted row cap', () => {
  it('cuts a read at max_rows with its Content-Range and reports the read that reached it', async () => {
    logs.length = 0;
    const r = await call('h_many?select=id');
    assert.equal((r.body as unknown[]).length, 50);
    // No count was asked for, so the total is '*' and the status stays 200 although ten rows were
    // cut off. With count=exact below, the total of 60 is known and the same cut gives 206.
    assert.deepEqual([r.status, r.headers.get('content-range')], [200, '0-49/*']);
    assert.ok(logs.some((l) => l.includes('/rest/v1/h_many reached max_rows (50)')), logs.join('\n'));
    const counted = await anon.from('h_many').select('id', { count: 'exact' });
    assert.deepEqual([counted.status, counted.count, (counted.data as unknown[]).length], [206, 60, 50]);
    // A limit above the cap does not raise it.
    const bigLimit = await call('h_many?select=id&limit=500');
    assert.equal((bigLimit.body as unknown[]).length, 50);
    // The cap also holds for a procedure that returns a set: 50 of the 60 generated numbers
    // arrive.
    const set = await call('rpc/h_many_ids', { method: 'POST', body: {} });
    assert.deepEqual([set.status, (set.body as unknown[]).length, set.headers.get('content-range')], [200, 50, '0-49/*']);
    // a page within the cap, and a count without rows (HEAD), are not reported
    logs.length = 0;
    const head = await anon.from('h_many').select('*', { count: 'exact', head: true });
    assert.equal(head.count, 60);
    // Asks for indexes 0 to 49, exactly 50 rows. It fills the cap, but the client asked for no
    // more, so nothing is logged.
    const page = await anon.from('h_many').select('id').range(0, 49);
    assert.equal((page.data as unknown[]).length, 50);
    assert.deepEqual(logs.filter((l) => l.includes('max_rows')), []);
  });
});

describe('inserts that must happen once', () => {
  // An id no other test uses, so the first insert below really is the first.
  const id = '00000000-0000-4000-8000-0000000000aa';
  it('a repeated insert with ignore-duplicates stores nothing new: 201, an empty representation, 406 for single()', async () => {
    const first = await anon.from('h_keys').upsert({ id, label: 'first', n: 1 }, { onConflict: 'id', ignoreDuplicates: true }).select('id,label');
    assert.deepEqual([first.status, first.data], [201, [{ id, label: 'first' }]]);
    // The conflict is skipped without an error: the status is still 201, and the empty array is
    // what tells the caller that nothing was stored.
    const again = await anon.from('h_keys').upsert({ id, label: 'second', n: 2 }, { onConflict: 'id', ignoreDuplicates: true }).select('id,label');
    assert.deepEqual([again.status, again.data, again.error], [201, [], null]);
    // Without onConflict the primary key still decides the conflict, and without select() no rows
    // are sent back, so data is null.
    const minimal = await anon.from('h_keys').upsert({ id, label: 'third' }, { ignoreDuplicates: true });
    assert.deepEqual([minimal.status, minimal.data, minimal.error], [201, null, null]);
    // single() asks for exactly one object, so the empty representation turns into an error.
    const single = await anon.from('h_keys').upsert({ id, label: 'fourth' }, { onConflict: 'id', ignoreDuplicates: true }).select('id').single();
    assert.equal(single.status, 406);
    assert.equal(single.error?.code, 'PGRST116');
    assert.equal(single.error?.details, 'The result contains 0 rows');
    // Both label and n keep the values of the first insert, so none of the repeats changed the
    // row.
    assert.deepEqual(await tb.sql(`select label, n from public.h_keys where id = $1`, [id]), [{ label: 'first', n: 1 }]);
    const raw = await call('h_keys?on_conflict=id', { method: 'POST', headers: { Prefer: 'resolution=ignore-duplicates' }, body: [{ id, label: 'x' }] });
    assert.deepEqual([raw.status, raw.text, raw.headers.get('preference-applied')], [201, '', 'resolution=ignore-duplicates']);
    // a plain insert of the same key is a conflict
    const plain = await anon.from('h_keys').insert({ id, label: 'again' });
    // 23505 is PostgreSQL's unique violation, answered as 409.
    assert.deepEqual([plain.status, plain.error?.code], [409, '23505']);
  });
});

describe('bounded work per request', () => {
  it('refuses costly patterns with 400 PGRST100 and keeps serving', async () => {
    // The refused inputs are nested or grouped repetition, a back-reference, a like pattern of 300
    // characters, a costly regex hidden inside an any-list, and 11 patterns in one request,
    // whether joined by or= or listed in like(any). In a URL, %2B stands for a plus sign.
    const cases = [
      'name=match.(a{1,255}){1,100}',
      'name=imatch.(a%2B){2,9}',
      'name=match.(x*){3}',
      'name=match.(a)\\1',
      `name=like.${'a'.repeat(300)}`,
      `name=match(any).{"(a{1,255}){1,100}",b}`,
      `or=(${Array.from({ length: 11 }, (_, i) => `name.ilike.*${i}*`).join(',')})`,
      `name=like(any).{${Array.from({ length: 11 }, (_, i) => `x${i}`).join(',')}}`,
    ];
    for (const q of cases) {
      const r = await call(`h_rows?select=id&${q}`);
      assert.equal(r.status, 400, `${q}: ${r.text}`);
      assert.equal((r.body as { code: string }).code, 'PGRST100', q);
    }
    // Checks that the server still answers, and that a repeated group is not refused as such:
    // plain alternatives under a plus pass and match 'ann' and 'bob'.
    const fine = await call('h_rows?select=id&name=match.^(an|bo)%2B&order=id');
    assert.deepEqual([fine.status, fine.body], [200, [{ id: 1 }, { id: 2 }]]);
    // Ten patterns are still accepted where eleven were refused. No name contains a digit, so the
    // result is empty.
    const ten = await call(`h_rows?select=id&or=(${Array.from({ length: 10 }, (_, i) => `name.ilike.*${i}*`).join(',')})`);
    assert.deepEqual([ten.status, ten.body], [200, []]);
  });

  it('answers casts no value can take with 400, never 5xx', async () => {
    // Mostly pseudo-types that no column value can be cast to, plus a name that does not exist and
    // an array form. Each is the client's mistake and must not surface as a server error.
    for (const cast of ['unknown', 'void', 'record', 'anyelement', 'cstring', 'trigger', 'no_such_type', 'unknown[]']) {
      const r = await call(`h_rows?select=name::${cast}`);
      assert.equal(r.status, 400, `${cast}: ${r.text}`);
    }
    const agg = await call('h_rows?select=score.sum()::unknown');
    assert.equal(agg.status, 400);
    const ok = await call('h_rows?select=name::varchar,score::text&id=eq.1');
    // The cast to text turns the number 10 into the JSON string '10', which shows that ordinary
    // casts still take effect.
    assert.deepEqual(ok.body, [{ name: 'ann', score: '10' }]);
  });
});
