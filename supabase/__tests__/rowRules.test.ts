/**
 * Row-rule matrix: every demo account (and anon) reads every campus table, tries to change each
 * one, and calls every procedure it must not. Reads may only return the caller's own rows;
 * every change and every forbidden call is refused and leaves the data as it was.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { TestServer } from '../../server/testing';
import { client, demo, signIn, startCampusServer } from './helpers/campus';

let server: TestServer;
/**
 * One client per account, signed in once and shared by all the tests below. The anonymous client
 * has an entry here but none in ids, since it has no profile.
 */
const clients = new Map<string, SupabaseClient>();
const ids = new Map<string, string>();

const accounts = [
  'anon',
  'teacher',
  'teacher2',
  'student',
  'student2',
  'newcomer',
  'admin',
  'inactive',
] as const;
type Account = (typeof accounts)[number];

beforeAll(async () => {
  server = await startCampusServer();
  for (const a of accounts) {
    clients.set(a, a === 'anon' ? client(server) : await signIn(server, demo[a]));
    if (a !== 'anon') {
      const [row] = await server.sql<{ id: string }>('select id from public.profiles where email = $1', [
        demo[a],
      ]);
      ids.set(a, row.id);
    }
  }
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

/**
 * One entry drives the read test and the three write tests of its table for all eight accounts,
 * which makes 8 reads and 24 refused writes. The key column is what a read is compared by, so it
 * must be the column that the visible queries return.
 */
interface TableRule {
  table: string;
  key: string;
  /**
   * Serves both as the body of an insert and as the change of an update. It need not form a
   * complete row, because the refusal is expected before any constraint is checked, but it must
   * name real columns: an unknown one gives another error code than the expected 42501.
   */
  patch: Record<string, unknown>;
  /** SQL: ids of the rows account :me may read (:me is the caller's id); null when none. */
  visible: Record<'student' | 'teacher', string | null>;
}

/**
 * In these queries $1 is the caller's id. They restate the expected access in plain SQL and are
 * run through the server handle, not through the caller's client, so the expectation does not come
 * from the rules under test.
 */
const mySessions = {
  student: `select sg.session_id from public.session_groups sg
            join public.student_profiles sp on sp.group_id = sg.group_id where sp.user_id = $1`,
  teacher: 'select id from public.sessions where teacher_id = $1',
};
/**
 * A student may read the groups of every session they attend, including other groups invited to
 * the same session. The union adds their own group, which would otherwise be missing while it has
 * no session.
 */
const myGroups = {
  student: `select sg.group_id from public.session_groups sg where sg.session_id in (${mySessions.student})
            union select group_id from public.student_profiles where user_id = $1`,
  teacher: `select sg.group_id from public.session_groups sg where sg.session_id in (${mySessions.teacher})`,
};
const own = (column: string, table: string) => `select ${column} from public.${table} where user_id = $1`;

const tables: TableRule[] = [
  {
    table: 'institution_settings',
    key: 'id',
    patch: { late_after_minutes: 0 },
    visible: {
      student: 'select id::text from public.institution_settings',
      teacher: 'select id::text from public.institution_settings',
    },
  },
  {
    table: 'departments',
    key: 'id',
    patch: { name: 'x' },
    visible: { student: 'select id from public.departments', teacher: 'select id from public.departments' },
  },
  {
    table: 'student_groups',
    key: 'id',
    patch: { name: 'x' },
    visible: { student: myGroups.student, teacher: myGroups.teacher },
  },
  {
    table: 'profiles',
    key: 'id',
    patch: { role: 'admin' },
    visible: {
      student: `select $1::uuid union select teacher_id from public.sessions where id in (${mySessions.student})`,
      teacher: `select $1::uuid union select user_id from public.student_profiles where group_id in (${myGroups.teacher})`,
    },
  },
  {
    table: 'student_profiles',
    key: 'user_id',
    patch: { matricule: 'x' },
    visible: {
      student: 'select $1::uuid',
      teacher: `select user_id from public.student_profiles where group_id in (${myGroups.teacher})`,
    },
  },
  {
    table: 'teacher_profiles',
    key: 'user_id',
    patch: { department_id: null },
    visible: {
      student: `select teacher_id from public.sessions where id in (${mySessions.student})`,
      teacher: 'select $1::uuid',
    },
  },
  {
    table: 'modules',
    key: 'id',
    patch: { name: 'x' },
    visible: {
      student: `select module_id from public.sessions where id in (${mySessions.student})`,
      teacher: `select module_id from public.sessions where id in (${mySessions.teacher})`,
    },
  },
  {
    table: 'rooms',
    key: 'id',
    patch: { name: 'x' },
    visible: {
      student: `select room_id from public.sessions where id in (${mySessions.student})`,
      teacher: `select room_id from public.sessions where id in (${mySessions.teacher})`,
    },
  },
  {
    table: 'sessions',
    key: 'id',
    patch: { status: 'cancelled', cancelled_reason: 'xxxxx' },
    visible: { student: mySessions.student, teacher: mySessions.teacher },
  },
  {
    table: 'session_groups',
    key: 'session_id',
    patch: { group_id: null },
    visible: { student: mySessions.student, teacher: mySessions.teacher },
  },
  {
    table: 'attendance_records',
    key: 'id',
    patch: { status: 'present' },
    visible: {
      student: 'select id from public.attendance_records where student_id = $1',
      teacher: `select id from public.attendance_records where session_id in (${mySessions.teacher})`,
    },
  },
  {
    table: 'notifications',
    key: 'id',
    patch: { title: 'x' },
    visible: { student: own('id', 'notifications'), teacher: own('id', 'notifications') },
  },
  {
    table: 'push_tokens',
    key: 'token',
    patch: { locale: 'en' },
    visible: { student: own('token', 'push_tokens'), teacher: own('token', 'push_tokens') },
  },
  {
    table: 'push_messages',
    key: 'id',
    patch: { status: 'sent' },
    visible: { student: own('id', 'push_messages'), teacher: own('id', 'push_messages') },
  },
  {
    table: 'reader_identities',
    key: 'person_id',
    patch: { pin: '999999' },
    visible: { student: 'select $1::uuid', teacher: 'select $1::uuid' },
  },
];

/**
 * Decides which expectation applies to a read. An admin gets no wider view here than a newcomer:
 * through these tables both meet just their own profile. The Record type makes the compiler ask
 * for a class when an account is added.
 */
const roleOf: Record<Account, 'student' | 'teacher' | 'own-profile-only' | 'nothing'> = {
  anon: 'nothing',
  teacher: 'teacher',
  teacher2: 'teacher',
  student: 'student',
  student2: 'student',
  // First sign-in set-up still pending: nothing but the own profile row.
  newcomer: 'own-profile-only',
  admin: 'own-profile-only',
  inactive: 'own-profile-only',
};

/** A digest of the given tables' contents (all campus tables by default). */
async function fingerprint(only?: string): Promise<string> {
  const parts = await Promise.all(
    tables
      .filter((t) => !only || t.table === only)
      .map(async ({ table }) => {
        // Rows are turned into text and sorted by that text, so the digest depends on the contents
        // and not on the order in which the table returns them. An empty table gives null from
        // string_agg, which coalesce turns into a stable value.
        const [row] = await server.sql<{ f: string }>(
          `select coalesce(md5(string_agg(t::text, ',' order by t::text)), '') as f from public.${table} t`,
        );
        // The table name in front of the digest lets a failed comparison of all tables show which
        // one changed.
        return `${table}:${row.f}`;
      }),
  );
  return parts.join('\n');
}

describe('reads', () => {
  // Give everybody a token and a queued push, so that those tables hold rows to leak.
  beforeAll(async () => {
    // The token is registered through the person's own client, the notice is queued through the
    // server handle. Three owners are needed so that a read without a proper filter would return
    // somebody else's rows.
    for (const a of ['teacher', 'student', 'student2'] as const) {
      await clients
        .get(a)!
        .rpc('register_mobile_push_token', { p_token: `token-${a}`, p_platform: 'android', p_locale: 'fr' });
      await server.sql(
        "select internal.notify_user($1, 'info', null, 'notice.reminderTitle', 'notice.room', '{}')",
        [ids.get(a)],
      );
    }
  });

  // The table name appears twice in each case: as text for the %s in the test title, and inside
  // the rule object the test works with.
  const cases = accounts.flatMap((account) => tables.map((t) => [account, t.table, t] as const));

  it.each(cases)('%s reads %s: only what is theirs', async (account, _table, rule) => {
    const { data, error } = await clients.get(account)!.from(rule.table).select('*');
    const kind = roleOf[account];
    if (kind === 'nothing') {
      expect(data ?? []).toEqual([]);
      // An anonymous read may be refused outright or may return nothing. With no error the
      // fallback supplies the expected code, so both outcomes pass, while an error with another
      // code fails.
      expect(error?.code ?? '42501').toBe('42501');
      return;
    }
    expect(error).toBeNull();
    // Keys are compared as text because the visible queries cast theirs to text as well; numbers
    // or uuids would otherwise not match.
    const seen = (data as Record<string, unknown>[]).map((r) => String(r[rule.key])).sort();
    let allowed: string[];
    if (kind === 'own-profile-only') {
      allowed = rule.table === 'profiles' ? [ids.get(account)!] : [];
    } else {
      // The query is wrapped as x(v), so any query with one column fits whatever that column is
      // called. Distinct is needed because many sessions can share a module or a teacher, and
      // nulls are dropped since they name no row. The id is passed only when the text contains $1,
      // because Postgres refuses a parameter that the statement does not use.
      const sql = rule.visible[kind];
      const rows = sql
        ? await server.sql<{ v: string }>(
            `select distinct v::text from (${sql}) as x(v) where v is not null`,
            sql.includes('$1') ? [ids.get(account)] : [],
          )
        : [];
      allowed = rows.map((r) => r.v).sort();
    }
    // The keys seen are exactly the caller's; a key table like session_groups repeats its key.
    expect([...new Set(seen)]).toEqual(allowed);
  });
});

describe('writes', () => {
  // Eight accounts, fifteen tables and three actions give 360 cases.
  const cases = accounts.flatMap((account) =>
    tables.flatMap((t) =>
      (['insert', 'update', 'delete'] as const).map((action) => [account, action, t.table, t] as const),
    ),
  );

  // A refused statement rolls back as a whole, so only its own table needs watching.
  it.each(cases)('%s cannot %s %s', async (account, action, _table, rule) => {
    const before = await fingerprint(rule.table);
    const q = clients.get(account)!.from(rule.table);
    // The filter on a non-null key matches all rows of the table, so an update or delete that got
    // through would show in the digest.
    const { error } =
      action === 'insert'
        ? await q.insert(rule.patch)
        : action === 'update'
          ? await q.update(rule.patch).not(rule.key, 'is', null)
          : await q.delete().not(rule.key, 'is', null);
    // The code matters here. An update or delete that a row rule merely narrows to zero rows
    // succeeds without an error, so insisting on 42501 demands a real refusal of the statement.
    expect(error?.code).toBe('42501');
    expect(await fingerprint(rule.table)).toBe(before);
  });

  // Here the digest alone is compared and no error is asked for: an account that may mark its own
  // notices gets a successful update of zero rows. The student is left out because these are the
  // student's own notices. All tables are watched, not just this one.
  it.each(accounts.filter((a) => a !== 'student'))(
    "%s cannot mark the student's notices read",
    async (account) => {
      const before = await fingerprint();
      await clients
        .get(account)!
        .from('notifications')
        .update({ read_at: new Date().toISOString() })
        .eq('user_id', ids.get('student')!);
      expect(await fingerprint()).toBe(before);
    },
  );
});

describe('procedures', () => {
  const ongoing = '50000000-0000-4000-8000-000000000001';
  // Each entry holds the procedure, its arguments and the accounts that must be refused. An
  // account missing from the list is simply not tried: for mobile_sessions those are the two
  // teachers and the two students.
  const calls: [string, Record<string, unknown>, Account[]][] = [
    [
      'mobile_sessions',
      { p_from: '2000-01-01T00:00:00Z', p_to: '2100-01-01T00:00:00Z' },
      ['anon', 'newcomer', 'admin', 'inactive'],
    ],
    ['mobile_teacher_students', {}, ['anon', 'student', 'student2', 'newcomer', 'admin', 'inactive']],
    [
      'mobile_session_roster',
      { p_session_id: ongoing },
      ['anon', 'teacher2', 'student', 'student2', 'newcomer', 'admin', 'inactive'],
    ],
    [
      'teacher_start_session',
      { p_session_id: '50000000-0000-4000-8000-000000000002' },
      ['anon', 'teacher2', 'student', 'student2', 'newcomer', 'admin', 'inactive'],
    ],
    [
      'teacher_mark_attendance',
      {
        p_session_id: ongoing,
        p_student_id: '20000000-0000-4000-8000-000000000003',
        p_status: 'arrived',
        p_reason: null,
      },
      ['anon', 'teacher2', 'student', 'student2', 'newcomer', 'admin', 'inactive'],
    ],
    [
      'teacher_complete_session',
      { p_session_id: ongoing },
      ['anon', 'teacher2', 'student', 'student2', 'newcomer', 'admin', 'inactive'],
    ],
    [
      'teacher_cancel_session',
      { p_session_id: ongoing, p_reason: 'Tentative refusée' },
      ['anon', 'teacher2', 'student', 'student2', 'newcomer', 'admin', 'inactive'],
    ],
    ['my_reader_identity', {}, ['anon', 'newcomer', 'admin', 'inactive']],
    ['change_my_reader_pin', { p_pin: '55555555' }, ['anon', 'newcomer', 'admin', 'inactive']],
    [
      'register_mobile_push_token',
      { p_token: 'intruder', p_platform: 'android', p_locale: 'fr' },
      ['anon', 'newcomer', 'admin', 'inactive'],
    ],
    ['unregister_mobile_push_token', { p_token: 'token-student' }, ['anon']],
    ['terminal_record_arrival', { p_user_number: 2001, p_at: new Date().toISOString() }, [...accounts]],
    ['confirm_reader_pin_applied', { p_user_number: 2001, p_pin: '042137' }, [...accounts]],
    [
      'notify_user',
      {
        p_user_id: '20000000-0000-4000-8000-000000000001',
        p_kind: 'info',
        p_event: null,
        p_title_key: 'x',
        p_body_key: 'y',
      },
      [...accounts],
    ],
    ['active_role', {}, [...accounts]],
  ];
  // Turns each entry into one case per refused account, so mobile_sessions gives four cases and
  // active_role eight.
  const cases = calls.flatMap(([fn, args, refused]) =>
    refused.map((account) => [account, fn, args] as const),
  );

  it.each(cases)('%s cannot call %s', async (account, fn, args) => {
    // A procedure may write to more than one table, so the digest covers all the listed tables
    // instead of a single one.
    const before = await fingerprint();
    const { data, error } = await clients.get(account)!.rpc(fn, args);
    expect(data).toBeNull();
    expect(error).not.toBeNull();
    // 42501 is Postgres refusing the call. PGRST202 is PostgREST finding no such function among
    // those it exposes, which is just as good a refusal for a procedure kept out of the API.
    expect(['42501', 'PGRST202']).toContain(error!.code);
    expect(await fingerprint()).toBe(before);
  });
});
