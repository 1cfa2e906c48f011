/*
 * Parses the select, order, filter and limit syntax of the query string and the Prefer header into
 * plain objects for the SQL builder. splitTop and unquote deal with quoting, parseField reads a
 * column with its JSON path, and the other parsers build on them. Conditions inside and/or groups
 * are found by a cursor scan and end up in the same parseCondition as ordinary filters. Bad syntax
 * in the query throws a 400 at once; whether a column exists is not checked here.
 */
import { restError } from '../errors';

/** PostgREST's query grammar, as far as supabase-js uses it. Names are checked later against the catalogue. */

export interface SelectItem {
  kind: 'star' | 'field';
  field?: FieldRef;
  alias?: string;
  cast?: string;
}

export interface FieldRef {
  column: string;
  /** JSON path: each step with its arrow ('->' or '->>') and key */
  path: { arrow: '->' | '->>'; key: string }[];
}

export type FilterNode =
  | { kind: 'cond'; field: FieldRef; negate: boolean; op: string; value: string | string[] }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: FilterNode[] };

export interface OrderItem {
  field: FieldRef;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * The SQL text of each operator. The builder writes in and is by itself, so those two entries
 * serve the lookup in parseCondition.
 */
export const OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  in: 'in',
  is: 'is',
  isdistinct: 'is distinct from',
};

const badRequest = (message: string, details: string | null = null) => restError(400, 'PGRST100', message, details);

/** Splits on `sep` at depth 0, outside double quotes. */
export function splitTop(s: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      cur += ch;
      // Takes the escaped character along with its backslash, so \" does not end the quoted part.
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (depth < 0) throw badRequest(`"failed to parse" (${s})`, 'unexpected ")"');
    if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0) throw badRequest(`"failed to parse" (${s})`, 'unbalanced quotes or parentheses');
  out.push(cur);
  return out;
}

/**
 * Strips the outer quotes and resolves backslash escapes; text that is not quoted at both ends
 * comes back unchanged.
 */
function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

/**
 * A bare name may contain a hyphen but not start with one. Names with spaces, dots or colons have
 * to be quoted, and parseField then skips this test.
 */
const IDENT = /^[^\s"(),.:>-][^\s"(),.:>]*$/u;
// one type name; the few built-in names made of several words are listed, so no other SQL words get through
const CAST = /^[a-z_][a-z0-9_]*(\[\])?$/i;
const MULTI_WORD_TYPES = new Set([
  'double precision',
  'character varying',
  'bit varying',
  'timestamp with time zone',
  'timestamp without time zone',
  'time with time zone',
  'time without time zone',
]);

export function validCast(raw: string): boolean {
  // Folds case and runs of spaces before comparing, so "Double  Precision[]" is found in the list.
  // Types with a length, such as varchar(10), do not pass.
  const t = raw.trim().toLowerCase().replace(/\s+/g, ' ');
  return CAST.test(t) || MULTI_WORD_TYPES.has(t.replace(/\[\]$/, ''));
}

export function parseField(raw: string, context: string): FieldRef {
  const s = raw.trim();
  // The capture group keeps the arrows in the result: data->a->>b splits into data, ->, a, ->>, b,
  // with arrows at the odd positions. ->> has to come first in the pattern, or it would be read as
  // -> followed by a stray >.
  const parts = s.split(/(->>|->)/);
  const column = unquote(parts[0]);
  if (!column || (!IDENT.test(column) && !parts[0].startsWith('"'))) throw badRequest(`"failed to parse ${context}" (${raw})`);
  const path: FieldRef['path'] = [];
  for (let i = 1; i < parts.length; i += 2) {
    // A trailing arrow leaves an empty last part, which is reported as an empty key.
    const key = unquote(parts[i + 1] ?? '');
    if (!key) throw badRequest(`"failed to parse ${context}" (${raw})`, 'empty JSON path key');
    path.push({ arrow: parts[i] as '->' | '->>', key });
  }
  return { column, path };
}

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return [{ kind: 'star' }];
  const items: SelectItem[] = [];
  for (const part of splitTop(raw)) {
    const p = part.trim();
    if (p === '') throw badRequest(`"failed to parse select parameter" (${raw})`, 'empty column');
    if (p === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    if (p.includes('(') || p.startsWith('...')) {
      throw badRequest(
        `"failed to parse select parameter" (${raw})`,
        'embedded resources and aggregates are not supported by the local server; read the related table separately',
      );
    }
    let rest = p;
    let alias: string | undefined;
    // Splits off an alias at a single colon. The lookahead keeps a cast from being taken for one:
    // price::text has no alias, while total:price::text gives the alias total and leaves
    // price::text.
    const m = /^("(?:[^"\\]|\\.)*"|[^:"]+):(?!:)(.+)$/.exec(rest);
    if (m) {
      alias = unquote(m[1].trim());
      rest = m[2];
    }
    let cast: string | undefined;
    const ci = rest.lastIndexOf('::');
    if (ci > 0) {
      cast = rest.slice(ci + 2).trim().toLowerCase().replace(/\s+/g, ' ');
      rest = rest.slice(0, ci);
      if (!validCast(cast)) throw badRequest(`"failed to parse select parameter" (${raw})`, `bad cast ${cast}`);
    }
    const field = parseField(rest, 'select parameter');
    // A JSON path without an alias is named after its last key, so data->>city comes back as city
    // and not as data.
    if (!alias && field.path.length) alias = field.path[field.path.length - 1].key;
    items.push({ kind: 'field', field, alias, cast });
  }
  return items;
}

export function parseOrder(raw: string): OrderItem[] {
  return splitTop(raw).map((part) => {
    const segs = part.trim().split('.');
    const opts: string[] = [];
    // Options are taken from the end, and one segment must remain, so order=desc sorts by a column
    // called desc.
    while (segs.length > 1 && ['asc', 'desc', 'nullsfirst', 'nullslast'].includes(segs[segs.length - 1])) opts.unshift(segs.pop()!);
    const field = parseField(segs.join('.'), 'order parameter');
    const item: OrderItem = { field, desc: opts.includes('desc') };
    if (opts.includes('nullsfirst')) item.nulls = 'first';
    if (opts.includes('nullslast')) item.nulls = 'last';
    return item;
  });
}

function parseList(raw: string, whole: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw badRequest(`"failed to parse filter" (${whole})`, 'expected a list in parentheses');
  const inner = raw.slice(1, -1);
  // An empty list is valid and gives no values; splitTop alone would return one empty string.
  if (inner.trim() === '') return [];
  return splitTop(inner).map((v) => unquote(v.trim()));
}

/** `[not.]op.value` of a `column=…` query parameter. */
export function parseCondition(fieldRaw: string, raw: string, inLogicTree = false): FilterNode {
  const field = parseField(fieldRaw, 'filter');
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  // Without a dot the whole text counts as the operator: age=18 is reported as the unknown
  // operator 18, and age=eq goes on to the missing value error.
  const opRaw = dot < 0 ? rest : rest.slice(0, dot);
  const op = opRaw.replace(/\((any|all)\)$/, '');
  if (!(op in OPERATORS) || op !== opRaw) throw badRequest(`"failed to parse filter (${raw})"`, `unknown or unsupported operator "${opRaw}"`);
  if (dot < 0) throw badRequest(`"failed to parse filter (${raw})"`, 'missing value');
  const valueRaw = rest.slice(dot + 1);
  if (op === 'in') return { kind: 'cond', field, negate, op, value: parseList(valueRaw, raw) };
  // This check matters beyond syntax, since the SQL builder writes the word into the statement
  // instead of binding it.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(valueRaw.toLowerCase())) {
    throw badRequest(`"failed to parse filter (${raw})"`, 'is accepts null, not_null, true, false or unknown');
  }
  // inside or=(…)/and=(…) a value may be double-quoted to hold , . : ( ), as PostgREST reads it
  return { kind: 'cond', field, negate, op, value: inLogicTree ? unquote(valueRaw) : valueRaw };
}

/** How deep and(…)/or(…) may nest; the app needs two or three levels. */
export const MAX_LOGIC_DEPTH = 16;

/**
 * The read position shared by the recursive group functions. Each of them moves i forward, and
 * whole is kept for error messages.
 */
interface Cursor {
  s: string;
  i: number;
  whole: string;
}

const logicError = (whole: string, details: string) => {
  const shown = whole.length > 200 ? `${whole.slice(0, 200)}…` : whole;
  return badRequest(`"failed to parse logic tree (${shown})"`, details);
};

/**
 * `or=(a.eq.1,and(b.gt.2,c.is.null))`, read in one pass: each character is looked at once and
 * nesting deeper than MAX_LOGIC_DEPTH is refused before it can cost time or stack.
 */
export function parseLogic(key: string, raw: string): FilterNode {
  const negate = key.startsWith('not.');
  const op = (negate ? key.slice(4) : key) as 'and' | 'or';
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw logicError(raw, 'expected parentheses');
  const c: Cursor = { s: raw, i: 0, whole: raw };
  const node = parseGroup(c, op, negate, 1);
  // The text may end in ")" and still close too early, as in (a.eq.1),b.eq.2), so the cursor has
  // to be at the very end.
  if (c.i !== raw.length) throw logicError(raw, 'unexpected text after the closing parenthesis');
  return node;
}

/** A parenthesised list of items; the cursor is on its "(". */
function parseGroup(c: Cursor, op: 'and' | 'or', negate: boolean, depth: number): FilterNode {
  // The outermost group counts as level 1. The check precedes any reading of the group, so the
  // recursion stops at the limit.
  if (depth > MAX_LOGIC_DEPTH) throw logicError(c.whole, `logic trees may nest at most ${MAX_LOGIC_DEPTH} levels`);
  c.i++;
  const children: FilterNode[] = [];
  for (;;) {
    // Leaves the cursor on the character after the item, which has to be a comma or the closing
    // parenthesis. At the end of the text that character is undefined and the error below is
    // thrown.
    children.push(parseLogicItem(c, depth));
    const ch = c.s[c.i];
    c.i++;
    if (ch === ',') continue;
    if (ch === ')') break;
    throw logicError(c.whole, 'unbalanced quotes or parentheses');
  }
  return { kind: 'logic', op, negate, children };
}

/**
 * Sticky, so it matches only at lastIndex, which has to be set before each use. The parenthesis is
 * part of the pattern, so a column called order is not taken for or.
 */
const NESTED_LOGIC = /\s*(not\.)?(and|or)\(/y;

function parseLogicItem(c: Cursor, depth: number): FilterNode {
  NESTED_LOGIC.lastIndex = c.i;
  const m = NESTED_LOGIC.exec(c.s);
  if (m) {
    // Stops one short of the match, so the cursor is on the "(" as parseGroup expects.
    c.i += m[0].length - 1;
    const node = parseGroup(c, m[2] as 'and' | 'or', !!m[1], depth + 1);
    while (c.s[c.i] === ' ') c.i++;
    return node;
  }
  // a condition runs to the next "," or ")" outside quotes and its own parentheses (in.(…))
  const start = c.i;
  let nest = 0;
  let quoted = false;
  for (; c.i < c.s.length; c.i++) {
    const ch = c.s[c.i];
    if (quoted) {
      if (ch === '\\') c.i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') nest++;
    else if (ch === ')') {
      if (nest === 0) break;
      nest--;
    } else if (ch === ',' && nest === 0) break;
  }
  // A condition must end at a comma or parenthesis; running off the end means that a quote or
  // group was left open.
  if (quoted || c.i >= c.s.length) throw logicError(c.whole, 'unbalanced quotes or parentheses');
  return logicCondition(c.s.slice(start, c.i).trim(), c.whole);
}

function logicCondition(item: string, whole: string): FilterNode {
  // column.op.value: the column ends at the first '.' that is not inside quotes or a JSON path
  let i = 0;
  if (item.startsWith('"')) {
    i = 1;
    // Skips a quoted column name, stepping over two characters at a backslash, so a dot inside the
    // quotes does not end the name.
    while (i < item.length && item[i] !== '"') i += item[i] === '\\' ? 2 : 1;
  }
  const dot = item.indexOf('.', i);
  if (dot <= 0) throw logicError(whole, `bad condition ${item.length > 100 ? `${item.slice(0, 100)}…` : item}`);
  return parseCondition(item.slice(0, dot), item.slice(dot + 1), true);
}

/**
 * Accepts one to nine digits, so at most 999999999. Signs, decimals and an empty value are
 * refused.
 */
export function parseNonNegInt(raw: string, name: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw badRequest(`"failed to parse ${name} parameter" (${raw})`);
  return Number(raw);
}

/**
 * Reads "return=representation, count=exact" into a map. The last of several equal keys wins, a
 * key without "=" maps to an empty string, and a missing header gives an empty map.
 */
export function parsePrefer(header: string | string[] | undefined): Map<string, string> {
  const out = new Map<string, string>();
  const raw = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of raw.split(',')) {
    const [k, v] = part.trim().split('=');
    if (k) out.set(k.trim(), (v ?? '').trim());
  }
  return out;
}
