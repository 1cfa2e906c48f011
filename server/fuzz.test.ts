/**
 * Random requests against the REST grammar (filters, logic trees, select, order, bodies, Prefer) and the auth and
 * storage routes: none may answer 5xx, a refused one must leave the data as it was, and the server keeps serving.
 * Runs are bounded and seeded per run by fast-check; a failure prints the seed and the shrunk request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as fc from 'fast-check';
import { startTestBackend, type TestBackend } from './testing';
import { createUser, installFixture } from './test-support';

/**
 * Both are assigned in the before hook, while the generators below are built when the module
 * loads; anything that needs them has to read them at request time.
 */
let tb: TestBackend;
let userToken: string;

before(async () => {
  // Aggregates are switched on because the generators write selects such as label,n.sum(),count().
  tb = await startTestBackend({ rest: { aggregates: true } });
  await installFixture(tb);
  // The three rows cover a plain label, a null one and one containing a comma, which is also a
  // delimiter of the grammar. The added columns give the range and full-text operators something
  // to work on: id 1 gets the span [1,6), and coalesce gives the null label an empty document
  // instead of null. The policy lets signed-in users work in bucket fz, so storage requests can
  // succeed as well as fail.
  await tb.sql(`
    insert into public.t_open (id, label, n) values (1, 'a', 10), (2, null, 20), (3, 'c,d', 30);
    alter table public.t_open add column span int4range, add column doc tsvector;
    update public.t_open set span = int4range(id, id + 5), doc = to_tsvector(coalesce(label, ''));
    insert into storage.buckets (id, name, public) values ('fz', 'fz', false);
    create policy fz_all on storage.objects for all to authenticated using (bucket_id = 'fz') with check (bucket_id = 'fz');
  `);
  const id = await createUser(tb, 'fuzz@test.local', 'fuzz-pw-1');
  // The second row leaves qty, tags and meta null, so operators and casts also meet missing
  // values.
  await tb.sql(
    `insert into public.t_items (owner, name, qty, tags, meta) values ($1, 'apple', 3, '{red}', '{"color":"red"}'), ($1, 'pear', null, null, null)`,
    [id],
  );
  const c = await tb.signIn('fuzz@test.local', 'fuzz-pw-1');
  // One token serves every run. The auth test can draw logout with it, which is why the closing
  // test signs in a new user.
  userToken = (await c.auth.getSession()).data.session!.access_token;
});
after(async () => {
  await tb?.stop();
});

/** What a refused request must not change: the app's tables, stored objects and users. */
async function snapshot(): Promise<string> {
  // Each string_agg has its own order by, since without one equal data could hash differently
  // between two calls. concat_ws skips nulls, so an empty table does not turn the whole hash null.
  // Of auth.users only id, email, phone and password hash count; a refused sign-in may touch other
  // columns without failing the check.
  const rows = await tb.sql<{ h: string }>(`
    select md5(concat_ws('#',
      (select string_agg(t::text, '|' order by t::text) from public.t_items t),
      (select string_agg(t::text, '|' order by t::text) from public.t_open t),
      (select string_agg(o.bucket_id || '/' || o.name || coalesce(o.metadata::text, ''), '|' order by o.name) from storage.objects o),
      (select string_agg(u.id::text || coalesce(u.email, '') || coalesce(u.phone, '') || coalesce(u.encrypted_password, ''), '|' order by u.id) from auth.users u)
    )) as h`);
  return rows[0].h;
}

// ---------------------------------------------------------------------------------------------
// Pieces of the grammar: real names and operators mixed with the characters that delimit them.

const COLUMNS = ['id', 'owner', 'name', 'qty', 'price', 'tags', 'meta', 'status', 'at', 'label', 'n', 'span', 'doc', 'nope'];
/**
 * Not every entry is valid grammar: there are quantifiers on in and is, a text search
 * configuration named nosuch, an empty one, and an empty operator, for which condition also drops
 * the dot.
 */
const OPS = [
  ...['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'cs', 'cd', 'ov', 'in', 'is', 'isdistinct', ''],
  ...['eq(any)', 'gt(all)', 'like(any)', 'like(all)', 'ilike(any)', 'ilike(all)', 'match(any)', 'imatch(all)', 'in(any)', 'is(all)'],
  ...['sl', 'sr', 'nxl', 'nxr', 'adj'],
  ...['fts', 'plfts', 'phfts', 'wfts', 'fts(english)', 'plfts(simple)', 'phfts(german)', 'wfts(nosuch)', 'fts()', 'fts(a b)'],
];
// patterns that cost the regular-expression engine, and values that test the length bound
const heavy = fc.constantFrom(
  '(a{1,255}){1,100}',
  '(a+)+$',
  '(.*){50}',
  '[a-f0-9]{255}',
  'a{100}b{100}',
  '(a)\\1',
  '[[:alpha:]]{99}',
  '{(x*){3},b}',
  '{"(a{9}){9}",c}',
  'x'.repeat(300),
  '*'.repeat(257),
);
/**
 * Drawn almost entirely from delimiters, quotes and brackets, so even short strings hit the
 * parsers' edge cases. The NUL checks for text PostgreSQL cannot store, and the last character
 * takes several bytes in UTF-8.
 */
const junk = fc.string({ unit: fc.constantFrom('(', ')', ',', '.', '"', '\\', ':', '-', '>', '*', '%', ' ', '\u0000', 'a', '1', '{', '}', '[', ']', "'", ';', '中') });
/**
 * The constants are near-valid literals of many types: ranges, arrays, JSON, dates and numbers.
 * 1e309, for example, is past what a double can hold.
 */
const text = fc.oneof(fc.string({ maxLength: 12 }), junk, fc.constantFrom('[1,5)', '(,)', 'empty', "'a' & b", '{a*,*b}', '{}', '{"x,y"}', 'null', 'true', '1', '-1', '1e309', 'NaN', 'infinity', '2026-01-01', '{a,b}', '[1]', '{"a":1}'));

/**
 * With weights 4, 1 and 1, two draws in three are plain names from COLUMNS, so many requests get
 * past the name lookup. The second branch builds JSON paths such as meta->>a with arbitrary text
 * as the key.
 */
const column = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...COLUMNS) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('meta', 'tags', 'name'), fc.constantFrom('->', '->>'), text).map(([c, a, k]) => `${c}${a}${k}`) },
  { weight: 1, arbitrary: junk },
);

/**
 * Joins negation, operator and value: true, 'in' and '(1,a)' give not.in.(1,a), while an empty
 * operator leaves just the value. Operator and value are drawn independently, so they often do not
 * fit each other.
 */
const condition = fc
  .tuple(
    fc.boolean(),
    fc.constantFrom(...OPS),
    fc.oneof(
      { weight: 4, arbitrary: text },
      { weight: 1, arbitrary: fc.array(text, { maxLength: 4 }).map((xs) => `(${xs.join(',')})`) },
      { weight: 1, arbitrary: heavy },
    ),
  )
  .map(([not, op, v]) => `${not ? 'not.' : ''}${op}${op ? '.' : ''}${v}`);

/**
 * Trees and items refer to each other, giving strings such as (id.eq.1,not.or(name.like.a)), and
 * an empty list gives (). The small depth size makes deep nesting unlikely so generation ends, and
 * cross-shrinking lets a failing nested item reduce to the plain condition listed first.
 */
const { tree } = fc.letrec<{ tree: string; item: string }>((tie) => ({
  tree: fc.array(tie('item'), { minLength: 0, maxLength: 3 }).map((xs) => `(${xs.join(',')})`),
  item: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.tuple(column, condition).map(([c, v]) => `${c}.${v}`),
    fc.tuple(fc.constantFrom('and', 'or', 'not.and', 'not.or'), tie('tree')).map(([k, t]) => `${k}${t}`),
    junk,
  ),
}));
/**
 * Nesting far deeper than the recursive generator tends to reach: a depth of 2 gives
 * (or(or(id.eq.1))), and the largest has 40 levels.
 */
const deepTree = fc.integer({ min: 1, max: 40 }).map((d) => `(${'or('.repeat(d)}id.eq.1${')'.repeat(d)})`);

// casts that no value can take (pseudo-types, unknown names) next to ordinary ones
const cast = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom('::text', '::int', '::jsonb', '::text[]', '::double precision', '::x y', '') },
  { weight: 1, arbitrary: fc.constant('::unknown') },
  {
    weight: 2,
    arbitrary: fc.constantFrom('::void', '::record', '::anyelement', '::anyarray', '::cstring', '::internal', '::trigger', '::unknown[]', '::void[]'),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom('::regclass', '::regproc', '::xml', '::tsvector', '::tsquery', '::int4range', '::pg_node_tree', '::oid', '::bytea', '::money', '::nosuch_type', '::"char"'),
  },
);
/**
 * The option yields null for no alias; otherwise arbitrary text goes before the colon. Casts can
 * stand on either side of an aggregate, as in n.sum()::text and n::text.sum(). The forms with
 * brackets look like embedded relations but are put on column names.
 */
const selectItem = fc.oneof(
  fc.constantFrom('*', ...COLUMNS),
  fc.tuple(fc.constantFrom(...COLUMNS), cast, fc.option(text)).map(([c, k, alias]) => `${alias !== null ? `${alias}:` : ''}${c}${k}`),
  fc.tuple(fc.constantFrom('name', 'label', 'status', 'id', 'meta', 'tags'), cast).map(([c, k]) => `${c}${k}`),
  // aggregates, with casts before and after
  fc.tuple(fc.constantFrom('', ...COLUMNS.map((c) => `${c}.`)), fc.constantFrom('count()', 'sum()', 'avg()', 'max()', 'min()', 'nope()', 'count(id)'), cast).map(
    ([c, a, k]) => `${c}${a}${k}`,
  ),
  fc.tuple(fc.constantFrom(...COLUMNS), cast, fc.constantFrom('.sum()', '.count()', '.avg()')).map(([c, k, a]) => `${c}${k}${a}`),
  fc.tuple(column, fc.constantFrom('(*)', '(id)', '!inner(id)')).map(([c, e]) => `${c}${e}`),
  junk,
);
/**
 * An empty array gives an empty order value, and '.x' is a modifier that does not exist.
 */
const order = fc.array(fc.tuple(column, fc.constantFrom('', '.asc', '.desc', '.nullsfirst', '.desc.nullslast', '.x')), { maxLength: 3 }).map((xs) =>
  xs.map(([c, s]) => `${c}${s}`).join(','),
);

/**
 * Pairs are kept in an array, not an object, so the same key can occur twice, for instance two
 * selects in one request. Column filters use the raw column generator, so a key may itself be
 * junk, and '"x' is an identifier whose quote never closes.
 */
const queryPairs = fc.array(
  fc.oneof(
    fc.tuple(fc.constant('select'), fc.array(selectItem, { minLength: 1, maxLength: 4 }).map((xs) => xs.join(','))),
    fc.tuple(fc.constant('order'), order),
    fc.tuple(fc.constantFrom('limit', 'offset'), fc.oneof(fc.nat({ max: 5 }).map(String), text)),
    fc.tuple(fc.constantFrom('or', 'and', 'not.or', 'not.and'), fc.oneof(tree, deepTree, text)),
    fc.tuple(column, condition),
    fc.tuple(fc.constantFrom('columns', 'on_conflict'), fc.array(fc.constantFrom(...COLUMNS, '"name"', '"x'), { maxLength: 3 }).map((xs) => xs.join(','))),
  ),
  { maxLength: 5 },
);

// well-formed requests on t_open, so the fuzzing also walks the paths that succeed
const OPEN_COLUMNS = ['id', 'label', 'n'];
/**
 * Values are not matched to column types: 'a' can still be compared with the integer n, so a
 * request from this group may be refused too.
 */
const openValue = fc.oneof(fc.integer({ min: -5, max: 50 }).map(String), fc.constantFrom('a', 'c,d', 'null', '"c,d"', '*a*'));
/**
 * The value is adapted to the operator: is always gets null, and in gets brackets, so true, 'in'
 * and 50 give not.in.(50).
 */
const openCondition = fc
  .tuple(fc.boolean(), fc.constantFrom('eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in'), openValue)
  .map(([not, op, v]) => `${not ? 'not.' : ''}${op}.${op === 'is' ? 'null' : op === 'in' ? `(${v})` : v}`);
/**
 * Differs from tree in having at least one item per level and no junk branch, so an empty ()
 * cannot occur.
 */
const { openTree } = fc.letrec<{ openTree: string; openItem: string }>((tie) => ({
  openTree: fc.array(tie('openItem'), { minLength: 1, maxLength: 3 }).map((xs) => `(${xs.join(',')})`),
  openItem: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.tuple(fc.constantFrom(...OPEN_COLUMNS), openCondition).map(([c, v]) => `${c}.${v}`),
    fc.tuple(fc.constantFrom('and', 'or', 'not.and', 'not.or'), tie('openTree')).map(([k, t]) => `${k}${t}`),
  ),
}));
/**
 * An empty list is a possible draw and leaves PATCH or DELETE without a filter. The table's
 * contents therefore drift from run to run, and nothing here may rely on the seeded rows still
 * being there.
 */
const cleanPairs = fc.array(
  fc.oneof(
    fc.tuple(fc.constant('select'), fc.subarray(OPEN_COLUMNS, { minLength: 1 }).map((xs) => xs.join(','))),
    fc.tuple(fc.constant('select'), fc.array(fc.tuple(fc.constantFrom(...OPEN_COLUMNS), cast), { minLength: 1, maxLength: 3 }).map((xs) => xs.map(([c, k]) => c + k).join(','))),
    fc.tuple(fc.constant('order'), fc.tuple(fc.constantFrom(...OPEN_COLUMNS), fc.constantFrom('.asc', '.desc.nullslast')).map(([c, d]) => c + d)),
    fc.tuple(fc.constantFrom('limit', 'offset'), fc.nat({ max: 5 }).map(String)),
    fc.tuple(fc.constantFrom('or', 'and', 'not.or'), openTree),
    fc.tuple(fc.constantFrom(...OPEN_COLUMNS), openCondition),
    // the newer operators, aggregates and computed values on well-formed requests
    fc.constantFrom<[string, string]>(
      ['span', 'sl.[10,20)'],
      ['span', 'adj.[6,9)'],
      ['span', 'not.nxr.[2,3)'],
      ['doc', 'fts(english).a'],
      ['doc', 'wfts.c -d'],
      ['label', 'plfts(simple).c'],
      ['label', 'ilike(any).{a*,*d}'],
      ['label', 'like(all).{*c*,*d}'],
      ['id', 'gt(any).{1,2}'],
      ['select', 'label,n.sum(),count()'],
      ['select', 'total:n.avg()::int'],
      ['select', 'n::text'],
    ),
  ),
  { maxLength: 4 },
);
/**
 * Ids start at 100, clear of the seeded 1 to 3. Only id is required, so label and n can be absent
 * as well as null, and rows of one array can have different keys. A single record is sent as an
 * object, several as an array.
 */
const cleanBody = fc
  .array(fc.record({ id: fc.integer({ min: 100, max: 400 }), label: fc.option(fc.string({ maxLength: 8 })), n: fc.option(fc.integer()) }, { requiredKeys: ['id'] }), {
    minLength: 1,
    maxLength: 3,
  })
  .map((rs) => JSON.stringify(rs.length === 1 ? rs[0] : rs));
/**
 * Has the same fields as restRequest so that one property can run both. Listing GET twice makes it
 * a third of the draws.
 */
const cleanRest = fc.record({
  method: fc.constantFrom('GET', 'GET', 'HEAD', 'POST', 'PATCH', 'DELETE'),
  target: fc.constant('t_open'),
  query: cleanPairs,
  body: cleanBody,
  prefer: fc.constantFrom('', 'return=representation', 'missing=default', 'resolution=merge-duplicates', 'count=exact, tx=rollback'),
  accept: fc.constantFrom(undefined, 'application/json'),
  profile: fc.constant(undefined),
  contentType: fc.constant('application/json'),
  token: fc.constantFrom<'anon' | 'user'>('anon', 'user'),
});

const jsonValue = fc.oneof(
  { weight: 3, arbitrary: text },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.constantFrom(null, 0, -1, 1.5, 1e308, true, [], {}, ['a'], { color: 'x' }) },
);
/**
 * Up to four keys, each a column name or junk; no keys at all gives {}.
 */
const rowBody = fc.dictionary(fc.oneof(fc.constantFrom(...COLUMNS), junk), jsonValue, { maxKeys: 4 });
/**
 * The repeated brackets are valid JSON nested 60 to 200 levels deep, aimed at recursive code.
 * Valid JSON of the wrong shape, such as a bare number, comes from the third branch, and junk is
 * mostly no JSON at all.
 */
const restBody = fc.oneof(
  rowBody.map((r) => JSON.stringify(r)),
  fc.array(rowBody, { maxLength: 4 }).map((rs) => JSON.stringify(rs)),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
  fc.integer({ min: 60, max: 200 }).map((d) => '['.repeat(d) + ']'.repeat(d)),
  junk,
);
/**
 * A subset can contradict itself, with both resolutions or several counts in one header. The empty
 * subset sends an empty Prefer.
 */
const prefer = fc
  .subarray([
    'return=representation',
    'resolution=merge-duplicates',
    'resolution=ignore-duplicates',
    'count=exact',
    'count=planned',
    'count=estimated',
    'missing=default',
    'tx=rollback',
    'x=y',
    'handling=strict',
    'max-affected=1',
    'max-affected=-1',
  ])
  .map((xs) => xs.join(', '));
const accept = fc.constantFrom(
  undefined,
  'application/json',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.object+json;nulls=stripped',
  'application/vnd.pgrst.array+json;nulls=stripped',
  'text/csv',
  'text/html',
);
/**
 * The empty string is not the same as undefined: it sends the header with no value, while
 * undefined sends no header.
 */
const profile = fc.constantFrom(undefined, 'public', 'nosuchschema', 'auth', '"public"', '');
const token = fc.constantFrom<'anon' | 'user' | 'service' | 'bad'>('anon', 'user', 'user', 'bad');
/**
 * A function and not a constant table, because the keys exist only once the before hook has run.
 */
const authHeader = (t: 'anon' | 'user' | 'service' | 'bad') =>
  t === 'anon' ? tb.anonKey : t === 'user' ? userToken : t === 'service' ? tb.serviceRoleKey : 'not.a.jwt';

/**
 * Tables get four draws in seven, functions two and junk one. Junk is percent-encoded so that its
 * slashes, question marks and the like stay inside one path segment.
 */
const restRequest = fc.record({
  method: fc.constantFrom('GET', 'GET', 'HEAD', 'POST', 'PATCH', 'DELETE'),
  target: fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('t_items', 't_open') },
    { weight: 2, arbitrary: fc.constantFrom('rpc/t_add', 'rpc/t_echo', 'rpc/t_mine', 'rpc/t_pair', 'rpc/t_one', 'rpc/t_summary', 'rpc/t_ids', 'rpc/t_fail', 'rpc/t_denied', 'rpc/nope') },
    { weight: 1, arbitrary: junk.map((s) => encodeURIComponent(s)) },
  ),
  query: queryPairs,
  body: restBody,
  prefer,
  accept,
  profile,
  contentType: fc.constantFrom('application/json', 'application/x-www-form-urlencoded', 'text/plain'),
  token,
});

// lengths past the index row size (about 2,700 bytes) and past any sane field
const long = fc.constantFrom(73, 256, 2804, 3000, 9000, 100_000);
/**
 * No field is required, so {} can be drawn. The known address and password are among the
 * constants, so some sign-ins can succeed, while the long values build addresses, phone numbers
 * and passwords of up to 100,000 repeated characters.
 */
const authRequest = fc.record({
  route: fc.constantFrom('otp', 'verify', 'token?grant_type=password', 'token?grant_type=password', 'token?grant_type=refresh_token', 'token?grant_type=x', 'user', 'logout', 'nope'),
  method: fc.constantFrom('POST', 'POST', 'GET'),
  body: fc.oneof(
    fc.record(
      {
        phone: fc.oneof(text, fc.constantFrom('+8613812345678', '+8613800000001'), long.map((n) => `+86${'1'.repeat(n)}`)),
        email: fc.oneof(
          text,
          fc.constantFrom('fuzz@test.local'),
          { weight: 2, arbitrary: long.map((n) => `${'a'.repeat(n)}@test.local`) },
          { weight: 2, arbitrary: long.map((n) => `fuzz@${'b'.repeat(n)}.local`) },
        ),
        password: fc.oneof(text, fc.constant('fuzz-pw-1'), long.map((n) => 'p'.repeat(n))),
        token: fc.oneof(text, fc.constant('123456')),
        type: fc.constantFrom('sms', 'email', 'x'),
        refresh_token: text,
        data: jsonValue,
        create_user: fc.boolean(),
      },
      { requiredKeys: [] },
    ).map((o) => JSON.stringify(o)),
    junk,
  ),
  token,
});

/**
 * The key joins up to three segments, '..' and non-ASCII names among them, and may be empty.
 * prefixes is sometimes an array of strings and sometimes any JSON value, so its type has to be
 * checked by the server.
 */
const storageRequest = fc.record({
  method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE'),
  route: fc.constantFrom('object', 'object/sign', 'object/public', 'object/authenticated', 'object/list', 'bucket', 'nope'),
  bucket: fc.oneof(fc.constantFrom('fz', 'none'), junk),
  key: fc.array(fc.oneof(fc.constantFrom('a', 'b.m4a', '..', '.', '语音'), junk), { maxLength: 3 }).map((xs) => xs.join('/')),
  query: fc.option(fc.tuple(fc.constantFrom('token', 'x'), text)),
  body: fc.oneof(
    fc.record({ prefixes: fc.oneof(fc.array(text, { maxLength: 3 }), jsonValue), expiresIn: jsonValue, prefix: text, search: text, limit: jsonValue }, { requiredKeys: [] }).map(
      (o) => JSON.stringify(o),
    ),
    junk,
  ),
  contentType: fc.constantFrom('application/json', 'audio/mp4', 'multipart/form-data', ''),
  upsert: fc.constantFrom(undefined, 'true', 'false'),
  token,
});

/** Sends one request; fails on 5xx, and on a refused request that changed the data. */
async function check(url: string, init: RequestInit) {
  // Must be taken before the request goes out. The comparison also relies on requests running one
  // after another, as a parallel write would look like a change made by this one.
  const before = await snapshot();
  const r = await fetch(url, init);
  // Read before the assertions because the failure message quotes the body.
  const body = await r.text();
  if (process.env.FUZZ_STATS) console.log(`[fuzz] ${r.status} ${init.method} ${url.slice(tb.url.length, tb.url.length + 60)}`);
  assert.ok(r.status < 500, `${init.method} ${url} answered ${r.status}: ${body.slice(0, 300)}`);
  // Only refusals are compared; an accepted write is allowed to change the data.
  if (r.status >= 400) assert.equal(await snapshot(), before, `${init.method} ${url} was refused (${r.status}) but changed the data`);
}

const pctEncode = (s: string) => {
  try {
    return encodeURIComponent(s);
  } catch {
    return encodeURIComponent(s.replace(/[\ud800-\udfff]/g, '?'));
  }
};
/**
 * Keeps the order and the repeats of the pairs, which an object would lose.
 */
const queryString = (pairs: [string, string][]) => pairs.map(([k, v]) => `${pctEncode(k)}=${pctEncode(v)}`).join('&');

describe('fuzzing the local backend', () => {
  it('REST: filters, logic trees, select, order, bodies and Prefer never give 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(restRequest, cleanRest), async (q) => {
        // The apikey stays the anon key whichever token is drawn, so only the Authorization header
        // decides between anonymous, signed-in and invalid callers.
        const headers: Record<string, string> = { apikey: tb.anonKey, Authorization: `Bearer ${authHeader(q.token)}`, Prefer: q.prefer };
        if (q.accept) headers.Accept = q.accept;
        // PostgREST takes the schema from Accept-Profile when reading and from Content-Profile
        // when writing. The comparison with undefined lets the empty profile through.
        if (q.profile !== undefined) headers[q.method === 'GET' || q.method === 'HEAD' ? 'Accept-Profile' : 'Content-Profile'] = q.profile;
        // A body is generated for each request but sent only with POST and PATCH; fetch throws
        // when GET or HEAD carries one.
        const hasBody = q.method === 'POST' || q.method === 'PATCH';
        if (hasBody) headers['Content-Type'] = q.contentType;
        await check(`${tb.url}/rest/v1/${q.target}?${queryString(q.query as [string, string][])}`, {
          method: q.method,
          headers,
          body: hasBody ? q.body : undefined,
        });
      }),
      { numRuns: 400 },
    );
  });

  it('auth routes never give 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(authRequest, async (q) => {
        // The route may bring its own query string, as in token?grant_type=password, so it is
        // appended without encoding.
        await check(`${tb.url}/auth/v1/${q.route}`, {
          method: q.method,
          headers: { apikey: tb.anonKey, Authorization: `Bearer ${authHeader(q.token)}`, 'Content-Type': 'application/json' },
          body: q.method === 'POST' ? q.body : undefined,
        });
      }),
      { numRuns: 150 },
    );
  });

  it('storage routes never give 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(storageRequest, async (q) => {
        const headers: Record<string, string> = { apikey: tb.anonKey, Authorization: `Bearer ${authHeader(q.token)}` };
        if (q.contentType) headers['Content-Type'] = q.contentType;
        if (q.upsert) headers['x-upsert'] = q.upsert;
        // Splitting before encoding keeps slashes as separators: object/sign, fz and a/b.m4a give
        // object/sign/fz/a/b.m4a. Empty parts are dropped, so an empty key leaves no trailing
        // slash.
        const path = [q.route, q.bucket, q.key].filter(Boolean).map((s) => s.split('/').map(pctEncode).join('/')).join('/');
        // The option may be null, in which case no question mark is added.
        const search = q.query ? `?${queryString([q.query])}` : '';
        await check(`${tb.url}/storage/v1/${path}${search}`, {
          method: q.method,
          headers,
          body: q.method === 'GET' ? undefined : q.body,
        });
      }),
      { numRuns: 150 },
    );
  });

  it('still serves afterwards', async () => {
    // Sends the apikey alone, without an Authorization header. The rows are not compared, since
    // earlier runs may have changed or deleted them.
    const r = await fetch(`${tb.url}/rest/v1/t_open?select=id&order=id`, { headers: { apikey: tb.anonKey } });
    assert.equal(r.status, 200);
    assert.equal((await fetch(`${tb.url}/auth/v1/health`)).status, 200);
    // (the fuzzing may have signed the user out or locked their address: a new user signs in)
    await createUser(tb, 'after@test.local', 'after-pw-1');
    const c = await tb.signIn('after@test.local', 'after-pw-1');
    // Only the absence of an error matters here: the new user owns none of the seeded items.
    assert.equal((await c.from('t_items').select('id')).error, null);
    assert.equal((await c.storage.from('fz').list()).error, null);
  });
});
