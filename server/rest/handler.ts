/*
 * Turns HTTP requests on tables and functions into parameterised SQL and shapes the rows into
 * JSON, a single object or CSV. A request's headers, path and body are checked first, then its
 * table or function is looked up in a cached catalogue, and then the statement runs inside one
 * transaction through `execute`. Query strings become a `ReadShape`, which the SQL builders render
 * against a `Source` while `Params` collects the values. Lookup has to come before the
 * transaction, and the list of honoured preferences after it, because running the request records
 * whether the time zone took effect. Failures are thrown as HTTP errors for the caller of
 * `handleRest` to send.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { loadCatalog, type Catalog, type Column, type Fn, type FnArg, type Table } from '../catalog';
import { runAs, type ServerContext } from '../context';
import { HttpError, isPgError, pgToHttp, restError } from '../errors';
import { readBody, requestCaller, send, unstorable, type Caller } from '../http-util';
import type { Queryable } from '../db/types';
import { quoteIdent } from '../db/sql';
import {
  OPERATORS,
  PATTERN_LIMITS,
  TEXT_SEARCH,
  parseCondition,
  parseLogic,
  parseNonNegInt,
  parseOrder,
  parseSelect,
  patternCount,
  splitTop,
  type FieldRef,
  type FilterNode,
  type OrderItem,
  type SelectItem,
} from './parse';
import { readRestSettings, type RestSettings } from './settings';

const JSON_CT = 'application/json; charset=utf-8';
const OBJECT_CT = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_CT = 'text/csv; charset=utf-8';
/**
 * Query keys with a meaning of their own. They are not read as column filters, and a function
 * argument with one of these names cannot be passed in the query string.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'or', 'and', 'not.or', 'not.and']);

const qi = quoteIdent;
const ql = (s: string) => "'" + s.replace(/'/g, "''") + "'";

/**
 * Collects the bound values of one statement. `add` returns the placeholder for the value's
 * position, so the first call gives `$1` and the second `$2`. Text built with one instance has to
 * run with that same instance's `values`, and each value added must appear in the text, since
 * PostgreSQL refuses a bind whose parameter count differs.
 */
class Params {
  values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** Names the SQL may use: columns of one relation (a table, or a function's result), and a table's computed fields. */
interface Source {
  /**
   * Named in the error for an unknown column.
   */
  label: string;
  /**
   * Null means that the columns are not known by name: `fieldSql` then accepts any field and
   * reports no type for it.
   */
  columns: Map<string, Column> | null;
  /** functions taking the table's row, selected and filtered like columns */
  computed?: Map<string, Fn>;
  /** the row a computed field is called with (default: _t) */
  rowRef?: string;
  /**
   * Qualifies calls to computed fields, so that they do not depend on the search path.
   */
  schema: string;
}

/**
 * Resolves a field to SQL plus the type that text search needs to know. A real column wins over a
 * computed field of the same name, and a name that is neither gets 42703. Statements must alias
 * their row source `_t`, because the column reference is built on that alias. The type stays null
 * for a computed field without a path.
 */
function fieldSql(src: Source, f: FieldRef): { sql: string; type: string | null } {
  let sql: string;
  let type: string | null = null;
  const col = src.columns?.get(f.column);
  const fn = col ? undefined : src.computed?.get(f.column);
  if (col || !src.columns) {
    sql = `_t.${qi(f.column)}`;
    type = col?.sqlType ?? null;
  } else if (fn) {
    sql = `${qi(src.schema)}.${qi(fn.name)}(${src.rowRef ?? '_t'})`;
  } else {
    throw restError(400, '42703', `column ${src.label}.${f.column} does not exist`);
  }
  // A key made of digits goes in bare, so PostgreSQL reads it as an array index; other keys become
  // quoted literals. Steps `items`, `0` and `name` give `->'items'->0->>'name'`, and the last
  // arrow, `->>`, makes the result text instead of json.
  for (const step of f.path) sql += `${step.arrow}${/^\d+$/.test(step.key) ? step.key : ql(step.key)}`;
  if (f.path.length) type = f.path[f.path.length - 1].arrow === '->>' ? 'text' : 'json';
  return { sql, type };
}

const columnRef = (src: Source, f: FieldRef) => fieldSql(src, f).sql;

/** The select list, and the GROUP BY that aggregates in it call for. */
function selectSql(src: Source, items: SelectItem[]): { list: string; groupBy: string } {
  // Holds the expression of each plain field, cast included, and is used only if an aggregate
  // turns up. Selecting `category` with a sum of `amount` therefore groups by `category`, while a
  // list made of aggregates alone gets no GROUP BY and yields one row.
  const groups: string[] = [];
  let aggregated = false;
  const list = items
    .map((it) => {
      if (it.kind === 'star') return '_t.*';
      if (it.kind === 'agg') {
        aggregated = true;
        // An aggregate without a field takes the star, as in `count(*)`. With a field, `cast`
        // applies to the input before aggregating and `aggCast` to the result after it.
        let input = '*';
        if (it.field) {
          input = columnRef(src, it.field);
          if (it.cast) input = `(${input})::${it.cast}`;
        }
        let sql = `${it.agg}(${input})`;
        if (it.aggCast) sql = `(${sql})::${it.aggCast}`;
        return `${sql} as ${qi(it.alias!)}`;
      }
      let sql = columnRef(src, it.field!);
      if (it.cast) sql = `(${sql})::${it.cast}`;
      groups.push(sql);
      return `${sql} as ${qi(it.alias ?? it.field!.column)}`;
    })
    .join(', ');
  return { list, groupBy: aggregated && groups.length ? ` group by ${groups.join(', ')}` : '' };
}

/**
 * Renders one filter tree, adding its values to `p` on the way. Negation wraps the whole condition
 * and keeps SQL's three-valued logic: `not (col = $1)` is null for a null column, so that row is
 * left out by the filter and by its negation.
 */
function filterSql(src: Source, node: FilterNode, p: Params): string {
  if (node.kind === 'logic') {
    const parts = node.children.map((c) => filterSql(src, c, p));
    // An empty group becomes the neutral value of its operator, true for `and` and false for `or`,
    // because empty parentheses are not valid SQL. The parentheses around a filled group keep an
    // `or` inside it from mixing with the `and` that joins it to its neighbours.
    const joined = parts.length ? `(${parts.join(node.op === 'and' ? ' and ' : ' or ')})` : node.op === 'and' ? 'true' : 'false';
    return node.negate ? `not ${joined}` : joined;
  }
  const { sql: col, type } = fieldSql(src, node.field);
  const value = node.value as string;
  let sql: string;
  if (node.quant) {
    const text = node.op === 'like' || node.op === 'ilike' || node.op === 'match' || node.op === 'imatch';
    // For the like operators `*` stands for `%`, which would need escaping in a URL; in a regular
    // expression the star keeps its own meaning. The quantified value is bound as one parameter
    // that PostgreSQL reads as an array, unlike `in`, which binds one parameter per element.
    const v = node.op === 'like' || node.op === 'ilike' ? value.replace(/\*/g, '%') : value;
    sql = `${col}${text ? '::text' : ''} ${OPERATORS[node.op]} ${node.quant}(${p.add(v)})`;
  } else if (TEXT_SEARCH.has(node.op)) {
    // The language is bound once and its placeholder appears in both the document and the query
    // function. For a tsvector column it still appears in the query function, so the parameter is
    // not left unused.
    const lang = node.lang ? `${p.add(node.lang)}::regconfig, ` : '';
    // A tsvector is searched as it is. JSON goes to `to_tsvector` uncast, which indexes its string
    // values and not its keys and punctuation; other types are turned into text first.
    const doc = type === 'tsvector' ? col : `to_tsvector(${lang}${type === 'jsonb' || type === 'json' ? col : `${col}::text`})`;
    sql = `${doc} @@ ${OPERATORS[node.op]}(${lang}${p.add(value)})`;
  } else {
    switch (node.op) {
      case 'in': {
        const list = node.value as string[];
        // `in ()` is a syntax error, so an empty list becomes `false` and matches nothing;
        // negated, it matches every row.
        sql = list.length ? `${col} in (${list.map((v) => p.add(v)).join(', ')})` : 'false';
        break;
      }
      case 'is': {
        const v = value.toLowerCase();
        sql = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`;
        break;
      }
      case 'like':
      case 'ilike':
        // The cast lets patterns run on columns that are not text, such as numbers or uuids. `ab*`
        // is bound as `ab%`, and a `%` or `_` already in the value remains a wildcard.
        sql = `${col}::text ${OPERATORS[node.op]} ${p.add(value.replace(/\*/g, '%'))}`;
        break;
      case 'match':
      case 'imatch':
        sql = `${col}::text ${OPERATORS[node.op]} ${p.add(value)}`;
        break;
      default:
        sql = `${col} ${OPERATORS[node.op]} ${p.add(value)}`;
    }
  }
  return node.negate ? `not (${sql})` : sql;
}

/**
 * Without an explicit `nulls` part PostgreSQL's default holds: nulls come last when ascending and
 * first when descending.
 */
function orderSql(src: Source, items: OrderItem[]): string {
  return items
    .map((o) => `${columnRef(src, o.field)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
    .join(', ');
}

/**
 * The parsed query string of a read or write. The entries of `where` are joined by `and`; an
 * undefined `limit` or `offset` means that none was given, which differs from 0.
 */
interface ReadShape {
  select: SelectItem[];
  where: FilterNode[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
}

/**
 * Collects the query parameters in the order they were sent. Repeated filters and `order` keys add
 * up, while a repeated `limit` or `offset` keeps its last value. `filterKeys` decides which of the
 * remaining names count as filters: table requests accept all of them, and function calls leave
 * out the function's own argument names.
 */
function readShape(query: URLSearchParams, filterKeys: (k: string) => boolean, settings: RestSettings): ReadShape {
  const shape: ReadShape = { select: parseSelect(query.get('select')), where: [], order: [] };
  for (const [k, v] of query) {
    if (k === 'order') shape.order.push(...parseOrder(v));
    else if (k === 'limit') shape.limit = parseNonNegInt(v, 'limit');
    else if (k === 'offset') shape.offset = parseNonNegInt(v, 'offset');
    else if (k === 'or' || k === 'and' || k === 'not.or' || k === 'not.and') shape.where.push(parseLogic(k, v));
    else if (!RESERVED.has(k) && filterKeys(k)) {
      // A dot in a key means a filter on another relation, as in `author.name`. A key with an
      // arrow is exempt, since a JSON path may hold a dot inside one of its keys.
      if (k.includes('.') && !k.includes('->')) {
        throw restError(400, 'PGRST100', `"failed to parse filter" (${k})`, 'filters on embedded resources are not supported');
      }
      shape.where.push(parseCondition(k, v));
    }
  }
  // Checking here refuses an oversized or disallowed request before any of its SQL is built.
  checkShape(shape, settings);
  return shape;
}

/** What one request may ask for as a whole: aggregates only when turned on, a bounded number of patterns. */
function checkShape(shape: Pick<ReadShape, 'select' | 'where'>, settings: RestSettings) {
  if (!settings.aggregates && shape.select.some((s) => s.kind === 'agg')) {
    throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  }
  let patterns = 0;
  // Walks nested groups too, so that spreading patterns over several `or` groups does not get
  // around the limit, which covers the request as a whole.
  const walk = (n: FilterNode) => (n.kind === 'logic' ? n.children.forEach(walk) : (patterns += patternCount(n)));
  shape.where.forEach(walk);
  if (patterns > PATTERN_LIMITS.conditions) {
    throw restError(
      400,
      'PGRST100',
      `"failed to parse filter" (too many patterns)`,
      `a request may hold at most ${PATTERN_LIMITS.conditions} like, ilike, match or imatch patterns (this one has ${patterns})`,
    );
  }
}

/**
 * Returns an empty string without filters, so the statement then covers the whole relation.
 * Parameters are numbered after those already in `p`, which is why callers that bind other values
 * first can append this text to theirs.
 */
function whereSql(src: Source, shape: ReadShape, p: Params): string {
  return shape.where.length ? ` where ${shape.where.map((n) => filterSql(src, n, p)).join(' and ')}` : '';
}

/** Types named by casts must exist and not be pseudo-types (unknown, void, record …), which no value can become. */
async function checkCasts(tx: Queryable, items: SelectItem[]) {
  if (!items.some((i) => i.cast || i.aggCast)) return;
  const casts = [...new Set(items.flatMap((i) => [i.cast, i.aggCast]).filter((c): c is string => !!c))];
  if (!casts.length) return;
  // `to_regtype` returns null for a name it cannot find instead of raising an error, so one query
  // can check all the casts and the first bad one gets its own message. A `typtype` of `p` marks a
  // pseudo-type.
  const { rows } = await tx.query<{ t: string; kind: string | null }>(
    `select t, (select typtype::text from pg_type where oid = to_regtype(t)) as kind from json_array_elements_text($1::json) t`,
    [JSON.stringify(casts)],
  );
  for (const r of rows) {
    if (r.kind === null) throw restError(400, '42704', `type "${r.t}" does not exist`);
    if (r.kind === 'p') throw restError(400, '42846', `cannot cast to type ${r.t}`, `${r.t} is a pseudo-type`);
  }
}

// ---------------------------------------------------------------------------------------------
// Response formats

interface Format {
  kind: 'json' | 'object' | 'csv';
  stripNulls: boolean;
}

/**
 * Tested against the request body's Content-Type, not the Accept header. It matches
 * `application/json` and names with the `+json` suffix, such as
 * `application/vnd.pgrst.object+json`.
 */
const JSON_TYPE = /^application\/(json|[a-z0-9.+-]*\+json)$/i;

/** The first of the Accept header's types that the server produces. */
function negotiate(req: IncomingMessage): Format {
  const accept = req.headers.accept;
  if (!accept || accept.trim() === '') return { kind: 'json', stripNulls: false };
  const offered = accept.split(',').map((t) => {
    const [type, ...params] = t.split(';').map((x) => x.trim());
    // Spaces are removed before comparing, so `nulls = stripped` counts as well. The flag takes
    // effect only on the `vnd.pgrst` types; plain JSON and CSV ignore it.
    return { type: type.toLowerCase(), stripped: params.some((x) => x.replace(/\s/g, '').toLowerCase() === 'nulls=stripped') };
  });
  // The client's order decides, and `q` weights play no part: `text/csv, application/json` yields
  // CSV. A type the server does not produce is passed over, and 406 follows only when none of them
  // fits.
  for (const { type, stripped } of offered) {
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { kind: 'object', stripNulls: stripped };
    if (type === 'application/vnd.pgrst.array+json' || type === 'application/vnd.pgrst.array') return { kind: 'json', stripNulls: stripped };
    if (type === 'application/json' || type === '*/*' || type === 'application/*') return { kind: 'json', stripNulls: false };
    if (type === 'text/csv' || type === 'text/*') return { kind: 'csv', stripNulls: false };
  }
  const types = offered.map((o) => o.type).filter(Boolean);
  if (!types.length) return { kind: 'json', stripNulls: false };
  throw restError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
}

/** The body of the rows of CTE `_s`, as one text value. */
function bodyExpr(fmt: Format, scalar = false): string {
  // The header comes from the keys of the first row, so an empty result is a lone line break. A
  // row written as `(1,abc)` has 7 characters, and taking 5 from position 2 leaves `1,abc`.
  if (fmt.kind === 'csv') {
    // a header of the column names, then each row as PostgreSQL writes a record, without its parentheses
    return (
      `(select coalesce(string_agg(_k, ','), '') from (select json_object_keys(row_to_json(_h)) as _k from (select * from _s limit 1) _h) _hk)` +
      ` || chr(10) || coalesce(string_agg(substring(_s::text, 2, length(_s::text) - 2), chr(10)), '')`
    );
  }
  // `json_agg` over no rows is null, hence the fallback to an empty list. For a set of scalars the
  // single column `_t` is aggregated in place of the row, which gives `[1,2]` and not a list of
  // objects with a `_t` key.
  const agg = `coalesce(json_agg(${scalar ? '_s._t' : '_s'}), '[]')`;
  return `${fmt.stripNulls ? `json_strip_nulls(${agg})` : agg}::text`;
}

function contentType(fmt: Format): string {
  if (fmt.kind === 'csv') return CSV_CT;
  if (fmt.stripNulls) return `application/vnd.pgrst.${fmt.kind === 'object' ? 'object' : 'array'}+json; nulls=stripped; charset=utf-8`;
  return fmt.kind === 'object' ? OBJECT_CT : JSON_CT;
}

/**
 * What a handler gives back for sending. A null `body` means a response without one; `headers`
 * stays open to change, as `handleRest` may still add Preference-Applied.
 */
interface Result {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

const singular = (n: number) =>
  new HttpError(406, { code: 'PGRST116', details: `The result contains ${n} rows`, hint: null, message: 'Cannot coerce the result to a single JSON object' });

/** Rows as the client asked for them, with Content-Range (and 206/416 when a count shows the range is partial). */
function rowsResult(status: number, body: string, n: number, fmt: Format, opts: { offset?: number; total?: number | null; ranged?: boolean }): Result {
  const start = opts.offset ?? 0;
  const total = opts.total === undefined || opts.total === null ? null : opts.total;
  const range = `${n > 0 && total !== 0 ? `${start}-${start + n - 1}` : '*'}/${total === null ? '*' : total}`;
  if (opts.ranged && total !== null) {
    // An offset equal to the total is still accepted: offset 35 of 35 rows gives an empty body
    // with status 206. Only a larger one gets 416. Without a count the total is unknown, so
    // neither status can arise.
    if (start > total) {
      throw restError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${start} was requested, but there are only ${total} rows.`);
    }
    if (n < total) status = 206;
  }
  const headers = { 'Content-Type': contentType(fmt), 'Content-Range': range };
  if (fmt.kind === 'object') {
    // Anything but exactly one row is an error for the object format. For writes this is thrown
    // while the transaction is still open, so the change is undone along with it.
    if (n !== 1) throw singular(n);
    // The body is a JSON list of one element here, so dropping its first and last character leaves
    // the object.
    return { status, body: body.slice(1, -1).trim(), headers };
  }
  return { status, body, headers };
}

// ---------------------------------------------------------------------------------------------
// Catalogue per exposed schema

const otherCatalogs = new WeakMap<ServerContext, Map<string, { cat: Promise<Catalog>; at: number }>>();

/**
 * Gives the catalogue of one exposed schema. `public` is kept by the server context; other schemas
 * are cached here per context, as promises, so that requests arriving during a load share it.
 */
async function catalogOf(ctx: ServerContext, schema: string, refresh = false): Promise<Catalog> {
  if (schema === 'public') return refresh ? ctx.refreshCatalog() : ctx.catalog();
  let map = otherCatalogs.get(ctx);
  if (!map) otherCatalogs.set(ctx, (map = new Map()));
  const hit = map.get(schema);
  // A refresh is honoured only for an entry older than 500 ms. After 200 ms the cached catalogue
  // is returned again, after 800 ms it is reloaded, which keeps a burst of requests for unknown
  // names from loading the catalogue each time.
  if (hit && !(refresh && Date.now() - hit.at > 500)) return hit.cat;
  const cat = loadCatalog(ctx.db, schema);
  map.set(schema, { cat, at: Date.now() });
  // A failed load is removed so that the next request tries again; otherwise the rejected promise
  // would be served from then on. The current caller still receives the error through the returned
  // promise.
  cat.catch(() => map.delete(schema));
  return cat;
}

/**
 * A name that is not found gets one more lookup after a refresh, so a table created since the last
 * load can be found without a restart. The table is returned with the catalogue it came from,
 * because its computed fields are looked up in that same catalogue.
 */
async function findTable(ctx: ServerContext, schema: string, name: string): Promise<{ cat: Catalog; table: Table }> {
  let cat = await catalogOf(ctx, schema);
  let table = cat.tables.get(name);
  if (!table) {
    cat = await catalogOf(ctx, schema, true);
    table = cat.tables.get(name);
  }
  if (!table) {
    throw restError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
  }
  return { cat, table };
}

/**
 * Keyed by the `Table` object and not by name, so a catalogue reload that builds new objects
 * starts with fresh entries and the old ones can be collected.
 */
const computedCache = new WeakMap<Table, Map<string, Fn>>();

/** Functions of the schema that take one row of the table (other arguments defaulted) and return one value. */
function computedFields(cat: Catalog, schema: string, table: Table): Map<string, Fn> {
  let map = computedCache.get(table);
  if (map) return map;
  map = new Map();
  // The argument type may be written with or without its schema, so both spellings are accepted;
  // quotes are removed from it before comparing.
  const names = new Set([table.name, `${schema}.${table.name}`]);
  for (const [name, fns] of cat.functions) {
    // A real column hides a function of the same name, the same precedence that `fieldSql`
    // applies.
    if (table.columns.has(name)) continue;
    const fn = fns.find(
      (f) =>
        f.args.length >= 1 &&
        names.has(f.args[0].sqlType.replace(/"/g, '')) &&
        f.args.slice(1).every((a) => a.hasDefault) &&
        !f.returnsSet &&
        f.returnKind !== 'void',
    );
    if (fn) map.set(name, fn);
  }
  computedCache.set(table, map);
  return map;
}

/**
 * Refuses unknown names before a write statement is built. Computed fields do not pass, since they
 * can be read but not written.
 */
function checkColumns(table: Table, cols: string[]) {
  for (const c of cols) {
    if (!table.columns.has(c)) {
      throw restError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Preferences

interface Prefs {
  /**
   * Holds only entries whose value passed its pattern in `PREFERENCES`.
   */
  map: Map<string, string>;
  strict: boolean;
  /**
   * Set only with `handling=strict`; under lenient handling the limit is not enforced.
   */
  maxAffected?: number;
  /**
   * Filled in by `execute` once the database has said whether it knows the zone; undefined when no
   * zone was asked for.
   */
  timezoneApplied?: boolean;
}

const PREFERENCES: Record<string, RegExp> = {
  return: /^(minimal|representation|headers-only)$/,
  count: /^(exact|planned|estimated)$/,
  resolution: /^(merge-duplicates|ignore-duplicates)$/,
  missing: /^(default|null)$/,
  handling: /^(strict|lenient)$/,
  tx: /^(commit|rollback)$/,
  'max-affected': /^\d{1,9}$/,
  timezone: /^[A-Za-z0-9_+\-/]{1,64}$/,
};

/**
 * Parses the Prefer header into its valid entries. When a name occurs twice the last valid value
 * wins. An item without `=` gets an empty value, which none of the patterns accept.
 */
function preferences(header: string | string[] | undefined): Prefs {
  const raw = Array.isArray(header) ? header.join(',') : (header ?? '');
  const map = new Map<string, string>();
  const invalid: string[] = [];
  for (const part of raw.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const eq = item.indexOf('=');
    const k = (eq < 0 ? item : item.slice(0, eq)).trim();
    const v = eq < 0 ? '' : item.slice(eq + 1).trim();
    if (PREFERENCES[k]?.test(v)) map.set(k, v);
    else invalid.push(item);
  }
  // Decided after the loop because `handling=strict` may stand anywhere in the header, also behind
  // the items it makes an error. Lenient handling drops the invalid ones silently.
  const strict = map.get('handling') === 'strict';
  if (strict && invalid.length) {
    throw restError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
  }
  const prefs: Prefs = { map, strict };
  if (strict && map.has('max-affected')) prefs.maxAffected = Number(map.get('max-affected'));
  return prefs;
}

// ---------------------------------------------------------------------------------------------

class Rollback {
  /**
   * Thrown, not returned, because an exception is what makes `runAs` undo the transaction. It
   * carries the finished result out to `execute`, which answers with it as if the work had been
   * kept.
   */
  constructor(public result: Result) {}
}

/**
 * What the handlers share about one request. `path` is already percent-decoded, and `schema` is
 * one of the exposed schemas. `prefs` is not constant: `execute` writes to it.
 */
interface Request {
  ctx: ServerContext;
  req: IncomingMessage;
  method: string;
  path: string;
  settings: RestSettings;
  schema: string;
  prefs: Prefs;
  fmt: Format;
}

const settingsCache = new WeakMap<ServerContext, RestSettings>();

/**
 * Settings given on the context win. Otherwise they are read once per context and kept, so a later
 * change to their source has no effect on that context.
 */
function settingsOf(ctx: ServerContext): RestSettings {
  const own = ctx.rest;
  if (own) return own;
  let s = settingsCache.get(ctx);
  if (!s) settingsCache.set(ctx, (s = readRestSettings()));
  return s;
}

/** The schema a request names (Accept-Profile on reads, Content-Profile on writes), one of those exposed. */
function profile(req: IncomingMessage, method: string, settings: RestSettings): string {
  // A function called by POST counts as a write here, so its schema comes from Content-Profile.
  // Without the header the first exposed schema applies.
  const header = method === 'GET' || method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile'];
  if (header === undefined) return settings.schemas[0];
  const schema = String(header).trim();
  if (!settings.schemas.includes(schema)) {
    throw restError(406, 'PGRST106', `Invalid schema: ${schema}`, null, `Only the following schemas are exposed: ${settings.schemas.join(', ')}`);
  }
  return schema;
}

/**
 * Runs one request from headers to response. Bad credentials, paths, headers and preferences are
 * refused before the body is read, and the body and the table or function are dealt with before
 * `execute` opens the transaction, so a slow upload does not hold a connection.
 */
export async function handleRest(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, subpath: string, query: URLSearchParams) {
  const caller = requestCaller(req, ctx.keys, (m) => restError(401, 'PGRST301', m));
  const method = req.method ?? 'GET';
  const settings = settingsOf(ctx);
  let name: string;
  try {
    name = decodeURIComponent(subpath);
  } catch {
    throw restError(400, 'PGRST100', `"failed to parse path" (${subpath})`, 'malformed percent-encoding');
  }
  checkContentType(req, method);
  const fmt = negotiate(req);
  const prefs = preferences(req.headers.prefer);
  // PostgreSQL text cannot hold a NUL character. The path and query are checked here, and bodies
  // after parsing in `refuseUnstorable`.
  if (name.includes('\u0000')) throw NUL_ERROR();
  for (const [k, v] of query) if (k.includes('\u0000') || v.includes('\u0000')) throw NUL_ERROR();
  const schema = profile(req, method, settings);
  const r: Request = { ctx, req, method, path: name, settings, schema, prefs, fmt };
  let result: Result;
  if (name === '') {
    result = { status: 200, body: JSON.stringify({ swagger: '2.0', info: { title: 'local PostgREST stand-in' } }), headers: { 'Content-Type': JSON_CT } };
  } else if (name.startsWith('rpc/')) {
    if (!['GET', 'POST', 'HEAD'].includes(method)) throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    // A null body tells `resolveRpc` to take the arguments from the query string. A POST without
    // content gives an empty object instead, which calls the function without arguments.
    const body = method === 'POST' ? parseBody(req, await readBody(req, ctx.limits.bodyBytes, tooLarge), true) : null;
    const target = await resolveRpc(r, name.slice(4), query, body);
    result = await execute(r, caller, (tx) => rpc(tx, r, target, query), method !== 'POST');
  } else {
    if (name.includes('/')) throw restError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
    const { cat, table } = await findTable(ctx, schema, name);
    if (method === 'GET' || method === 'HEAD') {
      result = await execute(r, caller, (tx) => read(tx, r, cat, table, query), true);
    } else if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
      const buf = method === 'DELETE' ? Buffer.alloc(0) : await readBody(req, ctx.limits.bodyBytes, tooLarge);
      const body = method === 'DELETE' ? null : parseBody(req, buf, false);
      result = await execute(r, caller, (tx) =>
        method === 'POST' ? insert(tx, r, cat, table, query, body) : method === 'PATCH' ? update(tx, r, cat, table, query, body) : remove(tx, r, cat, table, query),
      );
    } else {
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  }
  // HEAD does the same work as GET, so its status and headers agree; only the body is dropped.
  if (method === 'HEAD') result.body = null;
  // Has to follow `execute`, which sets `timezoneApplied`.
  const applied = appliedPreferences(r, name.startsWith('rpc/'));
  if (applied) result.headers['Preference-Applied'] = applied;
  send(res, result.status, result.body, result.headers);
}

/** The preferences this request honoured, in PostgREST's order. */
function appliedPreferences(r: Request, isRpc: boolean): string | null {
  const m = r.prefs.map;
  const write = !isRpc && (r.method === 'POST' || r.method === 'PATCH' || r.method === 'DELETE');
  const out: string[] = [];
  // Adds a preference only if the client sent a valid value for it and the request is of a kind
  // that uses it.
  const add = (k: string, when: boolean) => when && m.has(k) && out.push(`${k}=${m.get(k)}`);
  add('resolution', write && r.method === 'POST');
  add('missing', write && r.method === 'POST');
  add('return', write);
  add('count', true);
  add('tx', true);
  add('handling', true);
  add('timezone', r.prefs.timezoneApplied === true);
  // Inserts are left out because they are not checked against this limit.
  add('max-affected', write && r.method !== 'POST' && r.prefs.maxAffected !== undefined);
  return out.length ? out.join(', ') : null;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** A JSON body, or (as PostgREST takes it) a form body: one object of text values. */
function parseBody(req: IncomingMessage, buf: Buffer, allowEmpty: boolean): unknown {
  const ct = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (ct === FORM_TYPE && buf.length > 0) {
    // A repeated form field keeps its last value. Values stay text, and PostgreSQL converts them
    // to the column or argument types when the record is unpacked.
    const form = Object.fromEntries(new URLSearchParams(buf.toString('utf8')));
    refuseUnstorable(form);
    return form;
  }
  return parseJsonBody(buf, allowEmpty);
}

function parseJsonBody(buf: Buffer, allowEmpty: boolean): unknown {
  const text = buf.toString('utf8');
  if (text.trim() === '') {
    // Function calls may come without a body and then have no arguments; for inserts and updates
    // an empty body is an error.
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

/** JSON (or form) in: other body types get 415, as PostgREST does for types it does not take. */
function checkContentType(req: IncomingMessage, method: string) {
  const ct = (req.headers['content-type'] ?? '').split(';')[0].trim();
  // A chunked upload has no Content-Length, so Transfer-Encoding also counts as having a body. A
  // body without a Content-Type is let through and parsed as JSON.
  const hasBody = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  if ((method === 'POST' || method === 'PATCH') && hasBody && ct !== '' && !JSON_TYPE.test(ct) && ct.toLowerCase() !== FORM_TYPE) {
    throw restError(415, 'PGRST107', `Content-Type not acceptable: ${ct}`, 'send the body as application/json');
  }
}

const tooLarge = () => restError(413, 'PGRST413', 'Request body is too large');

/**
 * Runs `fn` in a transaction under the caller's role and sorts out how it ended. An error thrown
 * inside undoes the changes, which the handlers rely on when they refuse a result after the write
 * has run.
 */
async function execute(r: Request, caller: Caller, fn: (tx: Queryable) => Promise<Result>, readOnly = false): Promise<Result> {
  try {
    // GET and HEAD never change anything, as in PostgREST (a volatile function called by GET fails with 25006)
    return await runAs(
      r.ctx.db,
      caller,
      async (tx) => {
        const tz = r.prefs.map.get('timezone');
        if (tz) {
          // a zone PostgreSQL knows applies to the transaction; another one is ignored, or refused when strict
          const { rows } = await tx.query(`select set_config('timezone', name, true) from pg_timezone_names where name = $1 limit 1`, [tz]);
          // Recorded before the strict check and before the request's own work, for use in
          // Preference-Applied later.
          r.prefs.timezoneApplied = rows.length > 0;
          if (!rows.length && r.prefs.strict) {
            throw restError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: timezone=${tz}`);
          }
        }
        const res = await fn(tx);
        if (r.prefs.map.get('tx') === 'rollback') throw new Rollback(res);
        return res;
      },
      { readOnly },
    );
  } catch (err) {
    // A requested rollback is a success and returns its result. HTTP errors pass unchanged, and
    // database errors are translated with the role in view; anything else is rethrown as it is.
    if (err instanceof Rollback) return err.result;
    if (err instanceof HttpError) throw err;
    if (isPgError(err)) throw pgToHttp(err, caller.role);
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Reads

/** min(limit, max_rows), as the hosted server cuts every read. */
function effectiveLimit(shape: ReadShape, settings: RestSettings): number | undefined {
  // With a cap of 1000, a limit of 5000 or none at all gives 1000, and a limit of 20 stays 20.
  // Without a cap the client's limit stands, which may be undefined.
  const cap = settings.maxRows ?? undefined;
  if (cap === undefined) return shape.limit;
  return shape.limit === undefined ? cap : Math.min(shape.limit, cap);
}

/** A read the cap cut (or would have cut): logged, so that a test of a screen can fail on it. */
function noteCap(r: Request, shape: ReadShape, n: number) {
  const cap = r.settings.maxRows;
  // Exactly `cap` rows already counts as reached, because the result alone cannot show whether
  // more were left. A client that asked for no more than the cap got what it wanted, so nothing is
  // logged.
  if (cap !== null && r.method !== 'HEAD' && n >= cap && (shape.limit === undefined || shape.limit > cap)) {
    r.ctx.log(`[rest] ${r.method} /rest/v1/${r.path} reached max_rows (${cap}): the hosted server cuts this read at ${cap} rows`);
  }
}

/** A count of the rows `from … where … group by …` yields: exact, planned (the planner's estimate) or estimated. */
async function countRows(tx: Queryable, r: Request, rel: string, p: Params): Promise<number | null> {
  const kind = r.prefs.map.get('count');
  if (!kind) return null;
  const exact = async (limit?: number) => {
    // The inner select lets a GROUP BY count its groups. `rel` carries no order, limit or offset,
    // so the total covers all matching rows and not just the page returned.
    const c = await tx.query<{ n: number }>(`select count(*)::int as n from (select 1 ${rel}${limit ? ` limit ${limit}` : ''}) _c`, p.values);
    return c.rows[0].n;
  };
  const planned = async () => {
    const { rows } = await tx.query<Record<string, unknown>>(`explain (format json) select 1 ${rel}`, p.values);
    // Takes the first column whatever its name, and accepts the plan as text or already parsed,
    // since that depends on the driver.
    const raw = Object.values(rows[0] ?? {})[0];
    const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: { 'Plan Rows'?: number } }[];
    return Math.round(plan?.[0]?.Plan?.['Plan Rows'] ?? 0);
  };
  if (kind === 'exact') return exact();
  if (kind === 'planned') return planned();
  // estimated: exact up to max_rows, the plan's estimate beyond
  const cap = r.settings.maxRows;
  if (cap === null) return exact();
  // Counting stops one row past the cap, which bounds the cost on a large table. With a cap of
  // 1000, a result of 1000 or less is exact, while 1001 only proves that there are more, and the
  // planner's estimate is used.
  const n = await exact(cap + 1);
  return n <= cap ? n : planned();
}

/** A read of rows from `from`: its body, row count and (when asked) total. */
async function readRows(tx: Queryable, r: Request, src: Source, from: string, shape: ReadShape, p: Params, scalar = false) {
  // Must come before the main query, so that an unknown type gets its own message instead of
  // failing inside the statement.
  await checkCasts(tx, shape.select);
  const { list, groupBy } = selectSql(src, shape.select);
  const where = whereSql(src, shape, p);
  let tail = '';
  if (shape.order.length) tail += ` order by ${orderSql(src, shape.order)}`;
  const limit = effectiveLimit(shape, r.settings);
  if (limit !== undefined) tail += ` limit ${limit}`;
  if (shape.offset !== undefined) tail += ` offset ${shape.offset}`;
  // The page is built in `_s` and then aggregated to a single row, so `rows[0]` exists even when
  // nothing matched, with `n` as 0.
  const sql = `with _s as (select ${list} from ${from}${where}${groupBy}${tail}) select ${bodyExpr(r.fmt, scalar)} as body, count(*)::int as n from _s`;
  const { rows } = await tx.query<{ body: string; n: number }>(sql, p.values);
  noteCap(r, shape, rows[0].n);
  // Can reuse the same values because parameters occur only in `from` and `where`; the select
  // list, order and limit add none, so dropping them leaves no parameter unused.
  const total = await countRows(tx, r, `from ${from}${where}${groupBy}`, p);
  return { body: rows[0].body, n: rows[0].n, total };
}

async function read(tx: Queryable, r: Request, cat: Catalog, table: Table, query: URLSearchParams): Promise<Result> {
  const src: Source = { label: table.name, columns: table.columns, computed: computedFields(cat, r.schema, table), schema: r.schema };
  const shape = readShape(query, () => true, r.settings);
  const p = new Params();
  const { body, n, total } = await readRows(tx, r, src, `${qi(r.schema)}.${qi(table.name)} _t`, shape, p);
  return rowsResult(200, body, n, r.fmt, { offset: shape.offset, total, ranged: true });
}

// ---------------------------------------------------------------------------------------------
// Writes

function returning(r: Request) {
  // With `minimal`, `headers-only` or no preference the rows are not returned, and the write takes
  // the path that needs no read right.
  return r.prefs.map.get('return') === 'representation';
}

/**
 * Runs a write `statement` (its target aliased _t) and answers as PostgREST: 201 for inserts (200 for an upsert that
 * only updated), 200/204 for updates and deletes; with handling=strict, more rows than max-affected undo it (400).
 */
async function writeResult(
  tx: Queryable,
  r: Request,
  cat: Catalog,
  table: Table,
  query: URLSearchParams,
  status: number,
  statement: string,
  p: Params,
  opts: { bounded?: boolean; merge?: boolean } = {},
): Promise<Result> {
  const headers: Record<string, string> = {};
  let n: number;
  let ins = 0;
  let body: string | null = null;
  if (returning(r)) {
    // the row version a merge inserted has no xmax; one it updated has the transaction's
    const inserted = opts.merge ? `_t.xmax::text = '0'` : 'true';
    // `_t` is the row expanded into columns and no longer has the table's type, so computed
    // functions are given the original row `_w._r` instead.
    const src: Source = { label: table.name, columns: table.columns, computed: computedFields(cat, r.schema, table), rowRef: '_w._r', schema: r.schema };
    const items = parseSelect(query.get('select'));
    checkShape({ select: items, where: [] }, r.settings);
    await checkCasts(tx, items);
    const { list, groupBy } = selectSql(src, items);
    const sql =
      `with _w as (${statement} returning _t as _r, ${inserted} as _i), ` +
      `_s as (select ${list} from _w cross join lateral (select (_w._r).*) _t${groupBy}) ` +
      `select ${bodyExpr(r.fmt)} as body, (select count(*)::int from _w) as n, (select count(*)::int from _w where _i) as ins from _s`;
    const { rows } = await tx.query<{ body: string; n: number; ins: number }>(sql, p.values);
    // `n` and `ins` are counted from `_w`, the rows written, and not from `_s`, which an aggregate
    // in the select list can shrink to fewer rows.
    ({ body, n, ins } = rows[0]);
  } else {
    // RETURNING 1 needs no read right on the table and passes no read rule; a merge's inserts are counted by the
    // transaction's own statistics
    const rel = ql(`${qi(r.schema)}.${qi(table.name)}`);
    const inserts = async () =>
      (await tx.query<{ n: string }>(`select pg_stat_get_xact_tuples_inserted(${rel}::regclass)::text as n`)).rows[0].n;
    // The counter covers the whole transaction, so only the difference belongs to this statement:
    // 0 before and 2 after means that 2 rows were inserted and the remaining `n - 2` updated.
    const before = opts.merge ? await inserts() : '0';
    const { rows } = await tx.query<{ n: number }>(`with _w as (${statement} returning 1) select count(*)::int as n from _w`, p.values);
    n = rows[0].n;
    if (opts.merge) ins = Number(await inserts()) - Number(before);
  }
  // Checked after the write has run, because only then is the number known; throwing undoes it.
  // Updates and deletes set `bounded`, inserts do not.
  if (opts.bounded && r.prefs.maxAffected !== undefined && n > r.prefs.maxAffected) {
    throw restError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
  // An upsert of 3 rows that updated all 3 answers 200; if even one was new it stays 201.
  if (opts.merge && n > 0 && ins === 0) status = 200;
  const counted = r.prefs.map.has('count');
  if (body !== null) {
    const res = rowsResult(status, body, n, r.fmt, { total: counted ? n : null });
    return { ...res, headers: { ...res.headers, ...headers } };
  }
  if (counted) headers['Content-Range'] = `*/${n}`;
  // Updates and deletes without a body answer 204, but an upsert that only updated keeps its 200.
  return { status: status === 200 && !opts.merge ? 204 : status, body: null, headers };
}

/**
 * The answer for a write with nothing to do, given without running a statement. The lone line
 * break matches what `bodyExpr` yields for CSV without rows, and the object format still fails
 * with 406, as there is no row to return.
 */
function emptyWrite(r: Request, status: number): Result {
  if (returning(r)) return rowsResult(status, r.fmt.kind === 'csv' ? '\n' : '[]', 0, r.fmt, {});
  return { status: status === 200 ? 204 : status, body: null, headers: {} };
}

async function insert(tx: Queryable, r: Request, cat: Catalog, table: Table, query: URLSearchParams, body: unknown): Promise<Result> {
  const maxRows = r.ctx.limits.insertRows;
  // A single object is treated as a batch of one, so the rest of the method deals with lists only.
  const list = Array.isArray(body) ? body : [body];
  if (!list.every((x) => x && typeof x === 'object' && !Array.isArray(x))) {
    throw restError(400, 'PGRST102', 'Empty or invalid json', 'expected an object or an array of objects');
  }
  const rows = list as Record<string, unknown>[];
  if (rows.length === 0) return emptyWrite(r, 201);
  if (rows.length > maxRows) {
    throw restError(413, 'PGRST413', `Too many rows in one request: ${rows.length}, at most ${maxRows}`, 'send the rows in smaller batches');
  }
  // `columns` fixes the columns to write, and keys outside it are ignored. Otherwise the union of
  // all rows' keys is used: `[{a:1},{b:2}]` writes `a` and `b`, and the key a row lacks becomes
  // null unless `missing=default` was asked for.
  const columnsParam = query.get('columns');
  const cols =
    columnsParam !== null
      ? splitTop(columnsParam).map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
      : [...new Set(rows.flatMap((x) => Object.keys(x)))];
  checkColumns(table, cols);
  // on_conflict only counts with a resolution; without on_conflict the primary key resolves
  const resolution = r.prefs.map.get('resolution');
  let onConflict: string[] | null = null;
  if (resolution) {
    onConflict = query.get('on_conflict') ? splitTop(query.get('on_conflict')!).map((c) => c.trim().replace(/^"(.*)"$/, '$1')) : table.primaryKey;
    if (!onConflict.length) throw restError(400, 'PGRST100', `table ${table.name} has no primary key to resolve conflicts on`);
    checkColumns(table, onConflict);
  }
  // one statement for the whole batch, whatever its size
  const p = new Params();
  const rel = `${qi(r.schema)}.${qi(table.name)}`;
  const target = `${rel} as _t`;
  let stmt: string;
  if (cols.length === 0) {
    // Rows without any columns still have to be inserted. `default values` makes just one row, so
    // several are written as `(default)` tuples on the first column, and the other columns get
    // their defaults by being left out.
    const first = [...table.columns.keys()][0];
    stmt =
      rows.length === 1 || !first
        ? `insert into ${target} default values`
        : `insert into ${target} (${qi(first)}) values ${rows.map(() => '(default)').join(', ')}`;
  } else {
    const colList = cols.map(qi).join(', ');
    // The per-row form is used only if some row lacks a column; complete batches take the shorter
    // form below even when the preference was sent.
    const missingDefault = r.prefs.map.get('missing') === 'default' && rows.some((x) => cols.some((c) => !(c in x)));
    if (missingDefault) {
      // keys a row leaves out take the column default: DEFAULT in that row's VALUES item
      const tuples = rows.map((x) => {
        // a row that names none of the columns sends no parameter: an unused one fails the bind
        const ref = cols.some((c) => c in x) ? p.add(JSON.stringify(x)) : '';
        // Each row is bound once as JSON, and its placeholder is repeated for the columns it has.
        // Unpacking it as the table's row type converts the values to the column types.
        return `(${cols.map((c) => (c in x ? `(json_populate_record(null::${rel}, ${ref}::json)).${qi(c)}` : 'default')).join(', ')})`;
      });
      stmt = `insert into ${target} (${colList}) values ${tuples.join(', ')}`;
    } else {
      // The whole batch is one parameter, so the number of rows does not run into the limit on
      // parameters per statement.
      stmt = `insert into ${target} (${colList}) select ${colList} from json_populate_recordset(null::${rel}, ${p.add(JSON.stringify(rows))}::json)`;
    }
  }
  let merge = false;
  if (onConflict) {
    const conflict = onConflict.map(qi).join(', ');
    // Without columns there is nothing to update, so a merge also becomes `do nothing`. `merge`
    // stays false in both cases, and the status remains 201.
    if (resolution === 'ignore-duplicates' || cols.length === 0) stmt += ` on conflict (${conflict}) do nothing`;
    else {
      stmt += ` on conflict (${conflict}) do update set ${cols.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`;
      merge = true;
    }
  }
  return writeResult(tx, r, cat, table, query, 201, stmt, p, { merge });
}

/**
 * Reads the filters of an update or delete. The select list is cleared because `writeResult`
 * parses its own for the returned rows.
 */
function mutationShape(r: Request, query: URLSearchParams, kind: string): ReadShape {
  if (query.get('limit') !== null || query.get('offset') !== null) {
    throw restError(400, 'PGRST100', `limit and offset are not supported on ${kind} by the local server`);
  }
  const shape = readShape(query, () => true, r.settings);
  return { ...shape, select: [] };
}

async function update(tx: Queryable, r: Request, cat: Catalog, table: Table, query: URLSearchParams, body: unknown): Promise<Result> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw restError(400, 'PGRST102', 'Empty or invalid json', 'expected an object');
  }
  const cols = Object.keys(body);
  checkColumns(table, cols);
  const shape = mutationShape(r, query, 'updates');
  // Comes after the filters are parsed, so an empty object with a malformed filter is still
  // refused.
  if (cols.length === 0) return emptyWrite(r, 200);
  const src: Source = { label: table.name, columns: table.columns, computed: computedFields(cat, r.schema, table), schema: r.schema };
  const p = new Params();
  const rel = `${qi(r.schema)}.${qi(table.name)}`;
  // Bound before the filters, so the body is `$1` and the filter values start at `$2`.
  const values = p.add(JSON.stringify(body));
  const stmt =
    `update ${rel} as _t set ${cols.map((c) => `${qi(c)} = _v.${qi(c)}`).join(', ')} ` +
    `from (select * from json_populate_record(null::${rel}, ${values}::json)) _v${whereSql(src, shape, p)}`;
  return writeResult(tx, r, cat, table, query, 200, stmt, p, { bounded: true });
}

/**
 * Deletes the rows that match the filters. A request body is neither read nor used.
 */
async function remove(tx: Queryable, r: Request, cat: Catalog, table: Table, query: URLSearchParams): Promise<Result> {
  const shape = mutationShape(r, query, 'deletes');
  const src: Source = { label: table.name, columns: table.columns, computed: computedFields(cat, r.schema, table), schema: r.schema };
  const p = new Params();
  const stmt = `delete from ${qi(r.schema)}.${qi(table.name)} as _t${whereSql(src, shape, p)}`;
  return writeResult(tx, r, cat, table, query, 200, stmt, p, { bounded: true });
}

// ---------------------------------------------------------------------------------------------
// Remote procedures

interface RpcTarget {
  fn: Fn;
  /**
   * By name as the client sent them; from the query string the values are text, from a body any
   * JSON value.
   */
  args: Record<string, unknown>;
  /** the arguments passed, in declaration order */
  used: FnArg[];
  /** a single unnamed json/jsonb parameter takes the whole body */
  wholeBody?: unknown;
}

/** Whether a function takes exactly these named arguments (its other parameters defaulted). */
function takes(f: Fn, keys: string[]): boolean {
  if (f.args.length === 0) return keys.length === 0;
  const names = new Set(f.args.map((a) => a.name));
  // For a function with `a` required and `b` defaulted, the keys `a` or `a, b` fit, while `b`
  // alone lacks `a`, and `a, c` names an unknown parameter.
  return keys.every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
}

const singleUnnamedJson = (f: Fn) => f.args.length === 1 && f.args[0].name === '' && (f.args[0].sqlType === 'json' || f.args[0].sqlType === 'jsonb');

function signature(schema: string, f: Fn): string {
  return `${schema}.${f.name}(${f.args.map((a) => (a.name ? `${a.name} => ${a.sqlType}` : a.sqlType)).join(', ')})`;
}

/** Finds the function before the transaction starts (a catalogue reload inside it would wait on itself with PGlite). */
async function resolveRpc(r: Request, name: string, query: URLSearchParams, body: unknown): Promise<RpcTarget> {
  let args: Record<string, unknown>;
  if (body !== null) {
    if (typeof body !== 'object' || Array.isArray(body)) throw restError(400, 'PGRST102', 'Empty or invalid json', 'expected an object of named arguments');
    args = { ...(body as Record<string, unknown>) };
  } else {
    args = {};
  }
  // Overloads that match by name come first. The single unnamed JSON parameter is a fallback,
  // tried only when a body was sent.
  const pick = (candidates: Fn[] | undefined, keys: string[]) => {
    const named = (candidates ?? []).filter((f) => takes(f, keys));
    if (named.length) return named;
    return body !== null ? (candidates ?? []).filter(singleUnnamedJson) : [];
  };
  let cat = await catalogOf(r.ctx, r.schema);
  let candidates = cat.functions.get(name);
  if (!candidates || pick(candidates, Object.keys(args)).length === 0) {
    // The function may have been created since the catalogue was loaded, so it is looked up once
    // more after a refresh.
    cat = await catalogOf(r.ctx, r.schema, true);
    candidates = cat.functions.get(name);
  }
  if (body === null && candidates) {
    // GET: arguments come from the query string; the other keys filter the result
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    // Names known from any overload count as arguments, since the choice among them comes only
    // afterwards. A repeated key keeps its last value.
    for (const [k, v] of query) if (!RESERVED.has(k) && argNames.has(k)) args[k] = v;
  }
  const keys = Object.keys(args);
  const found = pick(candidates, keys);
  if (found.length > 1) {
    throw new HttpError(300, {
      code: 'PGRST203',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      message: `Could not choose the best candidate function between: ${found.map((f) => signature(r.schema, f)).sort().join(', ')}`,
    });
  }
  if (found.length === 0) {
    const sorted = [...keys].sort();
    const sig = keys.length ? `(${sorted.join(', ')})` : ' without parameters';
    const searched = keys.length ? `with parameter${keys.length > 1 ? 's' : ''} ${sorted.join(', ')}` : 'without parameters';
    throw restError(
      404,
      'PGRST202',
      `Could not find the function ${r.schema}.${name}${sig} in the schema cache`,
      `Searched for the function ${r.schema}.${name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      candidates ? `Perhaps you meant to call the function ${signature(r.schema, candidates[0])}` : null,
    );
  }
  const fn = found[0];
  // A function that does not take these keys by name can only have come from the fallback in
  // `pick`, so it receives the whole body.
  if (!takes(fn, keys)) return { fn, args, used: fn.args, wholeBody: body };
  // Filtering the declared list gives declaration order whatever order the client used; omitted
  // parameters fall back to their defaults.
  return { fn, args, used: fn.args.filter((a) => keys.includes(a.name)) };
}

async function rpc(tx: Queryable, r: Request, target: RpcTarget, query: URLSearchParams): Promise<Result> {
  const { fn, args, used } = target;
  const p = new Params();
  const fnRef = `${qi(r.schema)}.${qi(fn.name)}`;
  let from = '';
  let call: string;
  if (target.wholeBody !== undefined) {
    call = `${fnRef}(${p.add(JSON.stringify(target.wholeBody))}::${used[0].sqlType})`;
  } else if (used.length) {
    // the values go in as one JSON record, its fields named by position: a parameter may have no name
    const record = Object.fromEntries(used.map((a, i) => [`_p${i}`, args[a.name]]));
    // One JSON parameter carries all the arguments, and the column list converts each to its
    // declared type. Arguments `a` and `b` of type integer become `_a(_p0 integer, _p1 integer)`.
    from = `json_to_record(${p.add(JSON.stringify(record))}::json) as _a(${used.map((a, i) => `_p${i} ${a.sqlType}`).join(', ')})`;
    const positional = used.some((a) => a.name === '');
    // Named notation lets defaulted parameters in the middle be left out. An unnamed parameter
    // cannot be addressed that way, so one of them switches the call to positions.
    call = `${fnRef}(${used.map((a, i) => (positional ? `_a._p${i}` : `${qi(a.name)} => _a._p${i}`)).join(', ')})`;
  } else {
    call = `${fnRef}()`;
  }
  // LATERAL lets the call read the argument record `_a`. The alias `_t` is the one that `fieldSql`
  // builds on.
  const source = `${from ? `${from} cross join lateral ` : ''}${call} _t`;
  const counted = r.prefs.map.has('count');
  if (fn.returnKind === 'void' && !fn.returnsSet) {
    await tx.query(`select ${call}${from ? ` from ${from}` : ''}`, p.values);
    return { status: 204, body: null, headers: {} };
  }
  // A single scalar is the body itself, so select and filters do not apply and CSV is not offered.
  // `to_json` of a null is a database null, which is turned into the JSON text `null`.
  if (!fn.returnsSet && fn.returnKind === 'scalar') {
    const { rows } = await tx.query<{ body: string | null }>(`select to_json(${call})::text as body${from ? ` from ${from}` : ''}`, p.values);
    const body = rows[0]?.body ?? 'null';
    const headers = { 'Content-Type': r.fmt.kind === 'object' ? OBJECT_CT : JSON_CT, 'Content-Range': `0-0/${counted ? 1 : '*'}` };
    return { status: 200, body, headers };
  }
  const columns = fn.returnKind === 'composite' ? new Map(fn.outColumns.map((c) => [c.name, c])) : null;
  const src: Source = { label: fn.name, columns, schema: r.schema };
  // Argument names are excluded, as they were already used for the call; the remaining keys filter
  // the rows it returns.
  const shape = readShape(query, (k) => !fn.args.some((a) => a.name === k), r.settings);
  if (fn.returnKind !== 'composite') {
    // a set of scalars: no columns to select or filter by
    if (shape.where.length || shape.order.length) throw restError(400, 'PGRST100', 'filters need a function returning rows');
    // PostgreSQL names the column of a scalar function after its alias, so the value is found as
    // `_t._t`. Keeping the alias `_t` is what lets `bodyExpr` pick it out as `_s._t`.
    shape.select = [{ kind: 'field', field: { column: '_t', path: [] }, alias: '_t' }];
  }
  const { body, n, total } = await readRows(tx, r, src, source, shape, p, fn.returnKind !== 'composite');
  if (!fn.returnsSet) {
    // one row: an object (null when the filters leave none), as for a set but not in a list
    if (r.fmt.kind === 'csv') return { status: 200, body, headers: { 'Content-Type': CSV_CT, 'Content-Range': `0-${Math.max(n - 1, 0)}/${counted ? n : '*'}` } };
    if (r.fmt.kind === 'object' && n !== 1) throw singular(n);
    // One row arrives as a list of one element, so removing the brackets leaves the object.
    const json = n === 0 ? 'null' : body.slice(1, -1).trim();
    const range = `${n ? '0-0' : '*'}/${counted ? n : '*'}`;
    return { status: 200, body: json, headers: { 'Content-Type': contentType(r.fmt), 'Content-Range': range } };
  }
  return rowsResult(200, body, n, r.fmt, { offset: shape.offset, total, ranged: true });
}
