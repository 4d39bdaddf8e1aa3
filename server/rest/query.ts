/*
 * Turns a REST query string into a tree of nodes and then renders that tree as one SQL statement
 * returning JSON. Planning resolves the selected tables and embeds against the catalogue first,
 * because filters, orders and limits are then attached to nodes looked up by embed key. A check
 * over the finished tree rejects unknown columns before any SQL is written. Rendering walks the
 * same tree recursively, with each embed becoming a lateral join, and all values go into one
 * shared parameter list whose placeholders are numbered as they are added.
 */
import type { Catalogue, Column, ForeignKey, TableInfo } from '../catalogue';
import { ApiError } from './errors';
import {
  parseCount,
  parseFilterValue,
  parseLogic,
  parseOrder,
  parseSelect,
  type ColumnRef,
  type Condition,
  type Logic,
  type OrderTerm,
  type SelectItem,
} from './parse';

/**
 * Embedded double quotes are doubled, so a"b becomes "a""b" and the whole name stays a single
 * identifier.
 */
export const quoteIdent = (s: string) => `"${s.replace(/"/g, '""')}"`;

/** Collects bound values; SQL only ever holds their placeholders. */
export class Params {
  readonly values: unknown[] = [];
  /**
   * The length after the push is the one-based placeholder number: the first value yields $1, the
   * second $2. Equal values are not merged, so every call takes a new number.
   */
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/**
 * For a many-to-many link pairs stays empty and the columns live in junction instead. There fk is
 * the junction's key to the embedded table and junction.via is its key to the outer table.
 */
interface Relationship {
  fk: ForeignKey;
  /** true when the embedded table holds the foreign key (the parent side is embedded as an object). */
  toOne: boolean;
  /** Columns pairs: [column of the outer table, column of the embedded table]. */
  pairs: [string, string][];
  /** Many-to-many: the junction table, with pairs [outer column, junction column] and [embedded column, junction column]. */
  junction?: { table: string; outer: [string, string][]; inner: [string, string][]; via: ForeignKey };
}

/**
 * Filled in two stages: Planner.node sets the table, items and embeds, then applyQuery changes
 * conditions, order, limit and offset in place. Entries in conditions are joined with "and" when
 * rendered.
 */
export interface Node {
  table: TableInfo;
  /** Columns the node may reference (the table's, or a function's result columns). */
  columns: Map<string, Column>;
  alias: string;
  key: string;
  items: SelectItem[];
  embeds: EmbedNode[];
  conditions: (Condition | Logic)[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/**
 * Uses two SQL names: alias stands for the embedded table inside its own subquery, while lateral
 * names the joined subquery whose column j carries the finished JSON to the parent.
 */
interface EmbedNode extends Node {
  rel: Relationship;
  inner: boolean;
  spread: boolean;
  lateral: string;
  /** `rel=is.null` (true) or `rel=not.is.null` (false) on the parent. */
  nullFilter?: boolean;
}

/**
 * Recognised as the last dotted segment of a query key, so posts.limit sets a limit on the embed
 * posts instead of filtering a column called limit.
 */
const RESERVED = new Set(['select', 'columns', 'on_conflict', 'order', 'limit', 'offset', 'or', 'and']);

export function tableOrThrow(cat: Catalogue, name: string): TableInfo {
  const t = cat.tables.get(name);
  if (!t)
    throw new ApiError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
      null,
      null,
    );
  return t;
}

/**
 * Looks in the node's own column map, not the table's, so a node built with explicit columns is
 * checked against those.
 */
function columnOrThrow(node: Node, name: string): Column {
  const c = node.columns.get(name);
  if (!c) throw new ApiError(400, '42703', `column ${node.table.name}.${name} does not exist`, null, null);
  return c;
}

function findRelationship(
  cat: Catalogue,
  from: TableInfo,
  rel: string,
  hints: string[],
): { table: TableInfo; rel: Relationship } {
  type Cand = { table: TableInfo; rel: Relationship };
  // Candidates are gathered from every foreign key before hints are applied, because the outcome
  // depends on how many remain: none is an error, one is used, several are ambiguous. A key from a
  // table to itself matches both directions when embedded by table name; embedding by its single
  // key column's name picks the many-to-one side.
  const cands: Cand[] = [];
  for (const fk of cat.fks) {
    // many-to-one: from holds the key, embedded by the parent's name or by the key column's name
    if (
      fk.child === from.name &&
      (fk.parent === rel || (fk.childCols.length === 1 && fk.childCols[0] === rel))
    ) {
      cands.push({
        table: cat.tables.get(fk.parent)!,
        rel: { fk, toOne: true, pairs: fk.childCols.map((c, i) => [c, fk.parentCols[i]]) },
      });
    }
    // one-to-many (or one-to-one when the key is unique on the embedded side)
    if (fk.parent === from.name && fk.child === rel) {
      const child = cat.tables.get(fk.child)!;
      // The column sets are compared without regard to order. With a unique (a, b), a foreign key
      // on (b, a) counts as one-to-one, while a key on a alone stays one-to-many.
      const unique = child.uniques.some(
        (u) => u.length === fk.childCols.length && u.every((c) => fk.childCols.includes(c)),
      );
      cands.push({
        table: child,
        rel: { fk, toOne: unique, pairs: fk.parentCols.map((c, i) => [c, fk.childCols[i]]) },
      });
    }
  }
  // many-to-many: a junction table holding a foreign key to each side
  const target = cat.tables.get(rel);
  // When rel is a key column's name and no table has that name, there is no target and the
  // junction search is skipped.
  for (const toFrom of target ? cat.fks : []) {
    if (toFrom.parent !== from.name) continue;
    const junction = cat.tables.get(toFrom.child)!;
    for (const toRel of cat.fks) {
      // Skipping the same key matters when a table is embedded in itself: one foreign key alone
      // must not pass for both sides of a junction.
      if (toRel === toFrom || toRel.child !== junction.name || toRel.parent !== rel) continue;
      // As PostgREST: both keys' columns lie within the junction's primary key.
      if (![...toFrom.childCols, ...toRel.childCols].every((c) => junction.pk.includes(c))) continue;
      cands.push({
        table: target!,
        rel: {
          fk: toRel,
          toOne: false,
          pairs: [],
          junction: {
            table: junction.name,
            outer: toFrom.parentCols.map((c, i) => [c, toFrom.childCols[i]]),
            inner: toRel.parentCols.map((c, i) => [c, toRel.childCols[i]]),
            via: toFrom,
          },
        },
      });
    }
  }
  let matches = cands;
  // Hints narrow one after another, so a candidate must satisfy all of them. A many-to-many
  // candidate answers just to its junction's table name; the others answer to the constraint name,
  // a key column or the embedded table's name.
  for (const h of hints) {
    matches = matches.filter((m) =>
      m.rel.junction
        ? m.rel.junction.table === h
        : m.rel.fk.name === h || m.rel.fk.childCols.includes(h) || m.table.name === h,
    );
  }
  if (!matches.length) {
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from.name}' and '${rel}' in the schema cache`,
      `Searched for a foreign key relationship between '${from.name}' and '${rel}'${hints.length ? ` using the hint '${hints.join('!')}'` : ''} in the schema 'public', but no matches were found.`,
      null,
    );
  }
  if (matches.length > 1) {
    const details = matches.map((m) => {
      const j = m.rel.junction;
      return {
        cardinality: j ? 'many-to-many' : m.rel.toOne ? 'many-to-one' : 'one-to-many',
        embedding: `${from.name} with ${m.table.name}`,
        relationship: j
          ? `${j.table} using ${j.via.name}(${j.via.childCols.join(', ')}) and ${m.rel.fk.name}(${m.rel.fk.childCols.join(', ')})`
          : `${m.rel.fk.name} using ${m.rel.fk.child}(${m.rel.fk.childCols.join(', ')}) and ${m.rel.fk.parent}(${m.rel.fk.parentCols.join(', ')})`,
      };
    });
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from.name}' and '${rel}'`,
      details,
      `Try changing '${rel}' to one of the following: ${matches.map((m) => `'${rel}!${m.rel.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return matches[0];
}

export class Planner {
  private n = 0;
  constructor(private readonly cat: Catalogue) {}

  /**
   * Tables and lateral subqueries draw on one counter, so names stay unique across the whole tree.
   * A root with one embed gets t0, then t1 for the embedded table and e2 for its lateral. Inner
   * subqueries refer to outer aliases, so a repeated name would capture the wrong table.
   */
  nextAlias(prefix = 't') {
    return `${prefix}${this.n++}`;
  }

  /**
   * Recurses through the select items depth first, checking plain columns and resolving embeds as
   * it goes. An embed with no items of its own is read as a star.
   */
  node(table: TableInfo, items: SelectItem[], key: string, columns?: Map<string, Column>): Node {
    const node: Node = {
      table,
      columns: columns ?? table.columns,
      alias: this.nextAlias(),
      key,
      items,
      embeds: [],
      conditions: [],
      order: [],
    };
    for (const it of items) {
      if (it.kind === 'column') columnOrThrow(node, it.col.name);
      if (it.kind === 'embed') {
        const found = findRelationship(this.cat, table, it.rel, it.hints);
        const child = this.node(
          found.table,
          it.items.length ? it.items : [{ kind: 'star' }],
          it.alias ?? it.rel,
        );
        // A spread lifts the embedded row's keys into the parent row, which works only if there is
        // at most one such row.
        if (it.spread && !found.rel.toOne)
          throw new ApiError(
            400,
            'PGRST119',
            `A spread operation on '${it.rel}' is not possible`,
            `'${table.name}' and '${it.rel}' do not form a many-to-one or one-to-one relationship`,
          );
        // The child is copied into a new object here, so later changes must go through
        // node.embeds, as resolvePath does.
        node.embeds.push({
          ...child,
          rel: found.rel,
          inner: it.inner,
          spread: !!it.spread,
          lateral: this.nextAlias('e'),
        });
      }
    }
    return node;
  }

  /** Applies filters, logic trees, order, limit and offset from the query string to the plan. */
  applyQuery(root: Node, query: URLSearchParams, opts: { maxRows: number; allowEmbedFilters: boolean }) {
    // Repeated keys behave differently by kind: filters and logic trees accumulate, while a later
    // order, limit or offset replaces the earlier one on the same node.
    for (const [key, raw] of query) {
      if (key === 'select' || key === 'columns' || key === 'on_conflict') continue;
      const parts = key.split('.');
      const last = parts[parts.length - 1];
      const reservedTail =
        RESERVED.has(last) ||
        (parts.length >= 2 && parts[parts.length - 2] === 'not' && (last === 'or' || last === 'and'));
      let pathParts: string[];
      let word: string;
      let negated = false;
      // The key splits into a path of embeds, an optional "not" and the reserved word. For example
      // posts.not.or gives path [posts], negated true and word "or"; a plain posts.title gives
      // path [posts] and an empty word, with title left as the column.
      if (reservedTail) {
        word = last;
        pathParts = parts.slice(0, -1);
        if (pathParts[pathParts.length - 1] === 'not') {
          negated = true;
          pathParts = pathParts.slice(0, -1);
        }
      } else {
        word = '';
        pathParts = parts.slice(0, -1);
      }
      if (pathParts.length && !opts.allowEmbedFilters)
        throw new ApiError(
          400,
          'PGRST100',
          `"failed to parse filter (${key})"`,
          'embedded filters are not allowed here',
        );
      const node = this.resolvePath(root, pathParts);
      if (word === 'or' || word === 'and') node.conditions.push(parseLogic(word, negated, raw));
      else if (word === 'order') node.order = parseOrder(raw);
      else if (word === 'limit') node.limit = parseCount('limit', raw);
      else if (word === 'offset') node.offset = parseCount('offset', raw);
      else if (word === '') {
        const embed = node.embeds.find((e) => e.key === last) ?? null;
        // A real column wins over an embed with the same key, so the filter then applies to the
        // column.
        if (embed && !node.columns.has(last)) {
          const v = parseFilterValue(key, raw);
          if (v.op !== 'is' || String(v.value).toLowerCase() !== 'null')
            throw new ApiError(
              400,
              'PGRST120',
              `Only is null or not is null filters are allowed on embedded resources`,
            );
          // With author=not.is.null, negate is true and nullFilter becomes false, which keeps just
          // the parents having a row. With author=is.null it becomes true and keeps those without
          // one.
          embed.nullFilter = !v.negate;
          continue;
        }
        const col = parseColumnKey(last, key);
        node.conditions.push({ col, ...parseFilterValue(key, raw) });
      } else {
        throw new ApiError(
          400,
          'PGRST100',
          `"failed to parse ${key}"`,
          `"${word}" cannot be applied to an embedded resource`,
        );
      }
    }
    // Runs after the whole query string is read, so parameters may come in any sequence. Only the
    // column name is checked; a JSON path below it is not.
    const check = (node: Node) => {
      for (const c of node.conditions) this.checkCondition(node, c);
      for (const o of node.order) columnOrThrow(o.rel ? relatedOrderEmbed(node, o.rel) : node, o.col.name);
      node.embeds.forEach(check);
    };
    check(root);
    // As PostgREST's max-rows: each to-many embed's rows per parent row are capped too. A to-one
    // embed has at most one row, and a limit would keep the planner from folding it into the read.
    const cap = (node: Node) => {
      // With maxRows 1000, a missing limit or one of 5000 becomes 1000, while 20 stays 20. An
      // infinite maxRows skips the capping altogether.
      node.limit = Math.min(node.limit ?? opts.maxRows, opts.maxRows);
      for (const e of node.embeds) if (!e.rel.toOne) cap(e);
    };
    if (Number.isFinite(opts.maxRows)) cap(root);
  }

  private checkCondition(node: Node, c: Condition | Logic) {
    // Nested conditions are checked against the same node, since a logic tree names columns or
    // embeds of the node it was attached to.
    if (c.kind === 'logic') c.items.forEach((i) => this.checkCondition(node, i));
    else if (embedTest(node, c) === null) columnOrThrow(node, c.col.name);
  }

  /**
   * Each segment is matched against embed keys, meaning the alias if one was given, otherwise the
   * name used in select. An empty path returns the root.
   */
  private resolvePath(root: Node, path: string[]): Node {
    let node = root;
    for (const p of path) {
      const next = node.embeds.find((e) => e.key === p);
      if (!next)
        throw new ApiError(
          400,
          'PGRST108',
          `'${p}' is not an embedded resource in this request`,
          null,
          `Verify that '${p}' is included in the 'select' query parameter.`,
        );
      node = next;
    }
    return node;
  }
}

/**
 * The embed a condition inside a logic tree tests (`rel.is.null`, `rel.not.is.null`), or null when
 * it names a column.
 */
function embedTest(node: Node, c: Condition): EmbedNode | null {
  // A JSON path can only belong to a column, and a column's name takes precedence over an embed's,
  // the same rule applyQuery follows.
  if (c.col.path.length || node.columns.has(c.col.name)) return null;
  const embed = node.embeds.find((e) => e.key === c.col.name);
  if (!embed) return null;
  if (c.op !== 'is' || String(c.value).toLowerCase() !== 'null')
    throw new ApiError(
      400,
      'PGRST120',
      `Only is null or not is null filters are allowed on embedded resources`,
    );
  return embed;
}

/**
 * True if even one leaf of a logic tree tests an embed, as the tree cannot then be rendered
 * without that embed's join.
 */
function testsEmbed(node: Node, c: Condition | Logic): boolean {
  return c.kind === 'logic' ? c.items.some((i) => testsEmbed(node, i)) : embedTest(node, c) !== null;
}

/** The to-one embed a parent's rows may be ordered by. */
function relatedOrderEmbed(node: Node, rel: string): EmbedNode {
  const embed = node.embeds.find((e) => e.key === rel);
  if (!embed)
    throw new ApiError(
      400,
      'PGRST108',
      `'${rel}' is not an embedded resource in this request`,
      null,
      `Verify that '${rel}' is included in the 'select' query parameter.`,
    );
  // The order value is rendered as a scalar subquery, which fails in PostgreSQL if it returns more
  // than one row.
  if (!embed.rel.toOne)
    throw new ApiError(
      400,
      'PGRST118',
      `A related order on '${rel}' is not possible`,
      `'${node.table.name}' and '${rel}' do not form a many-to-one or one-to-one relationship`,
    );
  return embed;
}

function parseColumnKey(name: string, key: string): ColumnRef {
  // For data->a->>b the name is data and the path is [-> a, ->> b]. A hyphen that does not start
  // an arrow makes the match fail and the request is rejected.
  const m = /^([^-]+)((?:->>?[^-]+)*)$/.exec(name);
  if (!m)
    throw new ApiError(400, 'PGRST100', `"failed to parse filter (${key})"`, 'unexpected column reference');
  const path = [...m[2].matchAll(/(->>?)([^-]+)/g)].map((x) => ({ op: x[1] as '->' | '->>', key: x[2] }));
  return { name: m[1], path };
}

function colExpr(alias: string, col: ColumnRef, p: Params): string {
  let e = `${alias}.${quoteIdent(col.name)}`;
  // An all-digit key is cast to int to index an array, others to text to look up an object key;
  // the cast tells PostgreSQL which form of the operator is meant. So data->tags->0 becomes
  // t0."data"->$1::text->$2::int, where the cast binds tighter than the arrow.
  for (const step of col.path)
    e = `${e}${step.op}${/^\d+$/.test(step.key) ? `${p.add(step.key)}::int` : `${p.add(step.key)}::text`}`;
  return e;
}

const BINARY: Record<string, string> = {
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
  sl: '<<',
  sr: '>>',
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
  isdistinct: 'is distinct from',
};
const FTS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** SQL that is true when the embed of that key has rows, for the embeds a condition may test. */
type EmbedPresence = (key: string) => string | undefined;

/**
 * Without present, every leaf is treated as a column, so a caller omitting it must first leave out
 * conditions that test embeds.
 */
export function conditionSql(
  alias: string,
  c: Condition | Logic,
  p: Params,
  present?: EmbedPresence,
): string {
  if (c.kind === 'logic') {
    // An empty group takes the neutral value of its operator: "and" of nothing is true, "or" of
    // nothing is false. The outer parentheses keep an "or" group intact when the caller joins it
    // with "and".
    const inner = c.items.length
      ? c.items.map((i) => conditionSql(alias, i, p, present)).join(` ${c.op} `)
      : c.op === 'and'
        ? 'true'
        : 'false';
    return c.negate ? `not (${inner})` : `(${inner})`;
  }
  const embedded = c.col.path.length ? undefined : present?.(c.col.name);
  // The sense is flipped because present says rows exist: is.null means none exist, so the negated
  // form, not.is.null, is the presence test itself.
  if (embedded) return c.negate ? `(${embedded})` : `not (${embedded})`;
  const col = colExpr(alias, c.col, p);
  let sql: string;
  if (c.op === 'is') {
    const v = String(c.value).toLowerCase();
    sql = `${col} is ${v === 'null' ? 'null' : v === 'true' ? 'true' : v === 'false' ? 'false' : 'unknown'}`;
  } else if (c.op === 'in') {
    const list = c.value as string[];
    // SQL has no empty "in ()" list, so an empty one matches nothing, and its negation matches
    // every row.
    sql = list.length ? `${col} in (${list.map((v) => p.add(v)).join(', ')})` : 'false';
  } else if (FTS[c.op]) {
    const q = c.language
      ? `${FTS[c.op]}(${p.add(c.language)}::regconfig, ${p.add(c.value)})`
      : `${FTS[c.op]}(${p.add(c.value)})`;
    sql = `${col} @@ ${q}`;
  } else {
    let v = c.value as string;
    // The asterisk is the wildcard in the URL, so jo* is bound as jo%. Regular expression
    // operators keep it unchanged.
    if (c.op === 'like' || c.op === 'ilike') v = v.replace(/\*/g, '%');
    sql = `${col} ${BINARY[c.op]} ${p.add(v)}`;
  }
  // A null column makes the comparison null and "not" leaves it null, so most negated filters drop
  // such rows too; "is" and "is distinct from" never yield null.
  return c.negate ? `not (${sql})` : sql;
}

/**
 * Without an explicit nulls setting PostgreSQL's default applies: nulls last when ascending, first
 * when descending.
 */
function orderSql(node: Node, p: Params): string {
  if (!node.order.length) return '';
  return ` order by ${node.order
    .map(
      (o) =>
        `${o.rel ? relatedOrderSql(node, o, p) : colExpr(node.alias, o.col, p)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
    )
    .join(', ')}`;
}

/** The embedded row's column, read as the caller (row rules apply), null when the embed has no row. */
function relatedOrderSql(node: Node, o: OrderTerm, p: Params): string {
  // The lookup cannot miss once applyQuery has checked the order terms. The embed is to-one, hence
  // never through a junction, so pairs holds the join columns. Reusing its alias is possible
  // because this subquery has its own scope.
  const e = node.embeds.find((x) => x.key === o.rel)!;
  const where = e.rel.pairs.map(
    ([outer, inner]) => `${e.alias}.${quoteIdent(inner)} = ${node.alias}.${quoteIdent(outer)}`,
  );
  // Tests of the embed's own embeds need their joins: those few order by the unfiltered row.
  for (const c of e.conditions) if (!testsEmbed(e, c)) where.push(conditionSql(e.alias, c, p));
  return `(select ${colExpr(e.alias, o.col, p)} from public.${quoteIdent(e.table.name)} ${e.alias} where ${where.join(' and ')})`;
}

/** Output key of a select item, as PostgREST names it. */
function itemKey(it: Extract<SelectItem, { kind: 'column' }>): string {
  // An alias wins, then the last key of a JSON path, then the column name: data->a->>b is returned
  // as b.
  return it.alias ?? (it.col.path.length ? it.col.path[it.col.path.length - 1].key : it.col.name);
}

/**
 * The rows of a node as a relation with one json column `j`, in order.
 * `source` is the FROM item (a table, or a CTE of written rows); `joinCond` ties an embed to its parent.
 */
export function nodeRowsSql(node: Node, source: string, p: Params, joinCond: string | null): string {
  // Parameters are added while the text is built and numbered at that moment, so their position in
  // the final SQL is irrelevant, but nested calls must share the same p.
  const a = node.alias;
  const cols: string[] = [];
  for (const it of node.items) {
    if (it.kind === 'star')
      for (const c of node.columns.keys()) cols.push(`${a}.${quoteIdent(c)} as ${quoteIdent(c)}`);
    else if (it.kind === 'column') {
      const e = colExpr(a, it.col, p);
      // The parentheses make the cast apply to the whole expression; without them it would bind to
      // the last path key alone.
      cols.push(`${it.cast ? `(${e})::${it.cast}` : e} as ${quoteIdent(itemKey(it))}`);
    } else {
      const e = node.embeds.find((x) => x.key === (it.alias ?? it.rel))!;
      if (!e.spread) cols.push(`${e.lateral}.j as ${quoteIdent(e.key)}`);
      // Each key of the embedded object, null when there is no row.
      else for (const k of outputKeys(e)) cols.push(`${e.lateral}.j->${p.add(k)}::text as ${quoteIdent(k)}`);
    }
  }
  const joins: string[] = [];
  const where: string[] = [];
  const presence = new Map<string, string>();
  if (joinCond) where.push(joinCond);
  for (const e of node.embeds) {
    const j = e.rel.junction;
    const ja = `${e.lateral}_j`;
    // A junction is tested with "exists" instead of joined, so an embedded row appears once even
    // if several junction rows link it to the same parent.
    const cond = j
      ? `exists (select 1 from public.${quoteIdent(j.table)} ${ja} where ${[
          ...j.outer.map(([o, jc]) => `${ja}.${quoteIdent(jc)} = ${a}.${quoteIdent(o)}`),
          ...j.inner.map(([i, jc]) => `${ja}.${quoteIdent(jc)} = ${e.alias}.${quoteIdent(i)}`),
        ].join(' and ')})`
      : e.rel.pairs
          .map(([outer, inner]) => `${e.alias}.${quoteIdent(inner)} = ${a}.${quoteIdent(outer)}`)
          .join(' and ');
    // Filters, order and limit of the embed land inside this subquery, so they act per parent row
    // and do not by themselves remove parents.
    const rows = nodeRowsSql(e, `public.${quoteIdent(e.table.name)}`, p, cond);
    joins.push(
      e.rel.toOne
        ? ` left join lateral (${rows}) ${e.lateral} on true`
        : ` left join lateral (select coalesce(json_agg(_x.j), '[]'::json) as j from (${rows}) _x) ${e.lateral} on true`,
    );
    // The tests differ because of the joins above: a to-one embed without a row leaves j null,
    // while a to-many embed always yields an array, possibly empty. Presence is judged after the
    // embed's own filters and limit, so a to-many embed limited to 0 counts as absent.
    const present = e.rel.toOne ? `${e.lateral}.j is not null` : `json_array_length(${e.lateral}.j) > 0`;
    if (!node.columns.has(e.key)) presence.set(e.key, present);
    if (e.inner || e.nullFilter === false) where.push(present);
    if (e.nullFilter === true) where.push(`not (${present})`);
  }
  for (const c of node.conditions) where.push(conditionSql(a, c, p, (k) => presence.get(k)));
  // The dummy column keeps the select list non-empty when nothing is selected. Each row then
  // becomes {} further down, so the number of rows is preserved.
  let sql = `select ${cols.length ? cols.join(', ') : 'null as "_"'} from ${source} ${a}${joins.join('')}`;
  if (where.length) sql += ` where ${where.join(' and ')}`;
  sql += orderSql(node, p);
  if (node.limit !== undefined) sql += ` limit ${p.add(node.limit)}::bigint`;
  if (node.offset !== undefined) sql += ` offset ${p.add(node.offset)}::bigint`;
  const json = cols.length ? 'row_to_json(_r)' : "'{}'::json";
  return `select ${json} as j from (${sql}) _r`;
}

/** Keys of the objects a node's rows become, in select order. */
function outputKeys(node: Node): string[] {
  return node.items.flatMap((it) => {
    if (it.kind === 'star') return [...node.columns.keys()];
    if (it.kind === 'column') return [itemKey(it)];
    const e = node.embeds.find((x) => x.key === (it.alias ?? it.rel))!;
    return e.spread ? outputKeys(e) : [e.key];
  });
}

/** Wraps a node's rows into the reply: the JSON array text and the row count. */
export function replySql(rows: string): string {
  // json_agg over no rows gives null, so coalesce turns that into an empty array. The aggregate
  // returns exactly one row, with n as 0 in that case.
  return `select coalesce(json_agg(_q.j), '[]'::json)::text as body, count(*)::int as n from (${rows}) _q`;
}

export function planRead(cat: Catalogue, tableName: string, query: URLSearchParams, maxRows: number) {
  const table = tableOrThrow(cat, tableName);
  const planner = new Planner(cat);
  // The select list defaults to all columns and has to be planned before applyQuery, which finds
  // the embeds named in filter keys on the finished tree.
  const root = planner.node(table, parseSelect(query.get('select') ?? '*'), tableName);
  planner.applyQuery(root, query, { maxRows, allowEmbedFilters: true });
  return root;
}
