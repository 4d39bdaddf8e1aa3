/*
 * Runs supabase-js clients and raw HTTP requests against a fixture server and checks the REST
 * layer: row rules, embeds, filters, writes, remote procedures, error codes and limits. One server
 * and two signed-in users, a student and a teacher, are set up once and shared, so tests see each
 * other's data. Expected values are literal fixture rows, and the tests that do change rows put
 * them back through direct SQL before they end. Tests of refused writes compare a text snapshot of
 * the records table taken before and after the request. The last group starts a second server,
 * because its row cap is set at startup.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';

import type { TestServer } from '../testing';
import { IDS, client, signedIn, startFixtureServer } from './helpers';

let s: TestServer;
let alice: SupabaseClient;
let tina: SupabaseClient;
/**
 * Raw fetch calls need the bearer token itself, which the client otherwise adds on its own. It is
 * read once after sign-in and reused for the whole run.
 */
let tinaToken: string;

// The order matters: sign-in needs the running server, and the token exists only once Tina has a
// session. The hook gets 60 seconds.
beforeAll(async () => {
  s = await startFixtureServer();
  alice = await signedIn(s, 'alice@test.local');
  tina = await signedIn(s, 'tina@test.local');
  tinaToken = (await tina.auth.getSession()).data.session!.access_token;
}, 60_000);

// The optional call covers a failed startup, where s was never assigned; a plain call would add a
// second error on top of the real one.
afterAll(() => s?.stop());

/**
 * Gives undefined for null data, which equals no expected array, not even an empty one, so a
 * failed query cannot pass as an empty result.
 */
const ids = (rows: { id: number }[] | null) => rows?.map((r) => r.id);
/**
 * Folds the records table into one string, ordered by id so that two snapshots of the same data
 * are equal. Only id, status, note and recorded_at take part, so a change to another column would
 * not show. format prints null as nothing, so a null note and an empty one look alike here.
 */
const snapshot = () =>
  s.sql<{ t: string }>(
    "select string_agg(format('%s|%s|%s|%s', id, status, note, recorded_at), ';' order by id) as t from records",
  );

describe('row level security', () => {
  it('shows a student only her own rows and anon nothing', async () => {
    const { data, error } = await alice.from('records').select('id, student_id').order('id');
    expect(error).toBeNull();
    // Record 4 belongs to Bob, so a list of exactly three of Alice's ids also proves that his row
    // is left out without an error.
    expect(data!.map((r) => r.student_id)).toEqual([IDS.alice, IDS.alice, IDS.alice]);
    expect((await client(s).from('records').select('id')).data).toEqual([]);
  });

  it("does not let a user change another user's rows", async () => {
    const before = await snapshot();
    // Record 4 is Bob's. Row rules hide it from the update, so the request succeeds with no rows
    // instead of failing.
    const other = await alice.from('records').update({ note: 'hacked' }).eq('id', 4).select();
    expect(other).toMatchObject({ data: [], error: null });
    const own = await alice.from('records').update({ note: 'own' }).eq('id', 3).select('id, note').single();
    expect(own.data).toEqual({ id: 3, note: 'own' });
    // An insert has no existing row to hide, so here the broken rule does surface as an error:
    // PostgreSQL's 42501, sent as 403 because the caller is signed in. The same code becomes 401
    // for an anonymous caller in the token test further down.
    const stolen = await alice
      .from('records')
      .insert({ session_id: 3, student_id: IDS.bob, status: 'present' });
    expect(stolen.error).toMatchObject({ code: '42501' });
    expect(stolen.status).toBe(403);
    // The delete reports no error, yet the row must survive. The SQL below can restore the note
    // only if record 3 still exists; had it been deleted, the update would match nothing and the
    // final snapshot would differ.
    expect((await alice.from('records').delete().eq('id', 3)).error).toBeNull();
    await s.sql("update records set note = 'bus' where id = 3");
    expect(await snapshot()).toEqual(before);
  });
});

describe('embedding', () => {
  it('embeds many-to-one as an object and nested', async () => {
    // Follows two foreign keys from one record, to its session and on to that session's module.
    // Each step leads to at most one row, so each level is an object and not an array.
    const { data, error } = await tina
      .from('records')
      .select('id, sessions(status, modules(code))')
      .eq('id', 1);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, sessions: { status: 'done', modules: { code: 'M1' } } }]);
  });

  it('embeds one-to-many as an array, trimmed by row rules', async () => {
    // The two order calls act on different levels: the first sorts the sessions, the one with
    // referencedTable sorts the records inside each session. Without the second, the order of
    // records 1 and 4 would be up to the database.
    const asTina = await tina
      .from('sessions')
      .select('id, records(id)')
      .order('id')
      .order('id', { referencedTable: 'records' });
    expect(asTina.data).toEqual([
      { id: 1, records: [{ id: 1 }, { id: 4 }] },
      { id: 2, records: [{ id: 2 }] },
      { id: 3, records: [{ id: 3 }] },
    ]);
    // Session 1 holds records 1 and 4, but Alice may read only her own, so the embedded array
    // shrinks to one entry while the session itself stays.
    const asAlice = await alice.from('sessions').select('id, records(student_id)').eq('id', 1);
    expect(asAlice.data).toEqual([{ id: 1, records: [{ student_id: IDS.alice }] }]);
  });

  it('embeds a one-to-one relation as an object or null', async () => {
    // Alice does have a settings row, as her own query below shows. Tina gets null for it because
    // row rules also apply inside an embed, and a hidden row looks the same as an absent one.
    const { data } = await tina.from('profiles').select('name, profile_settings(theme)').order('name');
    expect(data).toEqual([
      { name: 'Alice', profile_settings: null },
      { name: 'Bob', profile_settings: null },
      { name: 'Tina', profile_settings: null },
    ]);
    const own = await alice
      .from('profiles')
      .select('name, profile_settings(theme)')
      .eq('id', IDS.alice)
      .single();
    expect(own.data).toEqual({ name: 'Alice', profile_settings: { theme: 'dark' } });
  });

  it('embeds many-to-many through a junction as arrays, both ways, under its row rules', async () => {
    // Neither table refers to the other directly; the link goes through a junction table. Session
    // 3 has no groups visible to Tina and gets an empty array, not null, since the relation is
    // to-many.
    const sessions = await tina
      .from('sessions')
      .select('id, groups(name)')
      .order('id')
      .order('name', { referencedTable: 'groups' });
    expect(sessions).toMatchObject({
      error: null,
      data: [
        { id: 1, groups: [{ name: 'G1' }, { name: 'G2' }] },
        { id: 2, groups: [{ name: 'G2' }] },
        { id: 3, groups: [] },
      ],
    });
    // The same junction read from the other side. With the inner hint, a group without a visible
    // session would be dropped rather than listed with an empty array.
    const groups = await tina
      .from('groups')
      .select('name, sessions!inner(id)')
      .order('name')
      .order('id', { referencedTable: 'sessions' });
    expect(groups.data).toEqual([
      { name: 'G1', sessions: [{ id: 1 }] },
      { name: 'G2', sessions: [{ id: 1 }, { id: 2 }] },
    ]);
  });

  it('spreads a to-one embed into the parent, nulls when there is no row, and refuses a to-many one', async () => {
    // The three dots lift the session's columns into the record itself. The module nested inside
    // is not spread, so it stays an object under its own key.
    const spread = await tina
      .from('records')
      .select('id, ...sessions(status, starts_at, modules(code))')
      .eq('id', 2);
    expect(spread).toMatchObject({
      error: null,
      data: [{ id: 2, status: 'cancelled', starts_at: '2024-05-01T10:00:00+00:00', modules: { code: 'M2' } }],
    });
    // Only record 1 has a reviewer. For records 2 and 3 the spread still yields the name key, set
    // to null, so each row has the same shape and no parent is lost.
    const reviewers = await alice.from('records').select('id, ...profiles!reviewer_id(name)').order('id');
    expect(reviewers.data).toEqual([
      { id: 1, name: 'Tina' },
      { id: 2, name: null },
      { id: 3, name: null },
    ]);
    // A session can have several records, so there is no single value to lift into the parent. The
    // request is refused as a whole instead of picking one.
    const many = await tina.from('sessions').select('id, ...records(id)');
    expect(many).toMatchObject({ status: 400, error: { code: 'PGRST119' } });
  });

  // records points to profiles twice, through the student and through the reviewer, so a hint must
  // say which one is meant. A column name and a foreign key constraint name both work, and the
  // alias before the colon becomes the key in the result. Record 2 has Alice as student and no
  // reviewer.
  it.each([
    ['student:profiles!student_id(name)', { student: { name: 'Alice' } }],
    ['student:profiles!records_student_id_fkey(name)', { student: { name: 'Alice' } }],
    ['reviewer:profiles!reviewer_id(name)', { reviewer: null }],
  ])('disambiguates with an alias and hint: %s', async (embed, expected) => {
    const { data, error } = await tina.from('records').select(`id, ${embed}`).eq('id', 2).single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: 2, ...expected });
  });

  it('filters parents by an inner embed, and only trims a plain one', async () => {
    // Alice's records 1, 2 and 3 sit in sessions that are done, cancelled and planned. The inner
    // embed makes the filter on the session remove the parent as well, so record 2 disappears.
    const inner = await tina
      .from('records')
      .select('id, sessions!inner(status)')
      .neq('sessions.status', 'cancelled')
      .eq('student_id', IDS.alice)
      .order('id');
    expect(inner.data).toEqual([
      { id: 1, sessions: { status: 'done' } },
      { id: 3, sessions: { status: 'planned' } },
    ]);
    // Without the inner hint the same filter only empties the embed: record 2 is still returned,
    // with null in place of its cancelled session.
    const plain = await tina
      .from('records')
      .select('id, sessions(status)')
      .neq('sessions.status', 'cancelled')
      .eq('id', 2);
    expect(plain.data).toEqual([{ id: 2, sessions: null }]);
  });

  it('tests embeds for rows inside or trees', async () => {
    // The alias of an embed can be tested for null inside an or tree. Record 1 passes because it
    // has a reviewer, record 3 through its id. toMatchObject also compares array length, so no
    // further row may appear.
    const reviewed = await tina
      .from('records')
      .select('id, reviewer:profiles!reviewer_id(name)')
      .or('reviewer.not.is.null,id.eq.3')
      .order('id');
    expect(reviewed).toMatchObject({ error: null, data: [{ id: 1 }, { id: 3, reviewer: null }] });
    // Records 1 and 4 are both present, but record 1 has a reviewer, which leaves 4.
    const unreviewed = await tina
      .from('records')
      .select('id, reviewer:profiles!reviewer_id(name)')
      .or('reviewer.is.null')
      .eq('status', 'present');
    expect(ids(unreviewed.data)).toEqual([4]);
    // The status filter trims the embedded records first, and the null test then looks at what
    // remains. Session 3 keeps its late record 3, session 2 gets in by id with an empty array, and
    // session 1 drops out because none of its records is late.
    const late = await tina
      .from('sessions')
      .select('id, records(id)')
      .eq('records.status', 'late')
      .or('records.not.is.null,id.eq.2')
      .order('id');
    expect(late.data).toEqual([
      { id: 2, records: [] },
      { id: 3, records: [{ id: 3 }] },
    ]);
    // An embed stands for a row or a set of rows, not for a value, so comparing it with eq is
    // refused; inside the tree it can only be tested for null.
    const other = await tina.from('records').select('id, sessions(id)').or('sessions.eq.1');
    expect(other).toMatchObject({ status: 400, error: { code: 'PGRST120' } });
  });

  // profiles is ambiguous because two foreign keys lead there, hence status 300. modules exists
  // but is reached only through sessions, so from records it gets the same code as a name that
  // does not exist at all.
  it.each([
    ['id, profiles(name)', 300, 'PGRST201'],
    ['id, modules(name)', 400, 'PGRST200'],
    ['id, nothing(name)', 400, 'PGRST200'],
  ])('reports a bad embed %s', async (select, status, code) => {
    const res = await tina.from('records').select(select);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
  });

  it('lists the candidates of an ambiguous embed as objects', async () => {
    const { error } = await tina.from('records').select('id, profiles(name)');
    // arrayContaining leaves the order of the candidates open. The length check after it makes
    // sure that only the two foreign keys are offered.
    expect(error!.details).toEqual(
      expect.arrayContaining([
        {
          cardinality: 'many-to-one',
          embedding: 'records with profiles',
          relationship: 'records_student_id_fkey using records(student_id) and profiles(id)',
        },
      ]),
    );
    expect(error!.details).toHaveLength(2);
  });

  it('refuses a filter on an embed that is not selected', async () => {
    const res = await tina.from('records').select('id').eq('sessions.status', 'done');
    expect(res).toMatchObject({ status: 400, error: { code: 'PGRST108' } });
  });
});

describe('filters', () => {
  // The type of a query after select. Each table row gets such a query and returns it with one
  // filter added, and the shared test body then orders and runs it.
  type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  // A star serves as the wildcard in like patterns, in place of the percent sign. The name 'a,b)'
  // holds characters that would end the list early if it were sent without quotes; the case proves
  // that Algebra is still found beside it.
  it.each<[string, (q: Q) => Q, number[]]>([
    ['eq', (q) => q.eq('code', 'M2'), [2]],
    ['neq', (q) => q.neq('code', 'M2'), [1, 3]],
    ['lt', (q) => q.lt('id', 2), [1]],
    ['lte', (q) => q.lte('id', 2), [1, 2]],
    ['gt', (q) => q.gt('id', 2), [3]],
    ['gte', (q) => q.gte('id', 2), [2, 3]],
    ['like', (q) => q.like('name', '*o*'), [2]],
    ['like is case sensitive', (q) => q.like('name', 'b*'), []],
    ['ilike', (q) => q.ilike('name', 'b*'), [2]],
    ['in', (q) => q.in('id', [1, 3]), [1, 3]],
    ['in with quoted strings', (q) => q.in('name', ['Algebra', 'a,b)']), [1]],
    ['not in', (q) => q.not('id', 'in', '(1,2)'), [3]],
    ['is null', (q) => q.is('name', null), []],
    ['not is null', (q) => q.not('name', 'is', null), [1, 2, 3]],
  ])('%s', async (_name, build, expected) => {
    const { data, error } = await build(tina.from('modules').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data as never)).toEqual(expected);
  });

  it('combines or with nested and on timestamps with fractional seconds', async () => {
    const t = '2024-05-01T10:00:00.123+00:00';
    // This is the usual condition for paging by a timestamp with the id as tie-break. Record 4, at
    // 09:00:00.5, is earlier than t; record 1 equals t to the millisecond and has an id below 2.
    // Record 3 has no timestamp, so neither comparison is true for it. Losing the fraction on
    // either side would break the equality.
    const { data, error } = await tina
      .from('records')
      .select('id, recorded_at')
      .or(`recorded_at.lt.${t},and(recorded_at.eq.${t},id.lt.2)`)
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, recorded_at: '2024-05-01T10:00:00.123+00:00' },
      { id: 4, recorded_at: '2024-05-01T09:00:00.5+00:00' },
    ]);
    // Separate filters are joined by and, including two or calls. Record 3 has a note and is late,
    // so it passes the first two conditions but fails id.gt.3; only record 4 meets all three.
    const negated = await tina
      .from('records')
      .select('id')
      .not('note', 'is', null)
      .or('status.eq.late,id.eq.4')
      .or('id.gt.3');
    expect(ids(negated.data)).toEqual([4]);
  });

  it('orders with nulls last and breaks ties by a second column', async () => {
    // Record 3 has no recorded_at. PostgreSQL would put nulls first in a descending sort, so its
    // last place here shows that nullsFirst is honoured, and its first place in the ascending
    // query below shows the same for the opposite choice.
    const last = await tina
      .from('records')
      .select('id')
      .order('recorded_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false, nullsFirst: false });
    expect(ids(last.data)).toEqual([2, 1, 4, 3]);
    const first = await tina
      .from('records')
      .select('id')
      .order('recorded_at', { ascending: true, nullsFirst: true })
      .order('id');
    expect(ids(first.data)).toEqual([3, 4, 1, 2]);
  });

  it('orders parents by a column of a to-one embed, and refuses a to-many one', async () => {
    // Records 1 and 4 share session 1, the earliest, so their start times tie and the id decides
    // between them.
    const byStart = await tina
      .from('records')
      .select('id, sessions(id)')
      .order('sessions(starts_at)', { ascending: false })
      .order('id');
    expect(byStart.error).toBeNull();
    expect(ids(byStart.data)).toEqual([3, 2, 1, 4]);
    // Session 1 belongs to module M1, so modules.is.null rules it out of the embed. PostgreSQL
    // sorts nulls first when descending, so records 1 and 4 coming last shows that the parents are
    // still ordered by the session's real start time.
    const trimmed = await tina
      .from('records')
      .select('id, sessions(id, modules(code))')
      .eq('sessions.modules.code', 'M1')
      .or('modules.is.null', { referencedTable: 'sessions' })
      .order('sessions(starts_at)', { ascending: false })
      .order('id');
    expect(trimmed.error).toBeNull();
    expect(ids(trimmed.data)).toEqual([3, 2, 1, 4]);
    const many = await tina.from('sessions').select('id, records(id)').order('records(id)');
    expect(many).toMatchObject({ status: 400, error: { code: 'PGRST118' } });
  });

  it('pages with limit and offset', async () => {
    // Both ends of range are included and count from zero, so 1 to 2 means the second and third
    // rows.
    const { data } = await tina.from('modules').select('id').order('id').range(1, 2);
    expect(ids(data)).toEqual([2, 3]);
  });

  it('rejects a literal of the wrong type with the database code', async () => {
    const res = await tina.from('modules').select('id').eq('id', 'abc');
    expect(res).toMatchObject({ status: 400, error: { code: '22P02' } });
  });
});

describe('single objects', () => {
  it('answers exactly one row as an object, else 406', async () => {
    expect((await tina.from('modules').select('code').eq('id', 1).single()).data).toEqual({ code: 'M1' });
    // With no filter three modules match, and details states that number. No rows at all gives the
    // same code with a count of 0, so only details tells the two cases apart.
    const many = await tina.from('modules').select('code').single();
    expect(many).toMatchObject({
      status: 406,
      error: {
        code: 'PGRST116',
        message: 'JSON object requested, multiple (or no) rows returned',
        details: 'The result contains 3 rows',
        hint: null,
      },
    });
    const none = await tina.from('modules').select('code').eq('id', 99).single();
    expect(none).toMatchObject({
      status: 406,
      error: { code: 'PGRST116', details: 'The result contains 0 rows' },
    });
    // maybeSingle accepts zero rows and turns them into null data, where single reports an error.
    expect((await tina.from('modules').select('code').eq('id', 99).maybeSingle()).data).toBeNull();
  });

  it('rolls back a singular write that would touch several rows', async () => {
    const before = await snapshot();
    // The row count is known only after the update has run, so the refusal must undo it. Records 1
    // and 2 both match; without the rollback the snapshot would show their status as x.
    const res = await tina.from('records').update({ status: 'x' }).in('id', [1, 2]).select().single();
    expect(res.status).toBe(406);
    expect(await snapshot()).toEqual(before);
  });
});

describe('writes', () => {
  it('inserts with defaults, reports duplicates and check violations', async () => {
    // Alice already has a record in each fixture session, and a second one for the same session
    // counts as a duplicate. A new session gives the first insert a free place.
    const [{ id }] = await s.sql<{ id: number }>(
      `insert into sessions (module_id, teacher_id, starts_at, status) values (1, '${IDS.tina}', now(), 'planned') returning id`,
    );
    const ok = await alice
      .from('records')
      .insert({ session_id: id, student_id: IDS.alice, status: 'present' })
      .select('session_id, note');
    expect(ok).toMatchObject({ status: 201, data: [{ session_id: id, note: null }] });
    const dup = await alice
      .from('records')
      .insert({ session_id: id, student_id: IDS.alice, status: 'present' });
    expect(dup).toMatchObject({ status: 409, error: { code: '23505' } });
    // Counts directly in the database, so that the 409 is known to have left just the first record
    // behind.
    const check = await s.sql<{ n: number }>('select count(*)::int as n from records where session_id = $1', [
      id,
    ]);
    expect(check[0].n).toBe(1);
    const empty = await alice.from('records').insert({ session_id: id, student_id: IDS.alice, status: '' });
    expect(empty).toMatchObject({ status: 400, error: { code: '23514' } });
    // The records go before the session they refer to. Both must go, since other tests expect
    // exactly three sessions and three records for Alice.
    await s.sql('delete from records where session_id = $1', [id]);
    await s.sql('delete from sessions where id = $1', [id]);
  });
});

describe('write counts', () => {
  it('counts the rows a write touched on request, row rules included', async () => {
    // Record 3 already has the note 'bus', but the count is of rows matched by the update, not of
    // values that differ, so it is 1. Without select the answer has no body, hence 204; with
    // select below it is 200.
    const own = await alice.from('records').update({ note: 'bus' }, { count: 'exact' }).eq('id', 3);
    expect(own).toMatchObject({ error: null, status: 204, count: 1 });
    // A row hidden by the rules counts as 0, so the caller cannot tell it apart from an id that
    // does not exist.
    const hidden = await alice.from('records').update({ note: 'x' }, { count: 'exact' }).eq('id', 4);
    expect(hidden).toMatchObject({ error: null, status: 204, count: 0 });
    const shown = await alice
      .from('records')
      .update({ note: 'bus' }, { count: 'exact' })
      .in('id', [2, 3])
      .select('id');
    expect(shown).toMatchObject({ error: null, status: 200, count: 2 });
    expect(await alice.from('records').delete({ count: 'exact' }).eq('id', 4)).toMatchObject({ count: 0 });
    // The counted update above also wrote 'bus' to record 2, which is cleared again here.
    await s.sql('update records set note = null where id = 2');
  });
});

describe('remote procedures', () => {
  it('passes named arguments and answers jsonb as it is', async () => {
    const { data, error } = await tina.rpc('record_summary', { p_student: IDS.alice });
    expect(error).toBeNull();
    expect(data).toEqual({ student: IDS.alice, total: 3, statuses: ['present', 'absent', 'late'] });
  });

  it('answers set results as arrays, with defaults and filters', async () => {
    const done = await tina.rpc('sessions_with_status', { p_status: 'done' });
    expect(done.data).toEqual([
      expect.objectContaining({ id: 1, status: 'done', starts_at: '2024-05-01T08:00:00+00:00' }),
    ]);
    // Without an argument the function falls back on its own default, which selects session 3, the
    // planned one.
    expect(ids((await tina.rpc('sessions_with_status')).data)).toEqual([3]);
    // Filters act on the columns a function returns in the same way as on those of a table.
    const codes = await tina.rpc('module_codes').eq('code', 'M2');
    expect(codes.data).toEqual([{ code: 'M2', label: 'M2 Biology' }]);
  });

  it("embeds through the table's relationships on a function that returns its rows", async () => {
    const { data, error } = await tina
      .rpc('sessions_with_status', { p_status: 'done' })
      .select('id,modules(code)')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, modules: { code: 'M1' } }]);
  });

  it('answers one composite row as an object, all nulls when there is no row', async () => {
    expect(await tina.rpc('module_by_code', { p_code: 'M2' })).toMatchObject({
      data: { id: 2, code: 'M2', name: 'Biology' },
      error: null,
    });
    // A function that returns one composite value still answers an object when nothing matches.
    // Callers must test a field such as id for null, not data itself.
    expect(await tina.rpc('module_by_code', { p_code: 'none' })).toMatchObject({
      data: { id: null, code: null, name: null },
      error: null,
    });
  });

  it('caps set results at the row limit, as tables are', async () => {
    expect((await tina.rpc('numbers', { p_n: 3 })).data).toEqual([1, 2, 3]);
    // This server runs with its default cap, and 1500 asked for becomes 1000. The last element
    // being 1000 shows that the tail is cut, for plain values just as for the rows of numbered
    // below.
    const scalars = await tina.rpc('numbers', { p_n: 1500 });
    expect(scalars.data).toHaveLength(1000);
    expect(scalars.data!.at(-1)).toBe(1000);
    expect((await tina.rpc('numbered', { p_n: 1500 })).data).toHaveLength(1000);
  });

  it('counts set results on request and reports the range', async () => {
    // The count covers the whole set before paging: rows 2 and 3 are returned, but the count is 5.
    // In the header below, the range is zero-based and inclusive, so the same page reads 1-2/5.
    const page = await tina.rpc('numbered', { p_n: 5 }, { count: 'exact' }).range(1, 2);
    expect(page).toMatchObject({ error: null, data: [{ n: 2 }, { n: 3 }], count: 5 });
    const res = await fetch(`${s.url}/rest/v1/rpc/numbered?offset=1&limit=2`, {
      method: 'POST',
      headers: {
        apikey: s.anonKey,
        authorization: `Bearer ${tinaToken}`,
        'content-type': 'application/json',
        prefer: 'count=exact',
      },
      body: '{"p_n":5}',
    });
    expect(res.headers.get('content-range')).toBe('1-2/5');
    // The cap shortens the returned values but not the count, so a caller who asks for it can
    // notice that 500 are missing.
    const scalars = await tina.rpc('numbers', { p_n: 1500 }, { count: 'exact' });
    expect(scalars.data).toHaveLength(1000);
    expect(scalars.count).toBe(1500);
  });

  it('runs each request as its caller, with the claims, method, path, headers and cookies', async () => {
    // Calls a function that returns one database setting as seen during that very request. The
    // default token is read at each call, so it is available by then, after the setup hook has
    // run.
    const setting = async (name: string, token = tinaToken) => {
      const res = await fetch(`${s.url}/rest/v1/rpc/request_setting`, {
        method: 'POST',
        headers: {
          apikey: s.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'x-client-info': 'probe/1',
          cookie: 'theme=dark; sb=a=b',
        },
        body: JSON.stringify({ p_name: name }),
      });
      return res.json();
    };
    expect(await setting('current_user')).toBe('authenticated');
    expect(await setting('current_user', s.anonKey)).toBe('anon');
    expect(await setting('current_user', s.serviceKey)).toBe('service_role');
    // The claims are JSON text inside a JSON answer, so the string from the helper has to be
    // parsed a second time. The same holds for headers and cookies.
    expect(JSON.parse(await setting('request.jwt.claims'))).toMatchObject({
      sub: IDS.tina,
      role: 'authenticated',
    });
    expect(await setting('request.method')).toBe('POST');
    // The path is given to the database without the /rest/v1 prefix.
    expect(await setting('request.path')).toBe('/rpc/request_setting');
    const headers = JSON.parse(await setting('request.headers'));
    expect(headers).toMatchObject({ 'x-client-info': 'probe/1' });
    // Cookies have a setting of their own and are left out of the headers. Each pair is split at
    // its first equals sign only, so sb=a=b gives the value a=b.
    expect(headers).not.toHaveProperty('cookie');
    expect(JSON.parse(await setting('request.cookies'))).toEqual({ theme: 'dark', sb: 'a=b' });
  });

  it('passes raised errors through with their code', async () => {
    const res = await tina.rpc('refuse', { p_reason: 'closed' });
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({ code: 'P0001', message: 'refused: closed', hint: 'try again later' });
  });

  it('runs as the caller unless the function is security definer', async () => {
    const before = await snapshot();
    // The function runs with Alice's rights, so its update of Bob's record 4 finds no row. It
    // still ends normally with 204, and only the snapshot shows that nothing was written.
    const res = await alice.rpc('set_note', { p_record: 4, p_note: 'not yours' });
    expect(res).toMatchObject({ data: null, error: null, status: 204 });
    expect(await snapshot()).toEqual(before);
    // Alice can read three records herself. The result 4 shows that this function counts with its
    // owner's rights instead.
    expect((await alice.rpc('count_all_records')).data).toBe(4);
  });

  // A function declared stable runs in a read-only transaction, so its write fails with 25006,
  // sent as 405. A known function called with an unknown argument is reported like a missing one,
  // because the lookup uses name and arguments together.
  it.each([
    ['write_in_stable', {}, 405, '25006'],
    ['no_such_function', {}, 404, 'PGRST202'],
    ['record_summary', { p_unknown: 1 }, 404, 'PGRST202'],
  ])('refuses %s %j', async (fn, args, status, code) => {
    const res = await tina.rpc(fn, args);
    expect(res).toMatchObject({ status, error: { code } });
  });
});

describe('malformed and hostile requests', () => {
  // Sends a query string as given, without the client library building or quoting any of it.
  const raw = (query: string) =>
    fetch(`${s.url}/rest/v1/records?${query}`, {
      headers: { apikey: s.anonKey, authorization: `Bearer ${tinaToken}` },
    });

  it.each([
    'select=id;drop table records',
    'select=id,note)--',
    'select=id::text);delete from records',
    'select=id::pg_sleep',
    'select=*,sessions(*',
    'select=id&order=id;drop table records',
    'select=id&order=id desc--',
    'select=id&order=nope.desc',
    'select=id&or=(id.eq.1,and(id.eq.2)',
    'select=id&or=(((id.eq.1)))',
    'select=id&or=(id.eq.1,id.drop.2)',
    'select=id&id=foo.1',
    'select=id&%22id%22=eq.1',
    'select=id&id%2F**%2F=eq.1',
    'select=id&nope=eq.1',
    'select=id&limit=1;drop',
    'select=id&offset=-1',
    'select=id&id=eq.1;delete from records',
    "select=id&id=in.(1,2'))--",
  ])('answers 400 to %s and leaves the data untouched', async (query) => {
    const before = await snapshot();
    // encodeURI escapes spaces and double quotes but leaves semicolons, commas and parentheses
    // alone, so these reach the server's parser as written.
    const res = await raw(encodeURI(query));
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // A request may fail in the server's own parsing, with a PGRST1 code, or in PostgreSQL, with
    // 42703 for an unknown column or 22P02 for a bad literal. Either way the body has the same
    // four keys.
    expect(body.code).toMatch(/^(PGRST1\d\d|42703|22P02)$/);
    expect(await snapshot()).toEqual(before);
  });

  // Columns count from 1 within the parameter's value. In id,note) the stray parenthesis is
  // character 8; in is.maybe the bad word starts at 4. In the logic tree, column 15 is the third
  // letter of drop, not its first, and the doubled parentheses arise because the value brings its
  // own pair.
  it.each([
    ['select=id,note)', '"failed to parse select parameter (id,note))" (line 1, column 8)'],
    ['select=id::pg_sleep', '"failed to parse select parameter (id::pg_sleep)" (line 1, column 5)'],
    ['id=noop.0', '"failed to parse filter (noop.0)" (line 1, column 1)'],
    ['id=is.maybe', '"failed to parse filter (is.maybe)" (line 1, column 4)'],
    ['or=(id.eq.1,id.drop.2)', '"failed to parse logic tree ((id.eq.1,id.drop.2))" (line 1, column 15)'],
    ['order=id.sideways', '"failed to parse order (id.sideways)" (line 1, column 4)'],
  ])('words a parse failure of %s as PostgREST does', async (query, message) => {
    const body = await (await raw(encodeURI(query))).json();
    expect(body).toMatchObject({ code: 'PGRST100', message });
  });

  it('binds hostile values, matching nothing', async () => {
    // The whole text is compared with note as one value, and no note equals it. Were it made part
    // of the SQL text, the condition '1'='1' would hold for each record and rows would come back.
    const { data, error } = await tina.from('records').select('id').eq('note', "x' or '1'='1");
    expect({ data, error }).toEqual({ data: [], error: null });
  });

  it('answers an invalid JSON body with 400', async () => {
    // Uses raw fetch because the client serialises its own body and could not send JSON that
    // breaks off in the middle.
    const res = await fetch(`${s.url}/rest/v1/records?id=eq.1`, {
      method: 'PATCH',
      headers: {
        apikey: s.anonKey,
        authorization: `Bearer ${tinaToken}`,
        'content-type': 'application/json',
      },
      body: '{"note":',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST102' });
  });

  const send = (path: string, method: string, body: string) =>
    fetch(`${s.url}/rest/v1/${path}`, {
      method,
      headers: {
        apikey: s.anonKey,
        authorization: `Bearer ${tinaToken}`,
        'content-type': 'application/json',
      },
      body,
    });
  // Nests leaf in n objects: deep(2, '1') gives {"a":{"a":1}}.
  const deep = (n: number, leaf: string) => '{"a":'.repeat(n) + leaf + '}'.repeat(n);

  const setNote = (note: string) => `{"p_record":3,"p_note":"${note}"}`;

  // The last case builds its body from bytes: it cuts off the closing quote and brace of an empty
  // note, adds three bytes that are not valid UTF-8, and closes both again. The requests run as
  // Alice on her own record 3, so row rules are not what stops them. A stored replacement
  // character would show in the snapshot.
  it.each([
    ['a lone high surrogate', setNote('bus \\ud800'), '22P02'],
    ['a lone low surrogate', setNote('\\udc00 bus'), '22P02'],
    ['a lone surrogate in a key', '{"p_record":3,"\\ud800":"bus"}', '22P02'],
    [
      'bytes that are not UTF-8',
      Buffer.from([...Buffer.from(setNote('')).subarray(0, -2), 0xed, 0xa0, 0x80, 0x22, 0x7d]),
      '22021',
    ],
  ])('refuses a body with %s and stores nothing in its place', async (_label, body, code) => {
    const before = await snapshot();
    const res = await fetch(`${s.url}/rest/v1/rpc/set_note`, {
      method: 'POST',
      headers: {
        apikey: s.anonKey,
        authorization: `Bearer ${(await alice.auth.getSession()).data.session!.access_token}`,
        'content-type': 'application/json',
      },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code, hint: null, message: expect.any(String) });
    expect(await snapshot()).toEqual(before);
  });

  it('keeps a well-formed surrogate pair', async () => {
    // In JavaScript the bus emoji is two surrogates that belong together, so it must pass where a
    // single half is refused.
    const { error } = await alice.rpc('set_note', { p_record: 3, p_note: 'bus 🚌' });
    expect(error).toBeNull();
    expect(await s.sql('select note from records where id = 3')).toEqual([{ note: 'bus 🚌' }]);
    await s.sql("update records set note = 'bus' where id = 3");
  });

  // The requests are wrapped in functions because the table is built before the setup hook has
  // assigned the server and the token. The logic trees need one more closing than opening in the
  // repeated part, for the parenthesis that starts the parameter.
  it.each([
    ['a deep or/and tree', () => raw(`select=id&or=(${'and('.repeat(2400)}id.eq.1${')'.repeat(2401)}`)],
    ['a deep not.or tree', () => raw(`select=id&or=(${'not.or('.repeat(1200)}id.eq.1${')'.repeat(1201)}`)],
    ['deeply nested embeds', () => raw(`select=${'sessions('.repeat(1500)}id${')'.repeat(1500)}`)],
    ['a deep RPC body', () => send('rpc/record_summary', 'POST', `{"p_student":${deep(5000, '1')}}`)],
    ['a deep PATCH body', () => send('records?id=eq.3', 'PATCH', `{"note":${deep(5000, '1')}}`)],
    ['a deep POST body', () => send('records', 'POST', `[${deep(5000, '1')}]`)],
    [
      'a deep array body',
      () => send('rpc/echo_flag', 'POST', `{"p_flag":${'['.repeat(6000)}${']'.repeat(6000)}}`),
    ],
  ])('refuses %s with 400 before it reaches the planner or the database', async (_what, request) => {
    const before = await snapshot();
    const res = await request();
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // PGRST100 stands for a query string that fails to parse and PGRST102 for a bad body. A
    // database code here would mean that the nested input got too far.
    expect(body.code).toMatch(/^PGRST10[02]$/);
    expect(await snapshot()).toEqual(before);
  });

  it('still accepts a shallow or/and tree and body', async () => {
    // Twenty levels around one condition still work, so the depth limit must lie above that.
    const tree = `${'and('.repeat(20)}id.eq.1${')'.repeat(20)}`;
    expect(await (await raw(`select=id&or=(${tree})`)).json()).toEqual([{ id: 1 }]);
    const { data, error } = await tina.rpc('record_summary', { p_student: IDS.bob });
    expect(error).toBeNull();
    expect(data).toMatchObject({ total: 1 });
  });

  // One case compares a result column in the query string, the other passes an argument in the
  // body. Both must end in PostgreSQL's own error for text that is not a boolean, not in a server
  // error.
  it.each([
    [
      'a word for a boolean filter',
      () =>
        fetch(`${s.url}/rest/v1/rpc/record_flags?late=eq.maybe`, {
          headers: { apikey: s.anonKey, authorization: `Bearer ${tinaToken}` },
        }),
    ],
    ['a word for a boolean argument', () => send('rpc/echo_flag', 'POST', '{"p_flag":"perhaps"}')],
  ])('answers %s with 400 and the invalid-text code', async (_what, request) => {
    const res = await request();
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: '22P02', message: expect.stringContaining('boolean') });
  });

  it('reads booleans given as words PostgreSQL knows', async () => {
    // PostgreSQL reads yes as true, so the word is accepted as an argument and comes back as a
    // real boolean.
    expect(await tina.rpc('echo_flag', { p_flag: 'yes' })).toMatchObject({ data: true, error: null });
    expect(await tina.rpc('echo_flag', { p_flag: false })).toMatchObject({ data: false, error: null });
    const late = await tina.rpc('record_flags').eq('late', true);
    expect(late).toMatchObject({ data: [{ id: 3, late: true }], error: null });
  });

  it('answers an unknown table with 404', async () => {
    const res = await tina.from('no_such_table').select('*');
    expect(res).toMatchObject({ status: 404, error: { code: 'PGRST205' } });
  });
});

describe('protocol details', () => {
  it('counts rows on request and reports the range', async () => {
    // A head request returns the count but no rows, so data is null and not an empty array.
    const head = await tina.from('modules').select('*', { count: 'exact', head: true });
    expect(head).toMatchObject({ status: 200, count: 3, data: null });
    const res = await fetch(`${s.url}/rest/v1/modules?select=id&order=id&offset=1&limit=1`, {
      headers: { apikey: s.anonKey, authorization: `Bearer ${tinaToken}`, prefer: 'count=exact' },
    });
    expect(res.headers.get('content-range')).toBe('1-1/3');
  });

  it('refuses expired and forged tokens, and anon writes refused by row rules with 401', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Makes tokens that are alike except for secret and expiry, so each refusal below has a single
    // cause: the first has the right secret but ended 120 seconds ago, the second is still current
    // but signed with another secret.
    const sign = (secret: string, exp: number) =>
      new SignJWT({ role: 'authenticated', sub: IDS.alice })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime(exp)
        .sign(new TextEncoder().encode(secret));
    const expired = client(s, await sign(s.jwtSecret, now - 120));
    expect(await expired.from('modules').select('id')).toMatchObject({
      status: 401,
      error: { code: 'PGRST303' },
    });
    const forged = client(s, await sign('guessed-secret', now + 120));
    expect(await forged.from('modules').select('id')).toMatchObject({
      status: 401,
      error: { code: 'PGRST301' },
    });
    // The row rule refuses this as it does for Alice above, with the same 42501, but the status is
    // 401 and not 403 because nobody is signed in.
    const anon = await client(s)
      .from('records')
      .insert({ session_id: 1, student_id: IDS.alice, status: 'x' });
    expect(anon).toMatchObject({ status: 401, error: { code: '42501' } });
  });

  it('answers browser preflights for the headers supabase-js sends', async () => {
    const res = await fetch(`${s.url}/rest/v1/modules`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,apikey,content-profile,prefer,x-client-info',
      },
    });
    expect(res.status).toBe(204);
    // The parts are not trimmed, so the server must join the names with bare commas; a space after
    // a comma would make the comparison fail.
    const allowed = res.headers.get('access-control-allow-headers')!.split(',');
    expect(allowed).toEqual(
      expect.arrayContaining(['authorization', 'apikey', 'content-profile', 'prefer', 'x-client-info']),
    );
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    // A browser lets a script read such a response header only if it is listed as exposed. This is
    // checked on an auth route, so the CORS headers are not limited to the REST paths.
    const get = await fetch(`${s.url}/auth/v1/settings`, { headers: { origin: 'http://localhost:8081' } });
    expect(get.headers.get('access-control-expose-headers')).toContain('x-supabase-api-version');
  });

  it('serves only the public schema', async () => {
    // The accept-profile header selects the schema to read from. Asking for auth is refused with
    // 406 before it matters whether the table exists or who is asking.
    const res = await fetch(`${s.url}/rest/v1/users?select=id`, {
      headers: { apikey: s.anonKey, authorization: `Bearer ${tinaToken}`, 'accept-profile': 'auth' },
    });
    expect(res.status).toBe(406);
    expect(await res.json()).toMatchObject({ code: 'PGRST106' });
  });
});

describe('the row cap', () => {
  let capped: TestServer;
  let teacher: SupabaseClient;
  beforeAll(async () => {
    // The cap comes from the environment at startup, so it needs its own server, and Tina has to
    // sign in again there.
    capped = await startFixtureServer({ KIVORA_MAX_ROWS: '2' });
    teacher = await signedIn(capped, 'tina@test.local');
  }, 60_000);
  afterAll(() => capped?.stop());

  it('cuts reads, set results and to-many embeds silently, whatever limit is asked', async () => {
    // The limit of 10 is above the cap of 2, so the cap wins, and the status stays 200 with no
    // sign of the missing third module. Ordering by code makes it certain which two remain.
    const table = await teacher.from('modules').select('code').order('code').limit(10);
    expect(table).toMatchObject({ status: 200, error: null, data: [{ code: 'M1' }, { code: 'M2' }] });
    expect((await teacher.rpc('numbers', { p_n: 5 })).data).toEqual([1, 2]);
    expect((await teacher.rpc('numbered', { p_n: 5 })).data).toEqual([{ n: 1 }, { n: 2 }]);
    // Alice has three records, all in the teacher's sessions.
    const embedded = await teacher
      .from('profiles')
      .select('name, records!student_id(id, sessions(status))')
      .eq('id', IDS.alice)
      .single();
    expect(embedded.error).toBeNull();
    // The cap also applies to the array inside a single parent row. The session within each record
    // is a to-one embed and stays an object.
    expect(embedded.data!.records).toHaveLength(2);
    expect(embedded.data!.records[0].sessions).toEqual(
      expect.objectContaining({ status: expect.any(String) }),
    );
  });
});
