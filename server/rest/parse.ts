/*
 * Turns the text of query-string parameters (select, filters, and/or trees, order, counts) into
 * plain typed trees, without consulting a schema or building SQL. Apart from parseCount, the
 * parsers wrap the raw text in a Reader whose pos is the one cursor shared by the helpers. A
 * helper advances it past what it consumed and leaves the next character for its caller to judge.
 * Nested embeds and logic trees recurse over the same Reader with a depth count. Refused input
 * throws through parseError, and Reader failures also report the cursor position.
 */
import { parseError } from './errors';

export interface JsonStep {
  op: '->' | '->>';
  key: string;
}

/**
 * A column plus the JSON steps to take into it, in the order written; an empty path means the
 * plain column.
 */
export interface ColumnRef {
  name: string;
  path: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; col: ColumnRef; alias?: string; cast?: string }
  | {
      kind: 'embed';
      rel: string;
      alias?: string;
      hints: string[];
      inner: boolean;
      items: SelectItem[];
      /** `...rel(…)`: the embed's columns join the parent's. */
      spread?: boolean;
    };

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxl'
  | 'nxr'
  | 'adj'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

/**
 * Runtime twin of FilterOp: opAndValue casts a matched string to that type, so the two lists must
 * stay equal. A new operator also needs a rendering in conditionSql of query.ts.
 */
const OPS: ReadonlySet<string> = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'is',
  'isdistinct',
  'in',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);

export interface Condition {
  kind: 'cond';
  col: ColumnRef;
  negate: boolean;
  op: FilterOp;
  /** The raw value; for `in` the list of elements. */
  value: string | string[];
  /**
   * Text search configuration from the parentheses of an operator, as in `fts(english).cat`; unset
   * for the other operators.
   */
  language?: string;
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: (Condition | Logic)[];
}

export interface OrderTerm {
  col: ColumnRef;
  /** The to-one embed whose column orders the rows (`rel(col)`). */
  rel?: string;
  desc: boolean;
  /**
   * Left unset when the request names neither, so the database's default null placement applies.
   */
  nulls?: 'first' | 'last';
}

/** Casts a select item may ask for; anything else is refused rather than written into SQL. */
export const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  char: 'char',
  int: 'integer',
  int2: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  integer: 'integer',
  bigint: 'bigint',
  smallint: 'smallint',
  numeric: 'numeric',
  float: 'double precision',
  float4: 'real',
  float8: 'double precision',
  real: 'real',
  boolean: 'boolean',
  bool: 'boolean',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  uuid: 'uuid',
  json: 'json',
  jsonb: 'jsonb',
};

/**
 * Characters a bare name may hold; a space, dot or hyphen ends it, so names containing those must
 * be double-quoted.
 */
const NAME_CHAR = /[\p{L}\p{N}_$]/u;

/** Deepest nesting of embeds or logic trees a request may ask for; deeper ones exhaust the planner. */
export const MAX_NESTING = 64;

class Reader {
  pos = 0;
  constructor(
    readonly s: string,
    readonly what: string,
    /** Added to the reported column: PostgREST reads a logic tree with its operator in front. */
    readonly shift = 0,
  ) {}

  /**
   * Past the end this yields undefined, so comparing it with a character is simply false and needs
   * no separate end check.
   */
  peek(n = 0) {
    return this.s[this.pos + n];
  }
  eof() {
    return this.pos >= this.s.length;
  }
  startsWith(t: string) {
    return this.s.startsWith(t, this.pos);
  }
  /**
   * Reports the character under the cursor, so callers that have read too far put pos back first.
   * The column is counted from 1.
   */
  fail(expecting: string): never {
    const found = this.eof() ? 'end of input' : `"${this.peek()}"`;
    throw parseError(
      this.what,
      this.s,
      `unexpected ${found} expecting ${expecting}`,
      this.pos + 1 + this.shift,
    );
  }
  expect(t: string) {
    if (!this.startsWith(t)) this.fail(`"${t}"`);
    this.pos += t.length;
  }

  /** A bare or double-quoted identifier. */
  name(expecting = 'field name'): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.pos;
    // The end check must come first: test(undefined) would match against the text "undefined" and
    // the loop would never stop.
    while (!this.eof() && NAME_CHAR.test(this.peek())) this.pos++;
    if (this.pos === start) this.fail(expecting);
    return this.s.slice(start, this.pos);
  }

  quoted(): string {
    this.expect('"');
    let out = '';
    while (!this.eof() && this.peek() !== '"') {
      // A backslash makes the next character literal, so "a\"b" reads as a"b. A backslash that is
      // the last character is kept as text, and the missing closing quote then fails below.
      if (this.peek() === '\\' && this.pos + 1 < this.s.length) this.pos++;
      out += this.s[this.pos++];
    }
    this.expect('"');
    return out;
  }

  columnRef(): ColumnRef {
    const name = this.name();
    const path: JsonStep[] = [];
    while (this.startsWith('->')) {
      // The longer arrow is tested first because `->` is also a prefix of `->>`.
      const op = this.startsWith('->>') ? '->>' : '->';
      this.pos += op.length;
      let key: string;
      if (this.peek() === '"') key = this.quoted();
      else {
        const start = this.pos;
        while (!this.eof() && /[\p{L}\p{N}_$-]/u.test(this.peek())) this.pos++;
        if (this.pos === start) this.fail('json key');
        key = this.s.slice(start, this.pos);
      }
      path.push({ op, key });
    }
    return { name, path };
  }
}

export function parseSelect(input: string): SelectItem[] {
  // Drops whitespace with an even number of quotes after it, which puts it outside a quoted name.
  // In `id, "first name"` the space after the comma has two quotes ahead and goes; the one inside
  // has one ahead and stays. Error columns therefore count in the stripped text.
  const r = new Reader(input.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, ''), 'select parameter');
  const items = selectList(r);
  // selectList stops at the first character that is not a comma, so a stray `)` is caught only
  // here.
  if (!r.eof()) r.fail('"," or end of input');
  return items;
}

function selectList(r: Reader, depth = 0): SelectItem[] {
  // The outermost list has depth 0, so lists 64 embeds deep still pass and depth 65 is refused.
  if (depth > MAX_NESTING) r.fail(`at most ${MAX_NESTING} levels of embedding`);
  const items: SelectItem[] = [];
  for (;;) {
    items.push(selectItem(r, depth));
    if (r.peek() !== ',') break;
    r.pos++;
  }
  return items;
}

function selectItem(r: Reader, depth: number): SelectItem {
  if (r.peek() === '*') {
    r.pos++;
    return { kind: 'star' };
  }
  const spread = r.startsWith('...');
  if (spread) r.pos += 3;
  let alias: string | undefined;
  // An alias can be told from a column only after reading the name, so the cursor is kept for a
  // second read. `n:name` yields alias n, while `name::text` has a double colon, rewinds and is
  // read again as the column.
  const save = r.pos;
  const first = r.name();
  if (r.peek() === ':' && r.peek(1) !== ':') {
    r.pos++;
    alias = first;
  } else r.pos = save;
  const col = r.columnRef();
  // A `!` or a parenthesis directly after a plain name marks an embed; after a JSON path the
  // parenthesis does not.
  if (r.peek() === '!' || (r.peek() === '(' && col.path.length === 0)) {
    const hints: string[] = [];
    let inner = false;
    while (r.peek() === '!') {
      r.pos++;
      const h = r.name('hint or join type');
      // `left` is accepted but not stored, since an embed is a left join unless inner is set.
      // Other words are kept as hints for choosing the relationship.
      if (h === 'inner') inner = true;
      else if (h !== 'left') hints.push(h);
    }
    r.expect('(');
    // Empty parentheses are legal and give an empty list, which selectList could not return
    // because it requires at least one item.
    const items = r.peek() === ')' ? [] : selectList(r, depth + 1);
    r.expect(')');
    return { kind: 'embed', rel: col.name, alias, hints, inner, items, ...(spread ? { spread } : {}) };
  }
  if (spread) r.fail('"(" after the embedded resource of a spread');
  let cast: string | undefined;
  if (r.startsWith('::')) {
    r.pos += 2;
    // Remembered so that an unknown cast is reported at its first letter, not after it.
    const at = r.pos;
    const t = r.name('cast type').toLowerCase();
    cast = CASTS[t];
    if (!cast) {
      r.pos = at;
      r.fail(`a known cast type instead of "${t}"`);
    }
  }
  return { kind: 'column', col, alias, cast };
}

/** `[not.]op.value` of a top-level filter; the value runs to the end. */
export function parseFilterValue(key: string, raw: string): Omit<Condition, 'col'> {
  const r = new Reader(raw, 'filter');
  return opAndValue(r, key, true);
}

/**
 * Reads one operator and its value for both callers. `not.in.(1,"a,b")` gives negate true, op `in`
 * and the value ['1', 'a,b'].
 */
function opAndValue(r: Reader, key: string, topLevel: boolean): Omit<Condition, 'col'> {
  let negate = false;
  if (r.startsWith('not.')) {
    negate = true;
    r.pos += 4;
  }
  const start = r.pos;
  while (!r.eof() && /[a-z]/.test(r.peek())) r.pos++;
  const op = r.s.slice(start, r.pos);
  if (!OPS.has(op)) {
    r.pos = start;
    r.fail('"not" or operator (eq, gt, ...)');
  }
  let language: string | undefined;
  if (op.endsWith('fts') && r.peek() === '(') {
    r.pos++;
    language = r.name('language');
    r.expect(')');
  }
  r.expect('.');
  const valueStart = r.pos;
  let value: string | string[];
  if (op === 'in') value = inList(r);
  else if (topLevel) {
    // A top-level value is taken verbatim, so commas, parentheses and quotes in it are ordinary
    // text; within a logic tree they are delimiters.
    value = r.s.slice(r.pos);
    r.pos = r.s.length;
  } else value = logicValue(r);
  if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(String(value).toLowerCase())) {
    // The value has already been consumed, so without this rewind the error would point behind it.
    r.pos = valueStart;
    r.fail('null or trilean value (unknown, true, false)');
  }
  return { kind: 'cond', negate, op: op as FilterOp, value, language };
}

function inList(r: Reader): string[] {
  r.expect('(');
  const out: string[] = [];
  // `()` is an empty list. Without this case the loop would return one empty string instead.
  if (r.peek() === ')') {
    r.pos++;
    return out;
  }
  for (;;) {
    if (r.peek() === '"') out.push(r.quoted());
    else {
      const start = r.pos;
      while (!r.eof() && r.peek() !== ',' && r.peek() !== ')') r.pos++;
      // An element may be empty: `(a,)` gives ['a', ''].
      out.push(r.s.slice(start, r.pos));
    }
    if (r.peek() === ',') {
      r.pos++;
      continue;
    }
    r.expect(')');
    return out;
  }
}

function logicValue(r: Reader): string {
  if (r.peek() === '"') return r.quoted();
  // An array literal keeps its braces and its inner commas, so `{a,b}` stays one value. It ends at
  // the first closing brace.
  if (r.peek() === '{') {
    const start = r.pos;
    while (!r.eof() && r.peek() !== '}') r.pos++;
    r.expect('}');
    return r.s.slice(start, r.pos);
  }
  const start = r.pos;
  while (!r.eof() && r.peek() !== ',' && r.peek() !== ')') r.pos++;
  return r.s.slice(start, r.pos);
}

/** The value of `or=`/`and=` (also `not.or=`): a parenthesised list of conditions. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Logic {
  // The operator came from the parameter's key and is not in raw. For `not.or` the shift is 4 + 2
  // = 6, so an error on the first character of raw is reported at column 7.
  const r = new Reader(raw, 'logic tree', (negate ? 'not.' : '').length + op.length);
  const tree = logicBody(r, op, negate);
  if (!r.eof()) r.fail('end of input');
  return tree;
}

function logicBody(r: Reader, op: 'and' | 'or', negate: boolean, depth = 0): Logic {
  // The outermost tree counts as depth 0, so 64 trees inside one another are accepted, the outer
  // one included.
  if (depth >= MAX_NESTING) r.fail(`at most ${MAX_NESTING} levels of nested and/or`);
  r.expect('(');
  const items: (Condition | Logic)[] = [];
  for (;;) {
    let neg = false;
    // The opening parenthesis is part of the test, so columns whose names merely begin with these
    // words, such as `order.eq.1`, are still read as columns.
    if (r.startsWith('not.and(') || r.startsWith('not.or(')) {
      neg = true;
      r.pos += 4;
    }
    if (r.startsWith('and(') || r.startsWith('or(')) {
      const sub = r.startsWith('and(') ? 'and' : 'or';
      r.pos += sub.length;
      items.push(logicBody(r, sub, neg, depth + 1));
    } else {
      const col = r.columnRef();
      r.expect('.');
      items.push({ col, ...opAndValue(r, col.name, false) });
    }
    if (r.peek() === ',') {
      r.pos++;
      continue;
    }
    r.expect(')');
    return { kind: 'logic', op, negate, items };
  }
}

export function parseOrder(raw: string): OrderTerm[] {
  const r = new Reader(raw, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    let col = r.columnRef();
    let rel: string | undefined;
    // `rel(col)` orders by an embed's column: the name just read becomes the embed, and the column
    // is read from inside the parentheses.
    if (r.peek() === '(' && !col.path.length) {
      r.pos++;
      rel = col.name;
      col = r.columnRef();
      r.expect(')');
    }
    const term: OrderTerm = { col, desc: false, ...(rel ? { rel } : {}) };
    while (r.peek() === '.') {
      r.pos++;
      const at = r.pos;
      const w = r.name('asc, desc, nullsfirst or nullslast');
      // Modifiers may come in either order, and a repeated one overwrites the earlier.
      if (w === 'asc' || w === 'desc') term.desc = w === 'desc';
      else if (w === 'nullsfirst' || w === 'nullslast') term.nulls = w === 'nullsfirst' ? 'first' : 'last';
      else {
        r.pos = at;
        r.fail('asc, desc, nullsfirst or nullslast');
      }
    }
    terms.push(term);
    if (r.eof()) return terms;
    r.expect(',');
  }
}

export function parseCount(key: string, raw: string): number {
  // Nine digits at most, so the result never exceeds 999999999; signs, blanks and empty input are
  // refused.
  if (!/^\d{1,9}$/.test(raw)) throw parseError(key, raw, 'unexpected value expecting a non-negative integer');
  return Number(raw);
}
