/*
 * Reads one schema's tables, columns, primary keys, functions and realtime publication from the
 * PostgreSQL system catalogs and shapes the rows into maps keyed by name. The column rows create
 * the table entries, and the primary key rows are then attached to them, so that order matters.
 * Functions take their output columns either from their own OUT arguments or from the row type
 * they return, which needs a further query when such functions exist. Much of the result depends
 * on the order by clauses in the SQL, because rows are pushed in the order they arrive.
 */
import type { Queryable } from './db/types';

export interface Column {
  name: string;
  /** format_type(), usable in casts: 'uuid', 'timestamp with time zone', 'text[]' … */
  sqlType: string;
  /** pg_type.typname as realtime reports it: 'int8', 'timestamptz', '_text' … */
  udt: string;
  /**
   * True for columns computed by GENERATED ALWAYS AS (expression). Identity columns are marked
   * elsewhere in pg_attribute and stay false here.
   */
  generated: boolean;
}

export interface Table {
  name: string;
  kind: string;
  columns: Map<string, Column>;
  /**
   * The same Column objects as in the map, in attnum order.
   */
  columnList: Column[];
  /**
   * In the order of the key, not of the table: primary key (b, a) gives ['b', 'a']. Empty for
   * views and for tables without a key.
   */
  primaryKey: string[];
}

export interface FnArg {
  /**
   * Empty string when the argument was declared without a name.
   */
  name: string;
  sqlType: string;
  hasDefault: boolean;
  variadic: boolean;
}

export interface Fn {
  name: string;
  oid: number;
  args: FnArg[];
  returnsSet: boolean;
  /** 'void' | 'scalar' | 'composite' */
  returnKind: 'void' | 'scalar' | 'composite';
  /** Output columns when the result is composite (RETURNS TABLE, OUT params or a row type). */
  outColumns: Column[];
  /**
   * False for stable and immutable functions.
   */
  volatile: boolean;
}

export interface Catalog {
  tables: Map<string, Table>;
  /**
   * One name can hold several overloads, hence a list.
   */
  functions: Map<string, Fn[]>;
  published: Set<string>;
}

export async function loadCatalog(db: Queryable, schema = 'public'): Promise<Catalog> {
  // Positive attnum leaves out system columns such as ctid, and attisdropped the entries that
  // dropped columns leave behind. The joins are inner, so a table without columns yields no row
  // and is absent from the catalogue.
  const cols = await db.query<{ rel: string; kind: string; name: string; sql_type: string; udt: string; gen: boolean; num: number }>(
    `select c.relname as rel, c.relkind::text as kind, a.attname as name, format_type(a.atttypid, a.atttypmod) as sql_type,
            t.typname as udt, a.attgenerated <> '' as gen, a.attnum::int as num
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [schema],
  );
  // indkey holds column numbers in key order; unnesting it with ordinality keeps that position for
  // the sort.
  const pks = await db.query<{ rel: string; name: string }>(
    `select c.relname as rel, a.attname as name
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join lateral unnest(i.indkey) with ordinality k(attnum, ord) on true
       join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
      where n.nspname = $1 and i.indisprimary
      order by c.relname, k.ord`,
    [schema],
  );
  const tables = new Map<string, Table>();
  for (const r of cols.rows) {
    let t = tables.get(r.rel);
    if (!t) {
      t = { name: r.rel, kind: r.kind, columns: new Map(), columnList: [], primaryKey: [] };
      tables.set(r.rel, t);
    }
    const col = { name: r.name, sqlType: r.sql_type, udt: r.udt, generated: r.gen };
    t.columns.set(r.name, col);
    t.columnList.push(col);
  }
  for (const r of pks.rows) tables.get(r.rel)?.primaryKey.push(r.name);

  // proallargtypes and proargmodes are null when a function has input arguments only; proargtypes
  // then lists them all. The prokind filter leaves out procedures, aggregates and window
  // functions.
  const fns = await db.query<{
    name: string;
    oid: number;
    arg_names: string[] | null;
    arg_modes: string[] | null;
    arg_types: string[];
    all_types: string[] | null;
    ndefaults: number;
    nargs: number;
    retset: boolean;
    ret_type: string;
    ret_typtype: string;
    ret_relid: number;
    volatile: boolean;
  }>(
    `select p.proname as name, p.oid::int as oid, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
            array(select format_type(x, null) from unnest(p.proargtypes) with ordinality u(x, o) order by o) as arg_types,
            case when p.proallargtypes is null then null
                 else array(select format_type(x, null) from unnest(p.proallargtypes) with ordinality u(x, o) order by o) end as all_types,
            p.pronargdefaults::int as ndefaults, p.pronargs::int as nargs, p.proretset as retset,
            format_type(p.prorettype, null) as ret_type, t.typtype::text as ret_typtype, t.typrelid::int as ret_relid,
            p.provolatile = 'v' as volatile
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  const relCols = new Map<number, Column[]>();
  // typrelid is 0 for types that are not composite, so the filter drops those. The Set asks once
  // for a row type shared by several functions.
  const relIds = [...new Set(fns.rows.filter((f) => f.ret_relid).map((f) => f.ret_relid))];
  if (relIds.length) {
    // The ids travel as one array literal, for instance {16400,16412}, which the SQL casts to
    // oid[].
    const rc = await db.query<{ relid: number; name: string; sql_type: string; udt: string }>(
      `select a.attrelid::int as relid, a.attname as name, format_type(a.atttypid, a.atttypmod) as sql_type, t.typname as udt
         from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = any($1::oid[]) and a.attnum > 0 and not a.attisdropped
        order by a.attrelid, a.attnum`,
      [`{${relIds.join(',')}}`],
    );
    for (const r of rc.rows) {
      const list = relCols.get(r.relid) ?? [];
      list.push({ name: r.name, sqlType: r.sql_type, udt: r.udt, generated: false });
      relCols.set(r.relid, list);
    }
  }
  const functions = new Map<string, Fn[]>();
  for (const f of fns.rows) {
    const modes = f.arg_modes ?? null;
    const allTypes = f.all_types ?? f.arg_types;
    const names = f.arg_names ?? [];
    const args: FnArg[] = [];
    const outColumns: Column[] = [];
    // Counts input arguments only, since OUT and TABLE columns sit in the same list but have no
    // defaults.
    let inIndex = 0;
    for (let i = 0; i < allTypes.length; i++) {
      const mode = modes ? modes[i] : 'i';
      const name = names[i] ?? '';
      // INOUT ('b') counts on both sides: it is an argument here and an output column below.
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        // Defaults belong to the last input arguments. With nargs 3 and ndefaults 1 the bound is
        // 2, so only the third argument is optional.
        args.push({ name, sqlType: allTypes[i], hasDefault: inIndex >= f.nargs - f.ndefaults, variadic: mode === 'v' });
        inIndex++;
      }
      if (mode === 'o' || mode === 'b' || mode === 't') outColumns.push({ name, sqlType: allTypes[i], udt: allTypes[i], generated: false });
    }
    // A single OUT column makes PostgreSQL report that column's own type, so such a function stays
    // 'scalar'. So does a plain record without OUT columns, whose shape is unknown.
    let returnKind: Fn['returnKind'] = 'scalar';
    if (f.ret_type === 'void') returnKind = 'void';
    else if (f.ret_typtype === 'c' || (f.ret_type === 'record' && outColumns.length > 0)) returnKind = 'composite';
    const out = f.ret_relid ? (relCols.get(f.ret_relid) ?? []) : outColumns;
    const fn: Fn = { name: f.name, oid: f.oid, args, returnsSet: f.retset, returnKind, outColumns: out, volatile: f.volatile };
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }

  // The view also lists the tables of a FOR ALL TABLES publication. Without that publication the
  // set is empty.
  const pub = await db.query<{ name: string }>(
    `select tablename as name from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1`,
    [schema],
  );
  return { tables, functions, published: new Set(pub.rows.map((r) => r.name)) };
}
