/*
 * Answers a PostgREST-style API by turning table reads, table writes and function calls into SQL
 * that returns its result as JSON text. A request passes the profile check, then the token check
 * that fixes its role, then planning against the catalogue, and finally runs under that role
 * through asCaller. The catalogue is shared by all requests and dropped when the schema changes or
 * a name is not found. Values are collected in Params while names are quoted into the statement,
 * so the two must be built together. Failures are thrown and given their JSON form in one error
 * handler.
 */
import { Hono, type Context } from 'hono';

import { loadCatalogue, type Catalogue, type FunctionInfo, type TableInfo } from '../catalogue';
import { asCaller, bearer, roleOf, TokenError, verifyJwt, type Claims, type DbRole } from '../caller';
import { isDbError } from '../connection';
import type { ServerContext } from '../serverContext';
import { ApiError, statusForSqlState } from './errors';
import { parseSelect } from './parse';
import {
  conditionSql as conditionSqlOf,
  nodeRowsSql,
  Params,
  Planner,
  planRead,
  quoteIdent,
  replySql,
  tableOrThrow,
  type Node,
} from './query';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/**
 * Claims are null when the request carried no token, and the role is then anon.
 */
interface Caller {
  role: DbRole;
  claims: Claims | null;
}

/** What a request keeps for the error handler: the role it ran as, which decides 401 or 403. */
type RestEnv = { Variables: { role?: DbRole } };

/**
 * Reads the Prefer header into a map: "return=representation, count=exact" gives two entries. A
 * key without a value maps to an empty string, and a repeated key keeps its last value.
 */
function prefer(c: Context): Map<string, string> {
  const out = new Map<string, string>();
  for (const h of c.req.raw.headers.get('prefer')?.split(',') ?? []) {
    const [k, v] = h.trim().split('=');
    if (k) out.set(k.trim(), (v ?? '').trim());
  }
  return out;
}

function wantsObject(c: Context): boolean {
  return (c.req.header('accept') ?? '').includes(OBJECT_TYPE);
}

function singular(n: number): ApiError {
  return new ApiError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

/** Deepest JSON body accepted: deeper ones only exhaust the stack of whatever handles them next. */
const MAX_JSON_DEPTH = 100;

/** Whether brackets outside strings nest deeper than max; a scan, so no depth can overflow it. */
export function jsonTooDeep(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      // Skips the character after a backslash, so an escaped quote does not end the string.
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      // With a max of 100, the hundredth open bracket still passes and the next one returns true.
      // Brackets need not match here, as JSON.parse rejects unbalanced text later.
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

/** The status a function set for its reply, if it is a valid one; else 200. */
function responseStatus(value: string | null): number {
  // A setting that does not exist arrives as null and gives 200, as do values out of range such as
  // 600.
  return /^[1-5][0-9]{2}$/.test(value ?? '') ? Number(value) : 200;
}

/**
 * With the u flag a proper pair is read as one code point beyond this range, so only an unpaired
 * half matches.
 */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
// Decoded UTF-8 holds no surrogate itself: only a \u escape in the JSON can make one.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/**
 * Refuses a body that is not valid UTF-8, or whose strings hold half a surrogate pair: the
 * database would otherwise store a replacement character in place of what was sent.
 */
function bodyText(bytes: ArrayBuffer): string {
  try {
    // Without `fatal` the decoder would put replacement characters in place of bad bytes and the
    // error would go unnoticed.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ApiError(400, '22021', 'invalid byte sequence for encoding "UTF8"');
  }
}

function parseJsonText(text: string): unknown {
  // Most bodies hold no such escape and skip the slower parse with a callback below.
  if (!SURROGATE_ESCAPE.test(text)) return JSON.parse(text);
  let lone = false;
  // The callback visits keys as well as values at every level and returns each item unchanged; it
  // only sets the flag.
  const value: unknown = JSON.parse(text, (key, item: unknown) => {
    if (LONE_SURROGATE.test(key) || (typeof item === 'string' && LONE_SURROGATE.test(item))) lone = true;
    return item;
  });
  if (lone)
    throw new ApiError(
      400,
      '22P02',
      'invalid input syntax for type json',
      'Unicode low surrogate must follow a high surrogate.',
    );
  return value;
}

async function readJson(c: Context): Promise<unknown> {
  const text = bodyText(await c.req.arrayBuffer());
  // An empty body counts as an empty object, so a function without arguments can be called by a
  // bare POST.
  if (!text.trim()) return {};
  // Has to come before parsing, since the callback parse and the later JSON.stringify both recurse
  // into the value.
  if (jsonTooDeep(text, MAX_JSON_DEPTH))
    throw new ApiError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `JSON nested deeper than ${MAX_JSON_DEPTH} levels`,
    );
  try {
    return parseJsonText(text);
  } catch (e) {
    // The surrogate error has its own code and must not be turned into the general one below.
    if (e instanceof ApiError) throw e;
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function parseColumnsParam(raw: string, table: TableInfo): string[] {
  // Surrounding double quotes are removed, so id,"first name" gives the columns id and first name.
  const cols = raw.split(',').map((s) => s.trim().replace(/^"(.*)"$/, '$1'));
  for (const col of cols)
    if (!table.columns.has(col))
      throw new ApiError(400, '42703', `column ${table.name}.${col} does not exist`);
  return cols;
}

export function createRestApp(ctx: ServerContext) {
  // Holds the promise, not the result, so requests that arrive during a load wait for the same
  // one.
  let catalogue: Promise<Catalogue> | null = null;
  const getCatalogue = () =>
    (catalogue ??= loadCatalogue(ctx.db).catch((e) => {
      // A failed load is forgotten; otherwise each later request would get the same rejection.
      catalogue = null;
      throw e;
    }));
  // The earlier callback is kept and called, so several listeners can be chained on the one
  // context field.
  const previous = ctx.schemaChanged;
  ctx.schemaChanged = () => {
    catalogue = null;
    previous();
  };

  /** The catalogue, reloaded once when a name is missing (a table created after the last load). */
  async function withCatalogue<T>(fn: (cat: Catalogue) => T): Promise<T> {
    // The callback can run twice, so it must build its plan from nothing each time and leave no
    // half-made state behind. The second attempt is not caught, so a name that is really missing
    // still ends in its error.
    try {
      return fn(await getCatalogue());
    } catch (e) {
      if (
        e instanceof ApiError &&
        (e.code === 'PGRST205' || e.code === 'PGRST202' || e.code === 'PGRST200')
      ) {
        catalogue = null;
        return fn(await getCatalogue());
      }
      throw e;
    }
  }

  async function caller(c: Context): Promise<Caller> {
    // A bearer token wins over the apikey header, which clients often send along with a user's
    // token.
    const token = bearer(c.req.raw.headers) ?? c.req.header('apikey') ?? null;
    if (!token) return { role: 'anon', claims: null };
    try {
      const claims = await verifyJwt(ctx.settings.jwtSecret, token);
      return { role: roleOf(claims), claims };
    } catch (e) {
      // Expiry has a code of its own, so a client can tell that it should renew the token.
      if (e instanceof TokenError && e.reason === 'expired')
        throw new ApiError(401, 'PGRST303', 'JWT expired');
      throw new ApiError(401, 'PGRST301', 'JWT could not be decoded', (e as Error).message);
    }
  }

  function checkProfile(c: Context) {
    // Following PostgREST, reads name their schema in Accept-Profile and writes in
    // Content-Profile. A missing header is accepted as public.
    const profile = c.req.header(
      c.req.method === 'GET' || c.req.method === 'HEAD' ? 'accept-profile' : 'content-profile',
    );
    if (profile && profile !== 'public')
      throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }

  // Every statement of a request goes through here, so that it runs with the caller's role and
  // claims. The role settings are fetched per call, so a reload takes effect with the next
  // request. The path loses its mount prefix: /rest/v1/rpc/foo is passed on as /rpc/foo.
  function run<T>(c: Context, who: Caller, readOnly: boolean, fn: Parameters<typeof asCaller<T>>[2]) {
    const url = new URL(c.req.url);
    return asCaller(
      ctx.db,
      {
        role: who.role,
        claims: who.claims,
        method: c.req.method,
        path: url.pathname.replace(/^\/rest\/v1/, ''),
        headers: c.req.raw.headers,
        readOnly,
        session: ctx.settings.apiSessionSettings,
        roleSettings: ctx.roleSettings(),
      },
      fn,
    );
  }

  function rangeHeader(offset: number, n: number, total: number | null): string {
    const t = total === null ? '*' : String(total);
    // The end is inclusive: offset 20 with 5 rows of 42 gives 20-24/42. With no rows the range is
    // a star, and an uncounted total is a star too.
    return n ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
  }

  function reply(
    c: Context,
    status: number,
    body: string | null,
    n: number,
    extra: Record<string, string> = {},
  ) {
    const headers: Record<string, string> = { ...extra };
    if (body === null) return c.body(null, status as 204, headers);
    if (wantsObject(c)) {
      if (n !== 1) throw singular(n);
      headers['content-type'] = `${OBJECT_TYPE}; charset=utf-8`;
      // The body is the text of a JSON array with exactly one element, so cutting off the outer
      // brackets leaves the object: [{"id":1}] becomes {"id":1}.
      return c.body(body.slice(1, -1).trim(), status as 200, headers);
    }
    headers['content-type'] = JSON_TYPE;
    return c.body(body, status as 200, headers);
  }

  const app = new Hono<RestEnv>();

  app.onError((e, c) => {
    let status: number;
    let body: Record<string, unknown>;
    if (e instanceof ApiError) {
      status = e.status;
      body = e.body();
    } else if (isDbError(e)) {
      // The role is not set if the request failed before its token was read; it then counts as
      // anon.
      const role = c.get('role') ?? 'anon';
      status = statusForSqlState(e.code, role, e.message);
      body = { code: e.code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message };
    } else {
      // The details go to the log only, and the client gets a fixed message.
      ctx.log(`rest error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      status = 500;
      body = { code: 'PGRST000', details: null, hint: null, message: 'Internal server error' };
    }
    return c.body(JSON.stringify(body), status as 400, { 'content-type': JSON_TYPE });
  });

  const read = async (c: Context<RestEnv>) => {
    checkProfile(c);
    const who = await caller(c);
    // Stored before any SQL runs, because the error handler needs it to answer a denied permission
    // with 401 for anon and 403 for other roles.
    c.set('role', who.role);
    const query = new URL(c.req.url).searchParams;
    const table = c.req.param('table')!;
    const root = await withCatalogue((cat) => planRead(cat, table, query, ctx.settings.maxRows));
    const count = prefer(c).get('count');
    const p = new Params();
    const sql = replySql(nodeRowsSql(root, `public.${quoteIdent(table)}`, p, null));
    const result = await run(c, who, true, async (tx) => {
      const [r] = await tx.query<{ body: string; n: number }>(sql, p.values);
      let total: number | null = null;
      if (count) {
        // The count is a statement of its own, so its placeholders have to start again from a
        // fresh Params.
        const cp = new Params();
        // The total keeps the filters but ignores paging; the order is dropped because it cannot
        // change a count.
        const unbounded: Node = { ...root, limit: undefined, offset: undefined, order: [] };
        const [t] = await tx.query<{ n: number }>(
          `select count(*)::int as n from (${nodeRowsSql(unbounded, `public.${quoteIdent(table)}`, cp, null)}) _c`,
          cp.values,
        );
        total = t.n;
      }
      return { ...r, total };
    });
    const range = rangeHeader(root.offset ?? 0, result.n, result.total);
    // HEAD runs the same query as GET, so its range header is the real one, and only the body is
    // left out.
    if (c.req.method === 'HEAD')
      return c.body(null, 200, { 'content-range': range, 'content-type': JSON_TYPE });
    return reply(c, 200, result.body, result.n, { 'content-range': range });
  };
  app.get('/:table', read);
  app.on('HEAD', '/:table', read);

  /** Plans the representation of written rows and takes the filters out for the write itself. */
  function planWrite(cat: Catalogue, tableName: string, query: URLSearchParams) {
    const table = tableOrThrow(cat, tableName);
    const planner = new Planner(cat);
    const root = planner.node(table, parseSelect(query.get('select') ?? '*'), tableName);
    // The row cap for reads is lifted here, so the answer shows all the rows that were written.
    planner.applyQuery(root, query, { maxRows: Infinity, allowEmbedFilters: false });
    // The filters belong to the write, not to the rows it returns. If status=eq.open selects rows
    // and the update sets status to closed, filtering the result again would return none of them.
    const conditions = root.conditions;
    root.conditions = [];
    root.limit = undefined;
    root.offset = undefined;
    return { table, root, conditions };
  }

  async function write(c: Context<RestEnv>, kind: 'insert' | 'update' | 'delete') {
    checkProfile(c);
    const who = await caller(c);
    c.set('role', who.role);
    const query = new URL(c.req.url).searchParams;
    const tableName = c.req.param('table')!;
    const prefs = prefer(c);
    const representation = prefs.get('return') === 'representation';
    const { table, root, conditions } = await withCatalogue((cat) => planWrite(cat, tableName, query));
    const p = new Params();
    const target = `public.${quoteIdent(tableName)}`;
    // Conditions and statement must use the same alias as the planned node, or the column
    // references would not resolve.
    const a = root.alias;
    const where = conditions.length
      ? ` where ${conditions.map((x) => conditionSqlOf(a, x, p)).join(' and ')}`
      : '';
    let statement: string;
    if (kind === 'delete') {
      statement = `delete from ${target} as ${a}${where}`;
    } else {
      const body = await readJson(c);
      // Only an insert may take several rows; an array sent to an update stays one element here
      // and is refused by the next check.
      const rows = kind === 'insert' && Array.isArray(body) ? body : [body];
      if (rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r)))
        throw new ApiError(400, 'PGRST102', 'All object keys must match');
      // Without a columns parameter the union of all keys counts: [{"a":1},{"b":2}] writes a and
      // b, and each row gets null where it lacks the key.
      const cols = query.get('columns')
        ? parseColumnsParam(query.get('columns')!, table)
        : [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
      // Checked here so that an unknown key gets the schema cache error and withholds the write
      // before any SQL runs.
      for (const col of cols)
        if (!table.columns.has(col))
          throw new ApiError(
            400,
            'PGRST204',
            `Could not find the '${col}' column of '${tableName}' in the schema cache`,
          );
      // An insert of an empty array and an update without columns change nothing and are answered
      // without touching the database. An insert of one empty object goes on to `default values`.
      if (!cols.length || !rows.length) {
        if (kind === 'insert' && !rows.length) return reply(c, 201, representation ? '[]' : null, 0);
        if (kind === 'update') return reply(c, representation ? 200 : 204, representation ? '[]' : null, 0);
      }
      // All rows travel as one JSON parameter, so the statement does not grow with their number,
      // and json_populate_recordset converts the values to the column types.
      const payload = cols.length ? p.add(JSON.stringify(rows)) : '';
      const list = cols.map(quoteIdent).join(', ');
      if (kind === 'insert' && !cols.length) {
        if (rows.length !== 1)
          throw new ApiError(400, 'PGRST102', 'Rows without any column can only be inserted one at a time');
        statement = `insert into ${target} as ${a} default values`;
      } else if (kind === 'update') {
        // The new values come from a one-row table _b joined to each row that matches the filters.
        statement = `update ${target} as ${a} set ${cols.map((col) => `${quoteIdent(col)} = _b.${quoteIdent(col)}`).join(', ')}
          from (select * from json_populate_recordset(null::${target}, ${payload}::json) limit 1) _b${where}`;
      } else {
        statement = `insert into ${target} as ${a} (${list}) select ${list} from json_populate_recordset(null::${target}, ${payload}::json)`;
        const resolution = prefs.get('resolution');
        if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
          // Without on_conflict the primary key decides what counts as a duplicate.
          const conflict = query.get('on_conflict')
            ? parseColumnsParam(query.get('on_conflict')!, table)
            : table.pk;
          if (!conflict.length)
            throw new ApiError(400, 'PGRST100', 'on_conflict columns are required for upserts');
          // Columns that identify the conflict are equal already and need no update. With columns
          // id and name and conflict on id only name is set; with id alone nothing is left to set,
          // so the row is skipped.
          const updates = cols.filter((col) => !conflict.includes(col));
          statement +=
            resolution === 'ignore-duplicates' || !updates.length
              ? ` on conflict (${conflict.map(quoteIdent).join(', ')}) do nothing`
              : ` on conflict (${conflict.map(quoteIdent).join(', ')}) do update set ${updates.map((col) => `${quoteIdent(col)} = excluded.${quoteIdent(col)}`).join(', ')}`;
        }
      }
    }
    const status = kind === 'insert' ? 201 : representation ? 200 : 204;
    const counted = !!prefs.get('count');
    const result = await run(c, who, false, async (tx) => {
      if (!representation) {
        if (!counted) {
          await tx.query(statement, p.values);
          return null;
        }
        // `returning 1` names no column, so the rows are counted without reading their contents.
        const [w] = await tx.query<{ n: number }>(
          `with _w as (${statement} returning 1) select count(*)::int as n from _w`,
          p.values,
        );
        return { body: null, n: w.n };
      }
      // Reads from _w and not from the table, because in PostgreSQL the rest of a statement does
      // not see what its own WITH part has changed in the table.
      const [r] = await tx.query<{ body: string; n: number }>(
        `with _w as (${statement} returning ${a}.*) ${replySql(nodeRowsSql(root, '_w', p, null))}`,
        p.values,
      );
      // Reject before commit, so a singular request never writes several rows.
      if (wantsObject(c) && r.n !== 1) throw singular(r.n);
      return r;
    });
    if (!result) return c.body(null, status as 201);
    const range = rangeHeader(0, result.body === null ? 0 : result.n, counted ? result.n : null);
    if (result.body === null) return c.body(null, status as 201, { 'content-range': range });
    return reply(c, status, result.body, result.n, { 'content-range': range });
  }
  app.post('/:table', (c) => write(c, 'insert'));
  app.patch('/:table', (c) => write(c, 'update'));
  app.delete('/:table', (c) => write(c, 'delete'));

  async function rpc(c: Context<RestEnv>) {
    checkProfile(c);
    const who = await caller(c);
    c.set('role', who.role);
    const name = c.req.param('fn')!;
    const query = new URL(c.req.url).searchParams;
    let args: Record<string, unknown>;
    if (c.req.method === 'POST') {
      const body = await readJson(c);
      if (!body || typeof body !== 'object' || Array.isArray(body))
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
      args = body as Record<string, unknown>;
    } else {
      args = {};
    }
    const { fn, whole } = await withCatalogue((cat) => {
      const candidates = cat.functions.get(name) ?? [];
      // For GET the query string mixes arguments and filters: a key is an argument if some
      // overload has a parameter of that name. The values are strings here and get their type from
      // the cast in argExpr.
      if (c.req.method !== 'POST') {
        for (const [k, v] of query) if (candidates.some((f) => f.args.some((x) => x.name === k))) args[k] = v;
      }
      return resolveFunction(name, candidates, Object.keys(args));
    });
    const p = new Params();
    // A function with a single unnamed json parameter gets the whole argument object; otherwise
    // named notation is used, so order does not matter and omitted parameters take their defaults.
    const argSql = whole
      ? `${p.add(JSON.stringify(args))}::${fn.args[0].type}`
      : fn.args
          .filter((x) => x.name in args)
          .map((x) => `${quoteIdent(x.name)} => ${argExpr(x, args[x.name], p)}`)
          .join(', ');
    const call = `public.${quoteIdent(name)}(${argSql})`;
    // Anything but a POST runs read-only, so a function that writes can only be called by POST.
    const readOnly = fn.readOnly || c.req.method !== 'POST';
    if (fn.returnsVoid) {
      await run(c, who, readOnly, (tx) => tx.query(`select ${call}`, p.values));
      return c.body(null, 204);
    }
    if (fn.returnsSet) {
      let sql: string;
      let offset = 0;
      // With a count the function runs once, in a CTE that both the page and the total read.
      const count = prefer(c).get('count');
      // Rows with named columns can be selected, filtered and ordered like a table; single values,
      // in the else branch, are only capped.
      if (fn.outColumns) {
        const cat = await getCatalogue();
        // A function that returns rows of a known table borrows that table's entry with its keys;
        // otherwise an entry without keys is made from the output columns.
        const pseudo: TableInfo = (fn.returnsTable && cat.tables.get(fn.returnsTable)) || {
          name,
          columns: fn.outColumns,
          uniques: [],
          pk: [],
        };
        const planner = new Planner(cat);
        // Argument names are taken out, so that an argument is not read as a filter on a column of
        // the same name.
        const filterQuery = new URLSearchParams(
          [...query].filter(([k]) => !fn.args.some((x) => x.name === k)),
        );
        const root = planner.node(pseudo, parseSelect(filterQuery.get('select') ?? '*'), name);
        planner.applyQuery(root, filterQuery, {
          maxRows: ctx.settings.maxRows,
          allowEmbedFilters: false,
        });
        offset = root.offset ?? 0;
        if (count) {
          // Page and total are parts of one statement here, so both add to the same Params, unlike
          // the separate count of a table read.
          const unbounded: Node = { ...root, limit: undefined, offset: undefined, order: [] };
          const page = replySql(nodeRowsSql(root, '_f', p, null));
          sql = `with _f as (select * from ${call}) select _b.body, _b.n, (select count(*)::int from (${nodeRowsSql(unbounded, '_f', p, null)}) _c) as total from (${page}) _b`;
        } else sql = replySql(nodeRowsSql(root, call, p, null));
      } else {
        // An unlimited setting is Infinity, which has no bigint form, so the limit is left out
        // altogether.
        const cap = Number.isFinite(ctx.settings.maxRows)
          ? ` limit ${p.add(ctx.settings.maxRows)}::bigint`
          : '';
        // The cap applies to _r only, so with a count the total still covers all the values the
        // function returned.
        sql = count
          ? `with _f as (select _s as v from ${call} _s) select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n, (select count(*)::int from _f) as total from (select v from _f${cap}) _r`
          : `select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n from (select _s as v from ${call} _s${cap}) _r`;
      }
      const [r] = await run(c, who, readOnly, (tx) =>
        tx.query<{ body: string; n: number; total?: number }>(sql, p.values),
      );
      // Without a count the query has no total column, and the header shows a star for it.
      return reply(c, 200, r.body, r.n, { 'content-range': rangeHeader(offset, r.n, r.total ?? null) });
    }
    // Called in FROM, as PostgREST does: a composite result with no row is an object of nulls.
    // A function may set its reply's status (response.status) and still have its writes committed.
    const [r] = await run(c, who, readOnly, (tx) =>
      tx.query<{ body: string | null; status: string | null }>(
        `select to_json(_r)::text as body, current_setting('response.status', true) as status from ${call} _r`,
        p.values,
      ),
    );
    return c.body(r.body ?? 'null', responseStatus(r.status) as 200, { 'content-type': JSON_TYPE });
  }
  app.post('/rpc/:fn', rpc);
  app.get('/rpc/:fn', rpc);

  app.get('/', (c) => c.json({ swagger: '2.0', info: { title: 'Kivora local REST' } }));

  // Whatever matched no route still answers in the REST error shape.
  app.all('*', (c) => {
    // A known method on an unknown path is a 404, any other method a 405.
    const known = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(c.req.method);
    throw known
      ? new ApiError(404, 'PGRST125', 'Invalid path specified in request URL')
      : new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`);
  });

  return app;
}

/**
 * Picks the overload that fits the given argument names. A candidate matches if it has a parameter
 * for every key and every parameter without a default is given. For f(a) and f(a, b default 1) the
 * single key a fits both, which is refused as ambiguous rather than guessed.
 */
function resolveFunction(
  name: string,
  candidates: FunctionInfo[],
  keys: string[],
): { fn: FunctionInfo; whole: boolean } {
  const matches = candidates.filter(
    (f) =>
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (matches.length === 1) return { fn: matches[0], whole: false };
  if (matches.length > 1)
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  // Tried only when no candidate matches by name, so a function with named parameters takes
  // precedence over one that accepts the whole body.
  const single = candidates.find(
    (f) =>
      f.args.length === 1 && !f.args[0].name && (f.args[0].type === 'json' || f.args[0].type === 'jsonb'),
  );
  if (single) return { fn: single, whole: true };
  // Sorts a copy, as sort() would reorder the caller's array; the message is then the same
  // whatever order the keys came in.
  const sorted = [...keys].sort();
  throw new ApiError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
    `Searched for the function public.${name}${sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    null,
  );
}

function argExpr(arg: FunctionInfo['args'][number], value: unknown, p: Params): string {
  // The cast keeps the type, so a null argument can still be matched to the right overload.
  if (value === null || value === undefined) return `null::${arg.type}`;
  // Strings are stringified too: x must reach the database as "x" with its quotes to be valid
  // JSON.
  if (arg.type === 'json' || arg.type === 'jsonb') return `${p.add(JSON.stringify(value))}::${arg.type}`;
  // The elements are unpacked as text and cast together, so [1,2] becomes an integer array if that
  // is the type. A string such as {1,2} from a query goes to the last line and is cast as an array
  // literal.
  if (arg.isArray && Array.isArray(value))
    return `array(select json_array_elements_text(${p.add(JSON.stringify(value))}::json))::${arg.type}`;
  if (typeof value === 'object' && arg.typtype === 'c')
    return `json_populate_record(null::${arg.type}, ${p.add(JSON.stringify(value))}::json)`;
  // Strings go in raw, other values as their JSON text: 5 is sent as "5" and true as "true", and
  // the cast gives them their type.
  return `${p.add(typeof value === 'string' ? value : JSON.stringify(value))}::${arg.type}`;
}
