/*
 * Checks a PostgREST-style REST endpoint end to end, mostly through supabase-js clients and, where
 * the exact HTTP request matters, through plain fetch. One backend, two signed-in users, an
 * anonymous client and a service-role client are set up once and shared by the suites below. The
 * suites also share the tables, so order matters: the reads expect exactly the seeded rows, and
 * the writes then add rows under ids the reads never use. Direct SQL through the backend seeds
 * data and confirms what was really stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing';
import { createUser, installFixture } from '../test-support';

/**
 * These are filled in by the before hook, so they may be used inside test bodies but not while the
 * describe blocks are being registered. That is why the case tables below are built inside the
 * tests.
 */
let tb: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
let service: SupabaseClient;
let anon: SupabaseClient;
let aliceId: string;

// The steps depend on each other: the users must exist before they can sign in, and alice must be
// signed in before the items are inserted, because that insert goes through her client.
before(async () => {
  tb = await startTestBackend();
  await installFixture(tb);
  aliceId = await createUser(tb, 'alice@test.local');
  await createUser(tb, 'bob@test.local');
  alice = await tb.signIn('alice@test.local', 'secret-pw-1');
  bob = await tb.signIn('bob@test.local', 'secret-pw-1');
  service = tb.client(tb.serviceRoleKey);
  anon = tb.client();
  // The rows are chosen for their edge cases: a null n in row 2, a null label in row 5, and a
  // label containing a comma in row 4, which an in filter must quote to keep in one piece.
  await tb.sql(
    `insert into public.t_open (id, label, n) values (1, 'a', 10), (2, 'b', null), (3, 'c', 30), (4, 'd,e', 40), (5, null, 50)`,
  );
  // Each item carries the same keys, so no column is left to a default for some rows and not for
  // others. The plum row covers nulls in the number, array and JSON columns.
  const items = [
    { name: 'apple', qty: 3, price: 1.5, tags: ['fruit', 'red'], meta: { color: 'red' }, status: 'open', at: '2026-01-01T08:00:00Z' },
    { name: 'pear', qty: 1, price: 2, tags: ['fruit'], meta: { color: 'green' }, status: 'handling', at: '2026-01-02T08:00:00Z' },
    { name: 'plum', qty: null, price: null, tags: null, meta: null, status: 'closed', at: '2026-01-03T08:00:00Z' },
  ];
  // No owner is sent. The rows end up belonging to alice because she is the caller, and the
  // visibility tests and the owner,name upsert below depend on that.
  const { error } = await alice.from('t_items').insert(items);
  // supabase-js hands errors back in the result instead of throwing, so without this check a
  // failed seed would show up later as puzzling empty reads.
  assert.equal(error, null);
});

// The optional call keeps a failed start from being followed by a second error here, as tb is
// still undefined in that case.
after(async () => {
  await tb?.stop();
});

describe('reads', () => {
  it('applies column lists, every filter kind, order and limit', async () => {
    // Each q is a function, so its query is built and sent in its own turn in the loop. Nulls
    // shape several of the expected results: neq 'a' returns 2, 3 and 4 but not 5, because
    // comparing a null label yields null rather than true, and gt 10 with lte 40 drops row 2 for
    // the same reason. The or case picks row 1 by id and row 5 by n.
    const cases: { name: string; q: () => PromiseLike<{ data: unknown; error: unknown }>; want: unknown }[] = [
      { name: 'eq', q: () => anon.from('t_open').select('id').eq('label', 'a'), want: [{ id: 1 }] },
      { name: 'neq', q: () => anon.from('t_open').select('id').neq('label', 'a').order('id'), want: [{ id: 2 }, { id: 3 }, { id: 4 }] },
      { name: 'gt/lte', q: () => anon.from('t_open').select('id').gt('n', 10).lte('n', 40).order('id'), want: [{ id: 3 }, { id: 4 }] },
      { name: 'gte/lt', q: () => anon.from('t_open').select('id').gte('n', 30).lt('n', 50).order('id'), want: [{ id: 3 }, { id: 4 }] },
      { name: 'in with a quoted comma', q: () => anon.from('t_open').select('id').in('label', ['a', 'd,e']).order('id'), want: [{ id: 1 }, { id: 4 }] },
      { name: 'empty in', q: () => anon.from('t_open').select('id').in('label', []), want: [] },
      { name: 'is null', q: () => anon.from('t_open').select('id').is('n', null), want: [{ id: 2 }] },
      { name: 'not is null', q: () => anon.from('t_open').select('id').not('label', 'is', null).gte('id', 4), want: [{ id: 4 }] },
      { name: 'same column twice', q: () => anon.from('t_open').select('id').gte('id', 2).lte('id', 3).order('id'), want: [{ id: 2 }, { id: 3 }] },
      { name: 'or', q: () => anon.from('t_open').select('id').or('id.eq.1,n.gte.50').order('id'), want: [{ id: 1 }, { id: 5 }] },
      { name: 'like', q: () => anon.from('t_open').select('id').like('label', 'd*'), want: [{ id: 4 }] },
      {
        name: 'order by several columns with nulls placement',
        // Descending n with nulls first gives null, 50, 40, 30, 10, which is rows 2, 5, 4, 3, 1,
        // and the limit keeps the first three.
        q: () => anon.from('t_open').select('id').order('n', { ascending: false, nullsFirst: true }).order('id').limit(3),
        want: [{ id: 2 }, { id: 5 }, { id: 4 }],
      },
      { name: 'nulls last ascending', q: () => anon.from('t_open').select('id,n').order('n').range(3, 4), want: [{ id: 5, n: 50 }, { id: 2, n: null }] },
      { name: 'alias and cast', q: () => anon.from('t_open').select('key:id,n::text').eq('id', 1), want: [{ key: 1, n: '10' }] },
    ];
    // The range case counts from zero and includes both ends: ascending n with nulls last orders
    // the rows 1, 3, 4, 5, 2, so range(3, 4) yields 5 and then 2.
    for (const c of cases) {
      const { data, error } = await c.q();
      // The error is compared first, so a refused query reports its cause instead of a data
      // mismatch, and the case name tells which entry failed.
      assert.equal(error, null, c.name);
      assert.deepEqual(data, c.want, c.name);
    }
  });

  it('returns typed JSON values', async () => {
    const { data, error } = await alice.from('t_items').select('name,qty,price,tags,meta,at').eq('name', 'apple').single();
    assert.equal(error, null);
    // Numbers, arrays and objects must arrive as JSON values, not as strings. The timestamp went
    // in with a Z suffix and comes back with the offset written as +00:00.
    assert.deepEqual(data, { name: 'apple', qty: 3, price: 1.5, tags: ['fruit', 'red'], meta: { color: 'red' }, at: '2026-01-01T08:00:00+00:00' });
  });

  it('single and maybeSingle at 0, 1 and 2 rows', async () => {
    const one = await anon.from('t_open').select('id').eq('id', 1).single();
    assert.deepEqual([one.data, one.error, one.status], [{ id: 1 }, null, 200]);
    // Each pair is a filter and the row count it should produce. 99 matches no id, giving 0 rows,
    // while null stands for the in query on ids 1 and 2, giving 2. Both must fail in the same way,
    // differing just in the count given in the details.
    for (const [filter, n] of [[99, 0], [null, 2]] as const) {
      const q = anon.from('t_open').select('id');
      const r = await (filter === null ? q.in('id', [1, 2]) : q.eq('id', filter)).single();
      assert.equal(r.status, 406);
      assert.equal(r.data, null);
      assert.equal(r.error?.code, 'PGRST116');
      assert.equal(r.error?.details, `The result contains ${n} rows`);
    }
    // maybeSingle accepts zero rows: null data, no error and status 200, where single answers 406.
    const none = await anon.from('t_open').select('id').eq('id', 99).maybeSingle();
    assert.deepEqual([none.data, none.error, none.status], [null, null, 200]);
    const found = await anon.from('t_open').select('id').eq('id', 3).maybeSingle();
    assert.deepEqual(found.data, { id: 3 });
    // More than one row is still an error for maybeSingle, so a filter that is not unique does not
    // silently pick a row.
    const two = await anon.from('t_open').select('id').in('id', [1, 2]).maybeSingle();
    assert.equal(two.error?.code, 'PGRST116');
    assert.equal(two.data, null);
  });

  it('counts exactly, with and without rows (head)', async () => {
    // With head set the rows are left out, so data is null while the count still arrives. The 5
    // holds because nothing has been added to the seeded table yet.
    const head = await anon.from('t_open').select('*', { count: 'exact', head: true });
    assert.deepEqual([head.data, head.count, head.error], [null, 5, null]);
    // The count covers the rows matching the filters, not the page: 5 in total although the limit
    // returns 2.
    const page = await anon.from('t_open').select('id', { count: 'exact' }).order('id').limit(2);
    assert.equal(page.count, 5);
    assert.equal((page.data as unknown[]).length, 2);
    // No match gives an empty list and a count of 0, neither of them null.
    const none = await anon.from('t_open').select('id', { count: 'exact' }).eq('id', 42);
    assert.deepEqual([none.data, none.count], [[], 0]);
  });

  it('row rules decide what each caller reads', async () => {
    const mine = await alice.from('t_items').select('name').order('name');
    assert.deepEqual(mine.data, [{ name: 'apple' }, { name: 'pear' }, { name: 'plum' }]);
    // Rows hidden by the row rules look like rows that do not exist: both callers get an empty
    // list and no error.
    for (const c of [bob, anon]) {
      const r = await c.from('t_items').select('name');
      assert.deepEqual([r.data, r.error], [[], null]);
    }
    // The service client still counts all three, which shows that the empty lists above come from
    // who is asking and not from missing data.
    const all = await service.from('t_items').select('name', { count: 'exact', head: true });
    assert.equal(all.count, 3);
  });
});

describe('writes', () => {
  it('inserts one row or a list, returning chosen columns', async () => {
    // Without a select the insert answers 201 and returns no row.
    const plain = await alice.from('t_items').insert({ name: 'fig', qty: 7 });
    assert.deepEqual([plain.data, plain.error, plain.status], [null, null, 201]);
    const rep = await alice.from('t_items').insert({ name: 'kiwi' }).select('name,qty,status,owner').single();
    // a single object leaves the other columns to their defaults
    assert.deepEqual(rep.data, { name: 'kiwi', qty: null, status: 'open', owner: aliceId });
    // With defaultToNull off, a key missing from one object falls back to the column default. The
    // date row has no status and so becomes 'open', while lime keeps the 'handling' it was given.
    const list = await alice
      .from('t_items')
      .insert([{ name: 'lime', qty: 1, status: 'handling' }, { name: 'date' }], { defaultToNull: false })
      .select('name,status');
    assert.equal(list.error, null);
    assert.deepEqual(list.data, [{ name: 'lime', status: 'handling' }, { name: 'date', status: 'open' }]);
  });

  it('a list without missing=default leaves absent keys null, as PostgREST does', async () => {
    // Here defaultToNull stays at its default. The columns written are the union of the keys in
    // the list, so n1, which has no qty, gets null for it. Both rows give a status, which leaves
    // qty as the one absent key.
    const r = await alice.from('t_items').insert([{ name: 'n1', status: 'closed' }, { name: 'n2', qty: 2, status: 'open' }]).select('name,qty');
    assert.equal(r.error, null);
    assert.deepEqual(r.data, [{ name: 'n1', qty: null }, { name: 'n2', qty: 2 }]);
  });

  it('upserts on a conflict key, merging or ignoring duplicates', async () => {
    // The first upsert meets no row 10 and inserts it. The following calls repeat the id to reach
    // the conflict path.
    const first = await anon.from('t_open').upsert({ id: 10, label: 'ten', n: 1 }, { onConflict: 'id' });
    assert.equal(first.error, null);
    const merged = await anon.from('t_open').upsert({ id: 10, label: 'TEN', n: 2 }, { onConflict: 'id' }).select('id,label,n');
    assert.deepEqual(merged.data, [{ id: 10, label: 'TEN', n: 2 }]);
    // A skipped duplicate returns no row, so the list is empty even though row 10 exists. The read
    // after it proves that label and n kept the merged values TEN and 2.
    const ignored = await anon.from('t_open').upsert([{ id: 10, label: 'x', n: 3 }], { onConflict: 'id', ignoreDuplicates: true }).select('id');
    assert.deepEqual([ignored.data, ignored.error], [[], null]);
    const now = await anon.from('t_open').select('label,n').eq('id', 10).single();
    assert.deepEqual(now.data, { label: 'TEN', n: 2 });
    // The conflict key may span two columns. Owner and name together match the seeded apple row,
    // whose qty goes from 3 to 30.
    const multi = await alice.from('t_items').upsert({ owner: aliceId, name: 'apple', qty: 30 }, { onConflict: 'owner,name' }).select('name,qty');
    assert.deepEqual(multi.data, [{ name: 'apple', qty: 30 }]);
  });

  it('updates and deletes under filters', async () => {
    await anon.from('t_open').insert([{ id: 20, label: 'u', n: 1 }, { id: 21, label: 'u', n: 2 }]);
    // Two eq filters must both hold. Rows 20 and 21 share the label 'u', so the unchanged n of 2
    // on row 21 in the next result shows that the id filter took part.
    const upd = await anon.from('t_open').update({ n: 5 }).eq('label', 'u').eq('id', 20);
    assert.deepEqual([upd.data, upd.error, upd.status], [null, null, 204]);
    const rep = await anon.from('t_open').update({ label: 'v' }).eq('label', 'u').select('id,label,n');
    // An update promises no order for the rows it returns, so they are sorted by id before the
    // comparison.
    assert.deepEqual((rep.data as { id: number }[]).sort((a, b) => a.id - b.id), [{ id: 20, label: 'v', n: 5 }, { id: 21, label: 'v', n: 2 }]);
    const del = await anon.from('t_open').delete().eq('id', 21);
    assert.deepEqual([del.error, del.status], [null, 204]);
    // Row 21 was deleted by the previous call, so just row 20 is left to delete and be returned.
    const gone = await anon.from('t_open').delete().in('id', [20, 21]).select('id');
    assert.deepEqual(gone.data, [{ id: 20 }]);
  });

  it('another user cannot change rows their row rules hide', async () => {
    // The row rules narrow the update to rows bob can see. It therefore matches nothing and
    // succeeds with an empty list instead of failing.
    const upd = await bob.from('t_items').update({ qty: 0 }).eq('name', 'pear').select('id');
    assert.deepEqual([upd.data, upd.error], [[], null]);
    const del = await bob.from('t_items').delete().eq('name', 'pear').select('id');
    assert.deepEqual(del.data, []);
    // Empty results alone would not prove that nothing changed, so the owner reads the row again
    // and must still find qty 1 and not 0.
    const still = await alice.from('t_items').select('qty').eq('name', 'pear').single();
    assert.deepEqual(still.data, { qty: 1 });
  });
});

describe('remote procedures', () => {
  it('answers by return kind', async () => {
    // The shape of the answer follows what the function returns: a scalar comes bare, a single row
    // as an object, a set as a list. t_null and t_noop both give null data and differ in status,
    // 200 against 204. Leaving out p_b in t_add gives 2 + 1 = 3, so arguments with defaults may be
    // omitted. The t_echo cases check that non-ASCII text, a comma inside a list element, an empty
    // list and omitted arguments survive the round trip.
    const cases: { fn: string; args?: Record<string, unknown>; data: unknown; status: number }[] = [
      { fn: 't_add', args: { p_a: 2, p_b: 3 }, data: 5, status: 200 },
      { fn: 't_add', args: { p_a: 2 }, data: 3, status: 200 },
      { fn: 't_uuid', data: '7d8f2a4e-0000-4000-8000-000000000001', status: 200 },
      { fn: 't_null', data: null, status: 200 },
      { fn: 't_noop', data: null, status: 204 },
      { fn: 't_one', args: { p_n: 4 }, data: { id: 4, label: 'row4', n: 40 }, status: 200 },
      { fn: 't_summary', data: { total: 3, label: 'three' }, status: 200 },
      { fn: 't_pair', data: [{ n: 1, label: 'one' }, { n: 2, label: 'two' }], status: 200 },
      { fn: 't_ids', data: [1, 2, 3], status: 200 },
      {
        fn: 't_echo',
        args: { p_text: '中文', p_list: ['a', 'b,c'], p_doc: { k: [1] }, p_at: '2026-01-01T00:00:00Z' },
        data: { text: '中文', list: ['a', 'b,c'], doc: { k: [1] }, at: '2026-01-01T00:00:00+00:00' },
        status: 200,
      },
      { fn: 't_echo', args: { p_text: null, p_list: [] }, data: { text: null, list: [], doc: null, at: null }, status: 200 },
    ];
    for (const c of cases) {
      const r = await anon.rpc(c.fn, c.args);
      assert.equal(r.error, null, c.fn);
      assert.deepEqual([r.data, r.status], [c.data, c.status], c.fn);
    }
  });

  it('runs set-returning functions as the caller, with filters and single()', async () => {
    // Filters apply to the rows the function returns and may use a column that is not selected,
    // here status. The name list keeps out the lime row, which an earlier test stored with the
    // same status.
    const mine = await alice.rpc('t_mine').select('name').eq('status', 'handling').in('name', ['apple', 'pear']);
    assert.deepEqual(mine.data, [{ name: 'pear' }]);
    // The same function returns nothing for bob, because it reads under the caller's own row
    // rules.
    assert.deepEqual((await bob.rpc('t_mine')).data, []);
    // t_pair returns two rows. The filter leaves one, which is what lets single succeed.
    const one = await anon.rpc('t_pair').eq('n', 2).single();
    assert.deepEqual(one.data, { n: 2, label: 'two' });
    // With get set the arguments travel in the query string as text, and the function must still
    // add them as numbers.
    const get = await anon.rpc('t_add', { p_a: 1, p_b: 1 }, { get: true });
    assert.equal(get.data, 2);
  });
});

describe('errors', () => {
  it('maps database errors to PostgREST codes and statuses', async () => {
    // This puts id 30 in place so that the unique case below has something to collide with.
    await anon.from('t_open').insert({ id: 30, label: 'dup' });
    // One database code can map to two statuses: 42501 is 403 for a signed-in caller and 401 for
    // an anonymous one. The insert without a name appears twice for a similar reason: as anon it
    // is refused with 42501 before the missing value is reported, while the service client gets as
    // far as the not-null error 23502.
    const cases: { name: string; q: () => PromiseLike<{ error: { code?: string; message?: string } | null; status: number }>; code: string; status: number; message?: RegExp }[] = [
      { name: 'unique', q: () => anon.from('t_open').insert({ id: 30 }), code: '23505', status: 409, message: /duplicate key/ },
      { name: 'raise', q: () => anon.rpc('t_fail', { p_word: 'already_settled' }), code: 'P0001', status: 400, message: /^already_settled$/ },
      { name: 'row rule, signed in', q: () => alice.from('t_items').insert({ name: 'x', owner: '00000000-0000-4000-8000-000000000000' }), code: '42501', status: 403 },
      { name: 'row rule, anon', q: () => anon.from('t_items').insert({ name: 'x' }), code: '42501', status: 401 },
      { name: 'no execute grant', q: () => alice.rpc('t_denied'), code: '42501', status: 403, message: /permission denied for function/ },
      { name: 'not null', q: () => anon.from('t_items').insert({ qty: 1 }), code: '42501', status: 401 },
      { name: 'bad value', q: () => anon.from('t_open').select('id').eq('id', 'abc'), code: '22P02', status: 400 },
      { name: 'unknown table', q: () => anon.from('t_nope').select('*'), code: 'PGRST205', status: 404 },
      { name: 'unknown function', q: () => anon.rpc('t_nope', { p_x: 1 }), code: 'PGRST202', status: 404, message: /t_nope\(p_x\)/ },
      { name: 'wrong arguments', q: () => anon.rpc('t_add', { p_z: 1 }), code: 'PGRST202', status: 404 },
      { name: 'unknown column in select', q: () => anon.from('t_open').select('id,nope'), code: '42703', status: 400 },
      { name: 'unknown column in filter', q: () => anon.from('t_open').select('id').eq('nope', 1), code: '42703', status: 400 },
      { name: 'unknown column in order', q: () => anon.from('t_open').select('id').order('nope'), code: '42703', status: 400 },
      { name: 'unknown column written', q: () => anon.from('t_open').insert({ id: 31, nope: 1 }), code: 'PGRST204', status: 400 },
      { name: 'embedding', q: () => anon.from('t_open').select('id, t_items(name)'), code: 'PGRST100', status: 400 },
      { name: 'check of not null as service', q: () => service.from('t_items').insert({ qty: 1 }), code: '23502', status: 400 },
    ];
    for (const c of cases) {
      // The name is printed before the request goes out, so if a case hangs, the last name shown
      // is the one to look at.
      if (process.env.DEBUG_CASES) console.log('case', c.name);
      const r = await c.q();
      assert.equal(r.error?.code, c.code, c.name);
      assert.equal(r.status, c.status, c.name);
      if (c.message) assert.match(r.error!.message!, c.message, c.name);
    }
  });

  it('refuses bad tokens and malformed requests with 4xx and keeps serving', async () => {
    // Plain fetch is used because supabase-js would not produce most of these malformed URLs,
    // bodies and headers.
    const rest = `${tb.url}/rest/v1`;
    const h = { apikey: tb.anonKey, 'Content-Type': 'application/json' };
    // This token is signed with the backend's own secret, so its expiry, one second after the
    // epoch, is the sole reason to refuse it.
    const expired = (await import('../jwt')).signJwt({ role: 'authenticated', sub: aliceId, exp: 1 }, tb.jwtSecret);
    // Here the expiry lies far ahead and the key is a different one, so the refusal must come from
    // the signature check.
    const forged = (await import('../jwt')).signJwt({ role: 'service_role', exp: 4102444800 }, 'another-secret-of-at-least-32-characters!');
    // Entries without init are sent as GET with the default headers. The oversized body holds
    // 1,100,000 characters and must be answered with 413, not with a parse or column error.
    const cases: { name: string; path: string; init?: RequestInit; status: number }[] = [
      { name: 'expired token', path: '/t_open', init: { headers: { ...h, Authorization: `Bearer ${expired}` } }, status: 401 },
      { name: 'wrong signature', path: '/t_open', init: { headers: { ...h, Authorization: `Bearer ${forged}` } }, status: 401 },
      { name: 'garbage token', path: '/t_open', init: { headers: { ...h, Authorization: 'Bearer abc.def' } }, status: 401 },
      { name: 'not a bearer', path: '/t_open', init: { headers: { ...h, Authorization: 'Basic eHg6eXk=' } }, status: 401 },
      { name: 'bad operator', path: '/t_open?id=zz.1', status: 400 },
      { name: 'bad limit', path: '/t_open?limit=-1', status: 400 },
      { name: 'unbalanced in', path: '/t_open?id=in.(1,2', status: 400 },
      { name: 'injection in a column name', path: '/t_open?select=id;drop%20table%20t_open', status: 400 },
      { name: 'injection in order', path: '/t_open?order=id;select%201', status: 400 },
      { name: 'injected cast', path: '/t_open?select=id::int);drop table t_open;--', status: 400 },
      { name: 'bad json', path: '/t_open', init: { method: 'POST', headers: h, body: '{"id":' }, status: 400 },
      { name: 'json scalar', path: '/t_open', init: { method: 'POST', headers: h, body: '42' }, status: 400 },
      { name: 'rpc args not an object', path: '/rpc/t_add', init: { method: 'POST', headers: h, body: '[1]' }, status: 400 },
      { name: 'too large', path: '/t_open', init: { method: 'POST', headers: h, body: JSON.stringify({ label: 'x'.repeat(1_100_000) }) }, status: 413 },
      { name: 'unknown method', path: '/t_open', init: { method: 'PUT', headers: h, body: '{}' }, status: 405 },
      { name: 'nested path', path: '/t_open/1', status: 404 },
    ];
    for (const c of cases) {
      if (process.env.DEBUG_CASES) console.log('case', c.name);
      // The spread replaces the headers object as a whole instead of merging it, which is why each
      // init that sets headers includes h itself.
      const r = await fetch(rest + c.path, { headers: h, ...c.init });
      assert.equal(r.status, c.status, c.name);
      // Parsing is part of the check: a refusal must carry a JSON body with a text message, not a
      // bare status.
      const body = await r.json();
      assert.equal(typeof body.message, 'string', c.name);
    }
    const ok = await anon.from('t_open').select('id', { count: 'exact', head: true });
    assert.equal(ok.error, null);
    // The direct query shows that the table survived the requests that carried SQL in their
    // parameters. A count is a bigint and is typed as a string here, hence the conversion.
    const table = await tb.sql<{ n: string }>(`select count(*) as n from public.t_open`);
    assert.ok(Number(table[0].n) > 0);
  });

  it('rolls back with Prefer tx=rollback and answers CORS preflights', async () => {
    const r = await fetch(`${tb.url}/rest/v1/t_open`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'Content-Type': 'application/json', Prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ id: 77, label: 'ghost' }),
    });
    // The answer looks like that of a normal insert, with status 201 and the full row. The query
    // below then finds no id 77, so the transaction was undone after the row had been read back.
    assert.equal(r.status, 201);
    assert.deepEqual(await r.json(), [{ id: 77, label: 'ghost', n: null }]);
    assert.deepEqual(await tb.sql(`select id from public.t_open where id = 77`), []);
    // The preflight carries no apikey, as browsers do not send custom headers with it, so it has
    // to be answered without one.
    const pre = await fetch(`${tb.url}/rest/v1/t_open`, { method: 'OPTIONS', headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'PATCH' } });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    // Unless apikey is listed here, a browser would block the real request that follows.
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /apikey/);
  });
});
