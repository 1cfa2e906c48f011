import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Catalog, Column, Fn, Table } from '../catalog';
import { runAs, type ServerContext } from '../context';
import { HttpError, isPgError, pgToHttp, restError } from '../errors';
import { readBody, requestCaller, send, unstorable, type Caller } from '../http-util';
import type { Queryable } from '../db/types';
import { quoteIdent } from '../db/sql';
import {
  OPERATORS,
  parseCondition,
  parseLogic,
  parseNonNegInt,
  parseOrder,
  parsePrefer,
  parseSelect,
  splitTop,
  type FieldRef,
  type FilterNode,
  type OrderItem,
  type SelectItem,
} from './parse';

const JSON_CT = 'application/json; charset=utf-8';
const OBJECT_CT = 'application/vnd.pgrst.object+json; charset=utf-8';
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'or', 'and', 'not.or', 'not.and']);

const qi = quoteIdent;
const ql = (s: string) => "'" + s.replace(/'/g, "''") + "'";

class Params {
  values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** Names the SQL may use: columns of one relation (a table, or a function's result). */
interface Source {
  label: string;
  columns: Map<string, Column> | null;
}

function columnRef(src: Source, f: FieldRef): string {
  if (src.columns && !src.columns.has(f.column)) {
    throw restError(400, '42703', `column ${src.label}.${f.column} does not exist`);
  }
  let sql = `_t.${qi(f.column)}`;
  for (const step of f.path) sql += `${step.arrow}${/^\d+$/.test(step.key) ? step.key : ql(step.key)}`;
  return sql;
}

function selectSql(src: Source, items: SelectItem[]): string {
  return items
    .map((it) => {
      if (it.kind === 'star') return '_t.*';
      let sql = columnRef(src, it.field!);
      if (it.cast) sql = `(${sql})::${it.cast}`;
      return `${sql} as ${qi(it.alias ?? it.field!.column)}`;
    })
    .join(', ');
}

function filterSql(src: Source, node: FilterNode, p: Params): string {
  if (node.kind === 'logic') {
    const parts = node.children.map((c) => filterSql(src, c, p));
    const joined = parts.length ? `(${parts.join(node.op === 'and' ? ' and ' : ' or ')})` : node.op === 'and' ? 'true' : 'false';
    return node.negate ? `not ${joined}` : joined;
  }
  const col = columnRef(src, node.field);
  let sql: string;
  switch (node.op) {
    case 'in': {
      const list = node.value as string[];
      sql = list.length ? `${col} in (${list.map((v) => p.add(v)).join(', ')})` : 'false';
      break;
    }
    case 'is': {
      const v = (node.value as string).toLowerCase();
      sql = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`;
      break;
    }
    case 'like':
    case 'ilike':
      sql = `${col}::text ${OPERATORS[node.op]} ${p.add((node.value as string).replace(/\*/g, '%'))}`;
      break;
    case 'match':
    case 'imatch':
      sql = `${col}::text ${OPERATORS[node.op]} ${p.add(node.value)}`;
      break;
    default:
      sql = `${col} ${OPERATORS[node.op]} ${p.add(node.value)}`;
  }
  return node.negate ? `not (${sql})` : sql;
}

function orderSql(src: Source, items: OrderItem[]): string {
  return items
    .map((o) => `${columnRef(src, o.field)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
    .join(', ');
}

interface ReadShape {
  select: SelectItem[];
  where: FilterNode[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
}

function readShape(query: URLSearchParams, filterKeys: (k: string) => boolean): ReadShape {
  const shape: ReadShape = { select: parseSelect(query.get('select')), where: [], order: [] };
  for (const [k, v] of query) {
    if (k === 'order') shape.order.push(...parseOrder(v));
    else if (k === 'limit') shape.limit = parseNonNegInt(v, 'limit');
    else if (k === 'offset') shape.offset = parseNonNegInt(v, 'offset');
    else if (k === 'or' || k === 'and' || k === 'not.or' || k === 'not.and') shape.where.push(parseLogic(k, v));
    else if (!RESERVED.has(k) && filterKeys(k)) {
      if (k.includes('.') && !k.includes('->')) {
        throw restError(400, 'PGRST100', `"failed to parse filter" (${k})`, 'filters on embedded resources are not supported');
      }
      shape.where.push(parseCondition(k, v));
    }
  }
  return shape;
}

function whereSql(src: Source, shape: ReadShape, p: Params): string {
  return shape.where.length ? ` where ${shape.where.map((n) => filterSql(src, n, p)).join(' and ')}` : '';
}

function tailSql(src: Source, shape: ReadShape): string {
  let s = '';
  if (shape.order.length) s += ` order by ${orderSql(src, shape.order)}`;
  if (shape.limit !== undefined) s += ` limit ${shape.limit}`;
  if (shape.offset !== undefined) s += ` offset ${shape.offset}`;
  return s;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** A JSON body, or (as PostgREST takes it) a form body: one object of text values. */
function parseBody(req: IncomingMessage, buf: Buffer, allowEmpty: boolean): unknown {
  const ct = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (ct === FORM_TYPE && buf.length > 0) {
    const form = Object.fromEntries(new URLSearchParams(buf.toString('utf8')));
    refuseUnstorable(form);
    return form;
  }
  return parseJsonBody(buf, allowEmpty);
}

function parseJsonBody(buf: Buffer, allowEmpty: boolean): unknown {
  const text = buf.toString('utf8');
  if (text.trim() === '') {
    if (allowEmpty) return {};
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
  refuseUnstorable(value);
  return value;
}

const NUL_ERROR = () => restError(400, '22021', 'invalid byte sequence for encoding "UTF8": 0x00', 'text values cannot hold a NUL character');

function refuseUnstorable(value: unknown) {
  const bad = unstorable(value);
  if (bad === 'nul') throw NUL_ERROR();
  if (bad === 'depth') throw restError(400, 'PGRST102', 'Empty or invalid json', 'the JSON is nested too deeply');
}

function wantsObject(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
}

interface Result {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

function rowsResult(status: number, body: string, n: number, req: IncomingMessage, opts: { offset?: number; total?: number | null }): Result {
  const start = opts.offset ?? 0;
  const total = opts.total === undefined || opts.total === null ? '*' : String(opts.total);
  const range = n > 0 ? `${start}-${start + n - 1}/${total}` : `*/${total}`;
  if (wantsObject(req)) {
    if (n !== 1) {
      throw new HttpError(406, {
        code: 'PGRST116',
        details: `The result contains ${n} rows`,
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      });
    }
    return { status, body: body.slice(1, -1).trim(), headers: { 'Content-Type': OBJECT_CT, 'Content-Range': range } };
  }
  return { status, body, headers: { 'Content-Type': JSON_CT, 'Content-Range': range } };
}

async function findTable(ctx: ServerContext, name: string): Promise<{ cat: Catalog; table: Table }> {
  let cat = await ctx.catalog();
  let table = cat.tables.get(name);
  if (!table) {
    cat = await ctx.refreshCatalog();
    table = cat.tables.get(name);
  }
  if (!table) {
    throw restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return { cat, table };
}

function checkColumns(table: Table, cols: string[]) {
  for (const c of cols) {
    if (!table.columns.has(c)) {
      throw restError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    }
  }
}

class Rollback {
  constructor(public result: Result) {}
}

export async function handleRest(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, subpath: string, query: URLSearchParams) {
  const caller = requestCaller(req, ctx.keys, (m) => restError(401, 'PGRST301', m));
  const method = req.method ?? 'GET';
  const prefer = parsePrefer(req.headers.prefer);
  let name: string;
  try {
    name = decodeURIComponent(subpath);
  } catch {
    throw restError(400, 'PGRST100', `"failed to parse path" (${subpath})`, 'malformed percent-encoding');
  }
  checkMediaTypes(req, method);
  if (name.includes('\u0000')) throw NUL_ERROR();
  for (const [k, v] of query) if (k.includes('\u0000') || v.includes('\u0000')) throw NUL_ERROR();
  let result: Result;
  if (name === '' ) {
    result = { status: 200, body: JSON.stringify({ swagger: '2.0', info: { title: 'local PostgREST stand-in' } }), headers: { 'Content-Type': JSON_CT } };
  } else if (name.startsWith('rpc/')) {
    if (!['GET', 'POST', 'HEAD'].includes(method)) throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    const body = method === 'POST' ? parseBody(req, await readBody(req, ctx.limits.bodyBytes, tooLarge), true) : null;
    const target = await resolveRpc(ctx, name.slice(4), query, body);
    result = await execute(ctx, caller, prefer, (tx) => rpc(tx, req, target, query, prefer), method !== 'POST');
  } else {
    if (name.includes('/')) throw restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    const { table } = await findTable(ctx, name);
    if (method === 'GET' || method === 'HEAD') {
      result = await execute(ctx, caller, prefer, (tx) => read(tx, req, table, query, prefer), true);
    } else if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
      const buf = method === 'DELETE' ? Buffer.alloc(0) : await readBody(req, ctx.limits.bodyBytes, tooLarge);
      const body = method === 'DELETE' ? null : parseBody(req, buf, false);
      result = await execute(ctx, caller, prefer, (tx) =>
        method === 'POST' ? insert(tx, req, table, query, prefer, body, ctx.limits.insertRows) : method === 'PATCH' ? update(tx, req, table, query, prefer, body) : remove(tx, req, table, query, prefer),
      );
    } else {
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  }
  if (method === 'HEAD') result.body = null;
  send(res, result.status, result.body, result.headers);
}

const JSON_TYPE = /^application\/(json|[a-z0-9.+-]*\+json)$/i;
const ACCEPTED = /^(\*\/\*|application\/\*|application\/json|application\/vnd\.pgrst\.object(\+json)?|application\/vnd\.pgrst\.array(\+json)?)$/i;

/** JSON (or form) in, JSON out: other body types get 415 and other answers 406, as PostgREST does for types it does not take or produce. */
function checkMediaTypes(req: IncomingMessage, method: string) {
  const ct = (req.headers['content-type'] ?? '').split(';')[0].trim();
  const hasBody = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  if ((method === 'POST' || method === 'PATCH') && hasBody && ct !== '' && !JSON_TYPE.test(ct) && ct.toLowerCase() !== FORM_TYPE) {
    throw restError(415, 'PGRST107', `Content-Type not acceptable: ${ct}`, 'send the body as application/json');
  }
  const accept = req.headers.accept;
  if (!accept || accept.trim() === '') return;
  const types = accept.split(',').map((t) => t.split(';')[0].trim()).filter(Boolean);
  if (types.length && !types.some((t) => ACCEPTED.test(t))) {
    throw restError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
  }
}

const tooLarge = () => restError(413, 'PGRST413', 'Request body is too large');

async function execute(
  ctx: ServerContext,
  caller: Caller,
  prefer: Map<string, string>,
  fn: (tx: Queryable) => Promise<Result>,
  readOnly = false,
): Promise<Result> {
  try {
    // GET and HEAD never change anything, as in PostgREST (a volatile function called by GET fails with 25006)
    return await runAs(
      ctx.db,
      caller,
      async (tx) => {
        const r = await fn(tx);
        if (prefer.get('tx') === 'rollback') throw new Rollback(r);
        return r;
      },
      { readOnly },
    );
  } catch (err) {
    if (err instanceof Rollback) return err.result;
    if (err instanceof HttpError) throw err;
    if (isPgError(err)) throw pgToHttp(err, caller.role);
    throw err;
  }
}

function countRequested(prefer: Map<string, string>): boolean {
  return ['exact', 'planned', 'estimated'].includes(prefer.get('count') ?? '');
}

async function read(tx: Queryable, req: IncomingMessage, table: Table, query: URLSearchParams, prefer: Map<string, string>): Promise<Result> {
  const src: Source = { label: table.name, columns: table.columns };
  const shape = readShape(query, () => true);
  const p = new Params();
  const where = whereSql(src, shape, p);
  const from = `public.${qi(table.name)} _t`;
  const sql = `select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n from (select ${selectSql(src, shape.select)} from ${from}${where}${tailSql(src, shape)}) _s`;
  const { rows } = await tx.query<{ body: string; n: number }>(sql, p.values);
  let total: number | null = null;
  if (countRequested(prefer)) {
    const c = await tx.query<{ n: number }>(`select count(*)::int as n from ${from}${where}`, p.values);
    total = c.rows[0].n;
  }
  return rowsResult(200, rows[0].body, rows[0].n, req, { offset: shape.offset, total });
}

function returning(prefer: Map<string, string>) {
  return prefer.get('return') === 'representation';
}

async function writeResult(
  tx: Queryable,
  req: IncomingMessage,
  table: Table,
  query: URLSearchParams,
  prefer: Map<string, string>,
  status: number,
  statement: string,
  p: Params,
): Promise<Result> {
  const headers: Record<string, string> = {};
  if (prefer.has('resolution')) headers['Preference-Applied'] = `resolution=${prefer.get('resolution')}`;
  if (returning(prefer)) {
    const src: Source = { label: table.name, columns: table.columns };
    const items = parseSelect(query.get('select'));
    const sql = `with _w as (${statement} returning _t.*) select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n from (select ${selectSql(src, items)} from _w _t) _s`;
    const { rows } = await tx.query<{ body: string; n: number }>(sql, p.values);
    const r = rowsResult(status, rows[0].body, rows[0].n, req, { total: countRequested(prefer) ? rows[0].n : null });
    return { ...r, headers: { ...r.headers, ...headers } };
  }
  const r = await tx.query(statement, p.values);
  if (countRequested(prefer)) headers['Content-Range'] = `*/${r.rowCount}`;
  return { status: status === 200 ? 204 : status, body: null, headers };
}

function emptyWrite(req: IncomingMessage, prefer: Map<string, string>, status: number): Result {
  if (returning(prefer)) return rowsResult(status, '[]', 0, req, {});
  return { status: status === 200 ? 204 : status, body: null, headers: {} };
}

async function insert(
  tx: Queryable,
  req: IncomingMessage,
  table: Table,
  query: URLSearchParams,
  prefer: Map<string, string>,
  body: unknown,
  maxRows: number,
): Promise<Result> {
  const list = Array.isArray(body) ? body : [body];
  if (!list.every((r) => r && typeof r === 'object' && !Array.isArray(r))) {
    throw restError(400, 'PGRST102', 'Empty or invalid json', 'expected an object or an array of objects');
  }
  const rows = list as Record<string, unknown>[];
  if (rows.length === 0) return emptyWrite(req, prefer, 201);
  if (rows.length > maxRows) {
    throw restError(413, 'PGRST413', `Too many rows in one request: ${rows.length}, at most ${maxRows}`, 'send the rows in smaller batches');
  }
  const columnsParam = query.get('columns');
  const cols =
    columnsParam !== null
      ? splitTop(columnsParam).map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
      : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkColumns(table, cols);
  let onConflict: string[] | null = null;
  const resolution = prefer.get('resolution');
  if (query.get('on_conflict') !== null || resolution) {
    onConflict = query.get('on_conflict') ? splitTop(query.get('on_conflict')!).map((c) => c.trim()) : table.primaryKey;
    if (!onConflict.length) throw restError(400, 'PGRST100', `table ${table.name} has no primary key to resolve conflicts on`);
    checkColumns(table, onConflict);
  }
  // one statement for the whole batch, whatever its size
  const p = new Params();
  const target = `public.${qi(table.name)} as _t`;
  const rowType = `public.${qi(table.name)}`;
  let stmt: string;
  if (cols.length === 0) {
    const first = [...table.columns.keys()][0];
    stmt =
      rows.length === 1 || !first
        ? `insert into ${target} default values`
        : `insert into ${target} (${qi(first)}) values ${rows.map(() => '(default)').join(', ')}`;
  } else {
    const colList = cols.map(qi).join(', ');
    const missingDefault = prefer.get('missing') === 'default' && rows.some((r) => cols.some((c) => !(c in r)));
    if (missingDefault) {
      // keys a row leaves out take the column default: DEFAULT in that row's VALUES item
      const tuples = rows.map((r) => {
        // a row that names none of the columns sends no parameter: an unused one fails the bind
        const ref = cols.some((c) => c in r) ? p.add(JSON.stringify(r)) : '';
        return `(${cols.map((c) => (c in r ? `(json_populate_record(null::${rowType}, ${ref}::json)).${qi(c)}` : 'default')).join(', ')})`;
      });
      stmt = `insert into ${target} (${colList}) values ${tuples.join(', ')}`;
    } else {
      stmt = `insert into ${target} (${colList}) select ${colList} from json_populate_recordset(null::${rowType}, ${p.add(JSON.stringify(rows))}::json)`;
    }
  }
  if (onConflict) {
    const conflict = onConflict.map(qi).join(', ');
    if (resolution === 'ignore-duplicates' || cols.length === 0) stmt += ` on conflict (${conflict}) do nothing`;
    else if (resolution === 'merge-duplicates') stmt += ` on conflict (${conflict}) do update set ${cols.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`;
  }
  return writeResult(tx, req, table, query, prefer, 201, stmt, p);
}

async function update(tx: Queryable, req: IncomingMessage, table: Table, query: URLSearchParams, prefer: Map<string, string>, body: unknown): Promise<Result> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw restError(400, 'PGRST102', 'Empty or invalid json', 'expected an object');
  }
  const cols = Object.keys(body);
  checkColumns(table, cols);
  if (query.get('limit') !== null || query.get('offset') !== null) {
    throw restError(400, 'PGRST100', 'limit and offset are not supported on updates by the local server');
  }
  if (cols.length === 0) return emptyWrite(req, prefer, 200);
  const src: Source = { label: table.name, columns: table.columns };
  const shape = readShape(query, () => true);
  const p = new Params();
  const values = p.add(JSON.stringify(body));
  const stmt =
    `update public.${qi(table.name)} as _t set ${cols.map((c) => `${qi(c)} = _v.${qi(c)}`).join(', ')} ` +
    `from (select * from json_populate_record(null::public.${qi(table.name)}, ${values}::json)) _v${whereSql(src, shape, p)}`;
  return writeResult(tx, req, table, query, prefer, 200, stmt, p);
}

async function remove(tx: Queryable, req: IncomingMessage, table: Table, query: URLSearchParams, prefer: Map<string, string>): Promise<Result> {
  if (query.get('limit') !== null || query.get('offset') !== null) {
    throw restError(400, 'PGRST100', 'limit and offset are not supported on deletes by the local server');
  }
  const src: Source = { label: table.name, columns: table.columns };
  const shape = readShape(query, () => true);
  const p = new Params();
  const stmt = `delete from public.${qi(table.name)} as _t${whereSql(src, shape, p)}`;
  return writeResult(tx, req, table, query, prefer, 200, stmt, p);
}

function pickFunction(candidates: Fn[] | undefined, keys: string[]): Fn | null {
  if (!candidates) return null;
  const matches = candidates.filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    if (!keys.every((k) => names.has(k))) return false;
    return f.args.every((a) => keys.includes(a.name) || a.hasDefault);
  });
  if (matches.length === 0) return null;
  // the overload with the fewest extra (defaulted) arguments
  matches.sort((a, b) => a.args.length - b.args.length);
  return matches[0];
}

/** Finds the function before the transaction starts (a catalogue reload inside it would wait on itself with PGlite). */
async function resolveRpc(ctx: ServerContext, name: string, query: URLSearchParams, body: unknown): Promise<{ fn: Fn; args: Record<string, unknown>; keys: string[] }> {
  let args: Record<string, unknown>;
  if (body !== null) {
    if (typeof body !== 'object' || Array.isArray(body)) throw restError(400, 'PGRST102', 'Empty or invalid json', 'expected an object of named arguments');
    args = body as Record<string, unknown>;
  } else {
    args = {};
  }
  let cat = await ctx.catalog();
  let candidates = cat.functions.get(name);
  if (!candidates || !pickFunction(candidates, Object.keys(args))) {
    cat = await ctx.refreshCatalog();
    candidates = cat.functions.get(name);
  }
  if (body === null && candidates) {
    // GET: arguments come from the query string; the other keys filter the result
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of query) if (!RESERVED.has(k) && argNames.has(k)) args[k] = v;
  }
  const keys = Object.keys(args);
  const fn = pickFunction(candidates, keys);
  if (!fn) {
    const sig = keys.length ? `(${[...keys].sort().join(', ')})` : ' without parameters';
    throw restError(404, 'PGRST202', `Could not find the function public.${name}${sig} in the schema cache`, null,
      candidates ? 'Perhaps you meant to call the function with other arguments' : null);
  }
  return { fn, args, keys };
}

async function rpc(
  tx: Queryable,
  req: IncomingMessage,
  target: { fn: Fn; args: Record<string, unknown>; keys: string[] },
  query: URLSearchParams,
  prefer: Map<string, string>,
): Promise<Result> {
  const { fn, args, keys } = target;
  const p = new Params();
  const used = fn.args.filter((a) => keys.includes(a.name));
  let from = '';
  let call: string;
  if (used.length) {
    const defs = used.map((a) => `${qi(a.name)} ${a.sqlType}`).join(', ');
    from = `json_to_record(${p.add(JSON.stringify(args))}::json) as _a(${defs})`;
    call = `public.${qi(fn.name)}(${used.map((a) => `${qi(a.name)} => _a.${qi(a.name)}`).join(', ')})`;
  } else {
    call = `public.${qi(fn.name)}()`;
  }
  if (fn.returnKind === 'void' && !fn.returnsSet) {
    await tx.query(`select ${call}${from ? ` from ${from}` : ''}`, p.values);
    return { status: 204, body: null, headers: {} };
  }
  if (!fn.returnsSet) {
    if (fn.returnKind === 'scalar') {
      const { rows } = await tx.query<{ body: string | null }>(`select to_json(${call})::text as body${from ? ` from ${from}` : ''}`, p.values);
      return { status: 200, body: rows[0]?.body ?? 'null', headers: { 'Content-Type': JSON_CT } };
    }
    const { rows } = await tx.query<{ body: string | null }>(
      `select to_json(_t)::text as body from ${from ? `${from} cross join lateral ` : ''}${call} _t`,
      p.values,
    );
    return { status: 200, body: rows[0]?.body ?? 'null', headers: { 'Content-Type': JSON_CT } };
  }
  const src: Source = {
    label: fn.name,
    columns: fn.returnKind === 'composite' ? new Map(fn.outColumns.map((c) => [c.name, c])) : null,
  };
  const shape = readShape(query, (k) => !fn.args.some((a) => a.name === k));
  const source = `${from ? `${from} cross join lateral ` : ''}${call} _t`;
  let sql: string;
  const where = fn.returnKind === 'composite' ? whereSql(src, shape, p) : '';
  if (fn.returnKind === 'composite') {
    sql = `select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n from (select ${selectSql(src, shape.select)} from ${source}${where}${tailSql(src, shape)}) _s`;
  } else {
    if (shape.where.length || shape.order.length) throw restError(400, 'PGRST100', 'filters need a function returning rows');
    sql = `select coalesce(json_agg(_s._t), '[]')::text as body, count(*)::int as n from (select _t from ${source}${tailSql(src, shape)}) _s`;
  }
  const { rows } = await tx.query<{ body: string; n: number }>(sql, p.values);
  let total: number | null = null;
  if (countRequested(prefer)) {
    const c = await tx.query<{ n: number }>(`select count(*)::int as n from ${source}${where}`, p.values);
    total = c.rows[0].n;
  }
  return rowsResult(200, rows[0].body, rows[0].n, req, { offset: shape.offset, total });
}
