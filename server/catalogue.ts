/*
 * Reads the public schema out of PostgreSQL's system catalogs and turns it into plain in-memory
 * maps. Three queries run one after another: columns, then constraints, then functions. The table
 * map filled from the first is what the other two steps look names up in, so it has to be complete
 * before they start. Nothing is kept between calls; each load builds a new catalogue that reflects
 * the schema as it stood while the queries ran.
 */
import type { Db } from './connection';

export interface Column {
  name: string;
  type: string;
}

export interface TableInfo {
  name: string;
  columns: Map<string, Column>;
  /** Column lists of the primary key and unique constraints. */
  uniques: string[][];
  /**
   * Key columns in key order; empty for views and for tables without a primary key.
   */
  pk: string[];
}

/**
 * The two column lists pair up by position: childCols[i] references parentCols[i].
 */
export interface ForeignKey {
  name: string;
  child: string;
  childCols: string[];
  parent: string;
  parentCols: string[];
}

export interface FunctionInfo {
  name: string;
  /** Input arguments in declaration order. */
  args: { name: string; type: string; typtype: string; isArray: boolean; hasDefault: boolean }[];
  returnsSet: boolean;
  returnType: string;
  returnsVoid: boolean;
  /** Columns of a row result (table type, returns table or out parameters). */
  outColumns: Map<string, Column> | null;
  /** The table whose rows a `setof table` result holds: its relationships serve embeds, as in PostgREST. */
  returnsTable: string | null;
  /**
   * True for stable and immutable functions, false for volatile ones.
   */
  readOnly: boolean;
}

export interface Catalogue {
  tables: Map<string, TableInfo>;
  fks: ForeignKey[];
  /**
   * One name maps to a list because PostgreSQL allows overloads that differ in their arguments.
   */
  functions: Map<string, FunctionInfo[]>;
}

/**
 * SQL null comes back as null despite the type T, so callers reading a nullable column add their
 * own fallback.
 */
const parse = <T>(s: string | null): T => (s ? JSON.parse(s) : null) as T;

export async function loadCatalogue(db: Db): Promise<Catalogue> {
  const cols = await db.query<{ tbl: string; col: string; type: string }>(
    `select c.relname::text as tbl, a.attname::text as col, format_type(a.atttypid, a.atttypmod) as type
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f') and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
  );
  const tables = new Map<string, TableInfo>();
  for (const r of cols) {
    let t = tables.get(r.tbl);
    if (!t) tables.set(r.tbl, (t = { name: r.tbl, columns: new Map(), uniques: [], pk: [] }));
    t.columns.set(r.col, { name: r.col, type: r.type });
  }
  // Foreign keys are kept only if the referenced table is in public too. Column names are
  // aggregated by their position in the key, not in the table, which keeps both sides of a
  // composite foreign key aligned.
  const cons = await db.query<{
    name: string;
    type: string;
    tbl: string;
    cols: string;
    ftbl: string | null;
    fcols: string | null;
  }>(
    `select con.conname::text as name, con.contype::text as type, cl.relname::text as tbl,
            (select json_agg(a.attname::text order by k.o) from unnest(con.conkey) with ordinality k(n, o)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n)::text as cols,
            fcl.relname::text as ftbl,
            (select json_agg(a.attname::text order by k.o) from unnest(con.confkey) with ordinality k(n, o)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)::text as fcols
       from pg_constraint con
       join pg_class cl on cl.oid = con.conrelid join pg_namespace n on n.oid = cl.relnamespace
       left join pg_class fcl on fcl.oid = con.confrelid left join pg_namespace fn on fn.oid = fcl.relnamespace
      where n.nspname = 'public' and con.contype in ('p', 'u', 'f') and (con.contype <> 'f' or fn.nspname = 'public')
      order by con.conname`,
  );
  const fks: ForeignKey[] = [];
  for (const c of cons) {
    const t = tables.get(c.tbl);
    // The queries are separate statements, so a table created between them can have constraints
    // here but no entry in the map.
    if (!t) continue;
    const list = parse<string[]>(c.cols) ?? [];
    if (c.type === 'f' && c.ftbl) {
      fks.push({
        name: c.name,
        child: c.tbl,
        childCols: list,
        parent: c.ftbl,
        parentCols: parse<string[]>(c.fcols) ?? [],
      });
    } else {
      // A primary key lands in both places: primary key (a, b) adds ['a', 'b'] to uniques and sets
      // pk to that same array.
      t.uniques.push(list);
      if (c.type === 'p') t.pk = list;
    }
  }
  // Procedures, aggregates and window functions are left out by prokind. Each typtypes entry joins
  // two one-letter codes, type kind and category, so integer[] gives 'bA', split again below into
  // typtype 'b' and isArray true.
  const fns = await db.query<{
    name: string;
    names: string | null;
    modes: string | null;
    types: string;
    typtypes: string;
    ndefaults: number;
    retset: boolean;
    rettype: string;
    rettyptype: string;
    relname: string | null;
    volatile: string;
  }>(
    `select p.proname::text as name, array_to_json(p.proargnames)::text as names, array_to_json(p.proargmodes)::text as modes,
            coalesce((select json_agg(format_type(t, null) order by o) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, o)), '[]')::text as types,
            coalesce((select json_agg(ty.typtype::text || ty.typcategory::text order by o) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, o) join pg_type ty on ty.oid = x.t), '[]')::text as typtypes,
            p.pronargdefaults::int as ndefaults, p.proretset as retset, format_type(p.prorettype, null) as rettype,
            rt.typtype::text as rettyptype, rc.relname::text as relname, p.provolatile::text as volatile
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
       left join pg_class rc on rc.oid = rt.typrelid and rc.relnamespace = n.oid
      where n.nspname = 'public' and p.prokind = 'f'`,
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of fns) {
    const names = parse<string[]>(f.names) ?? [];
    const types = parse<string[]>(f.types);
    const typtypes = parse<string[]>(f.typtypes);
    // PostgreSQL stores no modes when every argument is a plain input.
    const modes = parse<string[]>(f.modes) ?? types.map(() => 'i');
    const inputs: FunctionInfo['args'] = [];
    const outs = new Map<string, Column>();
    types.forEach((type, i) => {
      const mode = modes[i];
      const name = names[i] ?? '';
      // An inout argument (mode 'b') counts as both input and output; 'v' is a variadic input.
      if (mode === 'i' || mode === 'b' || mode === 'v')
        inputs.push({
          name,
          type,
          typtype: typtypes[i][0],
          isArray: typtypes[i][1] === 'A',
          hasDefault: false,
        });
      if (mode === 'o' || mode === 'b' || mode === 't') outs.set(name, { name, type });
    });
    // Defaults can only belong to the last inputs, so the count is enough: with 3 inputs and 1
    // default, slice(2) marks the third. Counting from the length also keeps 0 defaults right,
    // where slice(-0) would mark them all.
    inputs.slice(inputs.length - f.ndefaults).forEach((a) => (a.hasDefault = true));
    // Output arguments take precedence over the return type. A standalone composite type has a
    // relname but no entry in tables, so it yields null.
    const returnsTable = !outs.size && f.relname && tables.has(f.relname) ? f.relname : null;
    // For a table result this is the table's own column map, not a copy, so a change to one shows
    // in the other.
    const outColumns = outs.size ? outs : returnsTable ? tables.get(returnsTable)!.columns : null;
    const info: FunctionInfo = {
      name: f.name,
      args: inputs,
      returnsSet: f.retset,
      returnType: f.rettype,
      returnsVoid: f.rettype === 'void',
      outColumns,
      returnsTable,
      readOnly: f.volatile !== 'v',
    };
    functions.set(f.name, [...(functions.get(f.name) ?? []), info]);
  }
  return { tables, fks, functions };
}
