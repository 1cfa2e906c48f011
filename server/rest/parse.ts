import { restError } from '../errors';

/** PostgREST's query grammar, as far as supabase-js uses it. Names are checked later against the catalogue. */

export const AGGREGATES = ['count', 'sum', 'avg', 'max', 'min'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

export interface SelectItem {
  kind: 'star' | 'field' | 'agg';
  /** absent for a bare count() */
  field?: FieldRef;
  alias?: string;
  /** the value's cast (for an aggregate: the cast of its input) */
  cast?: string;
  agg?: Aggregate;
  /** the cast of the aggregate's result */
  aggCast?: string;
}

export interface FieldRef {
  column: string;
  /** JSON path: each step with its arrow ('->' or '->>') and key */
  path: { arrow: '->' | '->>'; key: string }[];
}

export type FilterNode =
  | { kind: 'cond'; field: FieldRef; negate: boolean; op: string; value: string | string[]; quant?: 'any' | 'all'; lang?: string }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: FilterNode[] };

export interface OrderItem {
  field: FieldRef;
  desc: boolean;
  nulls?: 'first' | 'last';
}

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
  sl: '<<',
  sr: '>>',
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** Operators that take (any) or (all) over a {…} list. */
export const QUANTIFIABLE = new Set(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
export const TEXT_SEARCH = new Set(['fts', 'plfts', 'phfts', 'wfts']);
export const PATTERN_OPS = new Set(['like', 'ilike', 'match', 'imatch']);

/**
 * Bounds on what one request may ask of the pattern matchers: PGlite cannot cancel a running statement, so a costly
 * pattern is refused before it runs.
 */
export const PATTERN_LIMITS = {
  /** characters of one pattern (or of one (any)/(all) list) */
  length: 256,
  /** like/ilike/match/imatch conditions in one request, each list element counted */
  conditions: 10,
  /** sum of the counts of all {m,n} repetitions in one regular expression */
  repetitions: 100,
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

// [column[::cast].]aggregate()[::cast]
const AGGREGATE_ITEM = new RegExp(`^(?:(.+)\\.)?(${AGGREGATES.join('|')})\\(\\)(?:::(.+))?$`);

function castOf(raw: string, whole: string): string {
  const cast = raw.trim().toLowerCase().replace(/\s+/g, ' ');
  if (!validCast(cast)) throw badRequest(`"failed to parse select parameter" (${whole})`, `bad cast ${cast}`);
  return cast;
}

function splitCast(s: string, whole: string): [string, string | undefined] {
  const ci = s.lastIndexOf('::');
  if (ci <= 0) return [s, undefined];
  return [s.slice(0, ci), castOf(s.slice(ci + 2), whole)];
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
    let rest = p;
    let alias: string | undefined;
    const m = /^("(?:[^"\\]|\\.)*"|[^:"(]+):(?!:)(.+)$/.exec(rest);
    if (m) {
      alias = unquote(m[1].trim());
      rest = m[2];
    }
    const agg = AGGREGATE_ITEM.exec(rest);
    if (agg) {
      const [, input, fn, outCast] = agg;
      const item: SelectItem = { kind: 'agg', agg: fn as Aggregate, alias: alias ?? fn };
      if (outCast) item.aggCast = castOf(outCast, raw);
      if (input) {
        const [f, c] = splitCast(input, raw);
        item.field = parseField(f, 'select parameter');
        item.cast = c;
      } else if (fn !== 'count') {
        throw badRequest(`"failed to parse select parameter" (${raw})`, `${fn}() needs a column: column.${fn}()`);
      }
      items.push(item);
      continue;
    }
    if (rest.includes('(') || rest.startsWith('...')) {
      throw badRequest(
        `"failed to parse select parameter" (${raw})`,
        'embedded resources are not supported by the local server; read the related table separately',
      );
    }
    const [f, cast] = splitCast(rest, raw);
    const field = parseField(f, 'select parameter');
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
  const opRaw = dot < 0 ? rest : rest.slice(0, dot);
  const om = /^([a-z]+)(?:\(([A-Za-z_][A-Za-z0-9_]*)\))?$/.exec(opRaw);
  const op = om?.[1] ?? '';
  const arg = om?.[2];
  const unknown = () => badRequest(`"failed to parse filter (${shorten(raw)})"`, `unknown or unsupported operator "${shorten(opRaw)}"`);
  if (!om || !(op in OPERATORS)) throw unknown();
  let quant: 'any' | 'all' | undefined;
  let lang: string | undefined;
  if (arg !== undefined) {
    if (QUANTIFIABLE.has(op) && (arg === 'any' || arg === 'all')) quant = arg;
    else if (TEXT_SEARCH.has(op)) lang = arg;
    else throw unknown();
  }
  if (dot < 0) throw badRequest(`"failed to parse filter (${shorten(raw)})"`, 'missing value');
  const valueRaw = rest.slice(dot + 1);
  if (op === 'in') return { kind: 'cond', field, negate, op, value: parseList(valueRaw, raw) };
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(valueRaw.toLowerCase())) {
    throw badRequest(`"failed to parse filter (${shorten(raw)})"`, 'is accepts null, not_null, true, false or unknown');
  }
  // inside or=(…)/and=(…) a value may be double-quoted to hold , . : ( ), as PostgREST reads it
  const value = inLogicTree ? unquote(valueRaw) : valueRaw;
  if (quant && !(value.startsWith('{') && value.endsWith('}'))) {
    throw badRequest(`"failed to parse filter (${shorten(raw)})"`, `${op}(${quant}) takes a list in braces: ${op}(${quant}).{a,b}`);
  }
  if (PATTERN_OPS.has(op)) checkPattern(op, value, quant !== undefined, raw);
  return { kind: 'cond', field, negate, op, value, quant, lang };
}

const shorten = (s: string) => (s.length > 120 ? `${s.slice(0, 120)}…` : s);

/** Elements of a {…} array literal, as PostgreSQL reads them (quotes and backslashes). */
export function arrayElements(lit: string): string[] {
  const inner = lit.slice(1, -1);
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
    else if (ch === '"') quoted = !quoted;
    else if (ch === ',' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

/** How many patterns a condition holds: one, or one per element of an (any)/(all) list. */
export function patternCount(node: FilterNode): number {
  if (node.kind !== 'cond' || !PATTERN_OPS.has(node.op)) return 0;
  return node.quant ? arrayElements(node.value as string).length : 1;
}

function checkPattern(op: string, value: string, isList: boolean, whole: string) {
  const refuse = (details: string) => badRequest(`"failed to parse filter (${shorten(whole)})"`, details);
  if (value.length > PATTERN_LIMITS.length) {
    throw refuse(`a pattern may be at most ${PATTERN_LIMITS.length} characters long (this one has ${value.length})`);
  }
  if (op !== 'match' && op !== 'imatch') return;
  // the raw text too: an element PostgreSQL reads differently from arrayElements cannot slip through
  for (const re of isList ? [value, ...arrayElements(value)] : [value]) {
    const fault = regexCost(re);
    if (fault) throw refuse(fault);
  }
}

const BOUND = /^\{(\d+)(?:,(\d*))?\}/;

/**
 * Refuses what makes a regular expression costly to compile or run: a repetition nested in a counted repetition
 * ({m,n}) or a counted one nested in any repetition, back-references, and more than PATTERN_LIMITS.repetitions
 * counted repetitions in all. Returns the reason, or null.
 */
export function regexCost(re: string): string | null {
  interface Group {
    quantified: boolean;
    bounded: boolean;
  }
  const stack: Group[] = [{ quantified: false, bounded: false }];
  let total = 0;
  // what the next quantifier applies to: a group just closed, or a single atom
  let last: Group | null = null;
  for (let i = 0; i < re.length; ) {
    const ch = re[i];
    if (ch === '\\') {
      if (/[1-9]/.test(re[i + 1] ?? '')) return 'back-references are not allowed in patterns';
      i += 2;
      last = null;
      continue;
    }
    if (ch === '[') {
      // a bracket expression: a leading ] or ^] is literal; [:class:], [.x.] and [=x=] hold their own ]
      let j = i + 1;
      if (re[j] === '^') j++;
      if (re[j] === ']') j++;
      while (j < re.length && re[j] !== ']') {
        if (re[j] === '[' && /[:.=]/.test(re[j + 1] ?? '')) {
          const close = re.indexOf(`${re[j + 1]}]`, j + 2);
          j = close < 0 ? re.length : close + 2;
        } else j++;
      }
      i = j + 1;
      last = null;
      continue;
    }
    if (ch === '(') {
      stack.push({ quantified: false, bounded: false });
      i += re.startsWith('(?', i) && /[:=!]/.test(re[i + 2] ?? '') ? 3 : 1;
      last = null;
      continue;
    }
    if (ch === ')') {
      const g = stack.length > 1 ? stack.pop()! : { quantified: false, bounded: false };
      const parent = stack[stack.length - 1];
      parent.quantified ||= g.quantified;
      parent.bounded ||= g.bounded;
      last = g;
      i++;
      continue;
    }
    const bound = ch === '{' ? BOUND.exec(re.slice(i, i + 24)) : null;
    if (ch === '*' || ch === '+' || ch === '?' || bound) {
      const top = stack[stack.length - 1];
      if (bound) {
        const n = Math.max(Number(bound[1]), bound[2] ? Number(bound[2]) : 0);
        total += n;
        if (total > PATTERN_LIMITS.repetitions) return `counted repetitions may add up to at most ${PATTERN_LIMITS.repetitions}`;
        if (last?.quantified) return 'a repetition may not be nested in a counted repetition {m,n}';
        top.bounded = true;
      } else if (last?.bounded) return 'a counted repetition {m,n} may not be nested in a repetition';
      top.quantified = true;
      i += bound ? bound[0].length : 1;
      if (re[i] === '?') i++;
      last = null;
      continue;
    }
    last = null;
    i++;
  }
  return null;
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
