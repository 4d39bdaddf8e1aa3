/**
 * Each row rule on its own. For every policy the other rules are set aside: beside a granting
 * rule, the table's other granting rules for the same command let nothing through, and every
 * other rule lets everything through. Each kind of caller must then meet exactly the rows this one
 * rule grants, so a rule loosened or tightened fails here even where another rule would hide the
 * change. Each rule is also turned into "true" once, to show the fixture holds a row it keeps
 * from somebody.
 */
import type { TestServer } from '../../server/testing';
import { demo, startCampusServer, userId } from './helpers/campus';

type Who = 'student' | 'student2' | 'teacher' | 'teacher2' | 'newcomer' | 'inactive' | 'admin' | 'ended';
/** Callers by kind: the two students and the two teachers share their expectation. */
type Kind = 'student' | 'teacher' | 'newcomer' | 'inactive' | 'admin' | 'ended';
/**
 * Lets student2 and teacher2 be checked against the same condition as their counterparts. The
 * condition contains the caller's id as a parameter, so the rows expected for the two still
 * differ.
 */
const kindOf = (w: Who): Kind => (w === 'student2' ? 'student' : w === 'teacher2' ? 'teacher' : w);

/** A folder nobody owns, for a document put into someone else's folder. */
const FOREIGN = '00000000-0000-4000-8000-00000000f01d';
const DEAD_SESSION = '00000000-0000-4000-8000-0000000000de';

let s: TestServer;
/**
 * Filled by beforeAll. Its keys are also the list of callers, for the claims as well as for the
 * expectations, so a new kind of caller has to be added to it before a rule is probed.
 */
const ids = {} as Record<Who, string>;

/**
 * SQL expressions that name a row as text, for tables where the default id does not serve. A
 * session_groups row needs both ids, since the session id alone repeats for each invited group and
 * could not tell which of them was let through.
 */
const KEYS: Record<string, string> = {
  'public.student_profiles': 'user_id::text',
  'public.teacher_profiles': 'user_id::text',
  'public.reader_identities': 'person_id::text',
  'public.push_tokens': 'token',
  'public.calendar_feeds': 'user_id::text',
  'public.session_groups': "session_id::text || '/' || group_id::text",
  'storage.objects': 'name',
};
const keyOf = (table: string) => KEYS[table] ?? 'id::text';

// ME is the caller; the sessions a student attends through their group, and those a teacher teaches.
const ME = '$1::uuid';
/**
 * These fragments are placed inside conditions on other tables, and sometimes on the same table.
 * The x_ aliases keep their columns apart from the bare column names of the outer query, where an
 * unqualified id means the tested row.
 */
const STUDENT_SESSIONS = `(select x_sg.session_id from public.session_groups x_sg
  join public.student_profiles x_sp on x_sp.group_id = x_sg.group_id where x_sp.user_id = ${ME})`;
const TEACHER_SESSIONS = `(select x_s.id from public.sessions x_s where x_s.teacher_id = ${ME})`;
const TEACHER_GROUPS = `(select x_g.group_id from public.session_groups x_g where x_g.session_id in ${TEACHER_SESSIONS})`;
const OWN_GROUP = `(select x_o.group_id from public.student_profiles x_o where x_o.user_id = ${ME})`;
/**
 * Looks at the first folder of the path alone, so a document one folder deeper also matches. That
 * is right for reading and deleting, while the insert rule below grants the one exact path
 * directly in the folder.
 */
const OWN_FOLDER = `bucket_id = 'justifications' and (storage.foldername(name))[1] = ${ME}::text`;

interface Rule {
  /** schema.table.policy */
  policy: string;
  /** Per kind of caller, the condition on the table's rows that the rule alone lets through; none when absent. */
  grants: Partial<Record<Kind, string>>;
}

/**
 * Starts from the same condition for all six kinds and lets the second argument replace it. The
 * test is "k in but", not the value, because undefined has a meaning: everyone('true', { ended:
 * undefined }) grants all rows to five kinds and none to the ended one.
 */
const everyone = (condition: string, but: Partial<Record<Kind, string | undefined>> = {}) => {
  const all: Partial<Record<Kind, string>> = {};
  for (const k of ['student', 'teacher', 'newcomer', 'inactive', 'admin', 'ended'] as Kind[]) {
    const v = k in but ? but[k] : condition;
    if (v !== undefined) all[k] = v;
  }
  return all;
};
const own = (column: string) => ({ student: `${column} = ${ME}`, teacher: `${column} = ${ME}` });

/**
 * Each name here yields a rule called after the table with _setup_done, expected to keep out the
 * newcomer and nobody else. The profiles table is handled apart, because a newcomer still reads
 * their own row there.
 */
const setupDoneTables = [
  'institution_settings',
  'departments',
  'student_groups',
  'student_profiles',
  'teacher_profiles',
  'modules',
  'rooms',
  'sessions',
  'session_groups',
  'attendance_records',
  'notifications',
  'push_tokens',
  'push_messages',
  'reader_identities',
  'justification_requests',
  'justifications',
];

/**
 * A grant describes one rule with the others set aside, not what a caller can read in the end.
 * That is why a _setup_done rule grants 'true' even to an inactive account: the rule itself only
 * asks about the set-up. A kind that is absent must get nothing, which includes the ended caller
 * although it carries the student's id.
 */
const rules: Rule[] = [
  {
    policy: 'public.institution_settings.institution_settings_read',
    grants: { student: 'true', teacher: 'true' },
  },
  { policy: 'public.departments.departments_read', grants: { student: 'true', teacher: 'true' } },
  {
    policy: 'public.student_groups.student_groups_read',
    grants: {
      student: `id in ${OWN_GROUP} or id in (select x_g.group_id from public.session_groups x_g where x_g.session_id in ${STUDENT_SESSIONS})`,
      teacher: `id in ${TEACHER_GROUPS}`,
      // The own group is asked by key, before any role check; the set-up rule covers a newcomer.
      newcomer: `id in ${OWN_GROUP}`,
    },
  },
  {
    policy: 'public.profiles.profiles_read',
    grants: everyone(`id = ${ME}`, {
      student: `id = ${ME} or id in (select x_t.teacher_id from public.sessions x_t where x_t.id in ${STUDENT_SESSIONS})`,
      teacher: `id = ${ME} or id in (select x_p.user_id from public.student_profiles x_p where x_p.group_id in ${TEACHER_GROUPS})`,
    }),
  },
  { policy: 'public.profiles.profiles_setup_done', grants: everyone('true', { newcomer: `id = ${ME}` }) },
  { policy: 'public.profiles.profiles_live_session', grants: everyone('true', { ended: undefined }) },
  {
    policy: 'public.student_profiles.student_profiles_read',
    grants: {
      student: `user_id = ${ME}`,
      teacher: `user_id in (select x_p.user_id from public.student_profiles x_p where x_p.group_id in ${TEACHER_GROUPS})`,
    },
  },
  {
    policy: 'public.teacher_profiles.teacher_profiles_read',
    grants: {
      student: `user_id in (select x_t.teacher_id from public.sessions x_t where x_t.id in ${STUDENT_SESSIONS})`,
      teacher: `user_id = ${ME}`,
    },
  },
  ...(['module_id', 'room_id'] as const).map((column) => ({
    policy: column === 'module_id' ? 'public.modules.modules_read' : 'public.rooms.rooms_read',
    grants: {
      student: `id in (select x_s.${column} from public.sessions x_s where x_s.id in ${STUDENT_SESSIONS})`,
      teacher: `id in (select x_s.${column} from public.sessions x_s where x_s.teacher_id = ${ME})`,
    },
  })),
  {
    policy: 'public.sessions.sessions_read',
    grants: { student: `id in ${STUDENT_SESSIONS}`, teacher: `id in ${TEACHER_SESSIONS}` },
  },
  {
    policy: 'public.session_groups.session_groups_read',
    grants: { student: `session_id in ${STUDENT_SESSIONS}`, teacher: `session_id in ${TEACHER_SESSIONS}` },
  },
  {
    policy: 'public.attendance_records.attendance_records_read',
    grants: {
      student: `session_id in ${STUDENT_SESSIONS} and student_id = ${ME}`,
      teacher: `session_id in ${TEACHER_SESSIONS}`,
    },
  },
  { policy: 'public.notifications.notifications_read', grants: own('user_id') },
  { policy: 'public.notifications.notifications_mark_read', grants: own('user_id') },
  { policy: 'public.push_tokens.push_tokens_read', grants: own('user_id') },
  { policy: 'public.calendar_feeds.calendar_feeds_own', grants: own('user_id') },
  { policy: 'public.push_messages.push_messages_read', grants: own('user_id') },
  { policy: 'public.reader_identities.reader_identities_read', grants: own('person_id') },
  {
    policy: 'public.justification_requests.justification_requests_read',
    grants: {
      student: `student_id = ${ME}`,
      teacher: `id in (select x_j.request_id from public.justifications x_j where x_j.teacher_id = ${ME})`,
    },
  },
  {
    policy: 'public.justifications.justifications_read',
    grants: { student: `student_id = ${ME}`, teacher: `teacher_id = ${ME}` },
  },
  {
    policy: 'storage.objects.justification_documents_read',
    grants: {
      student: OWN_FOLDER,
      teacher: `bucket_id = 'justifications' and name in (select x_j.attachment_path from public.justifications x_j where x_j.teacher_id = ${ME})`,
    },
  },
  // Tried with a document in the own folder, one in a foreign folder and one a folder deeper.
  {
    policy: 'storage.objects.justification_documents_insert',
    grants: { student: `name = ${ME}::text || '/rule-probe.pdf'` },
  },
  {
    policy: 'storage.objects.justification_documents_delete',
    grants: {
      student: `${OWN_FOLDER} and name not in (select x_q.attachment_path from public.justification_requests x_q where x_q.attachment_path is not null)`,
    },
  },
  ...setupDoneTables.map((t) => ({
    policy: `public.${t}.${t}_setup_done`,
    grants: everyone('true', { newcomer: undefined }),
  })),
];

beforeAll(async () => {
  s = await startCampusServer();
  for (const w of ['student', 'student2', 'teacher', 'teacher2', 'newcomer', 'inactive', 'admin'] as const)
    ids[w] = await userId(s, demo[w]);
  // The ended caller is the first student again and differs by the session named in its claims
  // alone, so any difference between their results comes from that claim.
  ids.ended = ids.student;
  // Rows of two people in the tables the seed leaves empty, and a document of each student that no
  // request holds: without them a loosened rule would have nothing to show.
  await s.sql(
    `insert into public.push_tokens (token, user_id, platform) values ('probe-a', $1, 'android'), ('probe-b', $2, 'android')`,
    [ids.student, ids.student2],
  );
  await s.sql(
    `insert into public.push_messages (user_id, token, locale, title, body, data)
     values ($1, 'probe-a', 'fr', 't', 'b', '{}'), ($2, 'probe-b', 'fr', 't', 'b', '{}')`,
    [ids.student, ids.student2],
  );
  await s.sql(
    `insert into public.calendar_feeds (user_id, token_hash, language) values ($1, repeat('a', 64), 'fr'), ($2, repeat('b', 64), 'fr')`,
    [ids.student, ids.student2],
  );
  // Entries in the table are enough here, as the rules decide on bucket and name; no file contents
  // are stored.
  await s.sql(
    `insert into storage.objects (bucket_id, name, metadata) values
       ('justifications', $1 || '/loose.pdf', '{"mimetype":"application/pdf","size":9}'),
       ('justifications', $2 || '/loose.pdf', '{"mimetype":"application/pdf","size":9}')`,
    [ids.student, ids.student2],
  );
  // A schema of its own keeps the helpers out of public and storage, the two schemas whose
  // policies are rewritten and counted. The callers need usage on it because the insert probe runs
  // after the switch to the authenticated role.
  await s.sql('create schema rule_probe');
  await s.sql('grant usage on schema rule_probe to authenticated');
  // Tries each document as the caller, each in its own sub-transaction; gives those let in.
  await s.sql(`
    create function rule_probe.try_inserts(p_names text[]) returns jsonb language plpgsql as $$
    declare v_name text; v_in text[] := '{}';
    begin
      foreach v_name in array p_names loop
        begin
          insert into storage.objects (bucket_id, name) values ('justifications', v_name);
          v_in := v_in || v_name;
        exception when others then null;
        end;
      end loop;
      return to_jsonb(v_in);
    end $$`);
  // The function has no security definer, so its inserts run with the caller's rights and meet the
  // row rule. The run function gets no such grant: it is called before the role switch, by the
  // connection that has to alter the policies.
  await s.sql('grant execute on function rule_probe.try_inserts(text[]) to authenticated');
  // One rule alone, as it stands or loosened, probed by each caller; everything is rolled back.
  await s.sql(`
    create function rule_probe.run(p_policy text, p_loosen boolean, p_callers jsonb, p_probe text)
    returns jsonb language plpgsql as $$
    declare
      v_target record;
      v_other record;
      v_caller record;
      v_rows jsonb;
      v_out jsonb := '{}';
      v_expr text;
    begin
      select * into strict v_target from pg_policies
        where schemaname || '.' || tablename || '.' || policyname = p_policy;
      begin
        for v_other in select * from pg_policies where schemaname in ('public', 'storage') loop
          continue when v_other.schemaname = v_target.schemaname and v_other.tablename = v_target.tablename
            and v_other.policyname = v_target.policyname;
          v_expr := case when v_target.permissive = 'PERMISSIVE' and v_other.permissive = 'PERMISSIVE'
              and v_other.schemaname = v_target.schemaname
              and v_other.tablename = v_target.tablename
              and (v_other.cmd = v_target.cmd or v_other.cmd = 'ALL' or v_target.cmd = 'ALL')
            then 'false' else 'true' end;
          execute format('alter policy %I on %I.%I %s', v_other.policyname, v_other.schemaname, v_other.tablename,
            case v_other.cmd when 'INSERT' then format('with check (%s)', v_expr)
              when 'SELECT' then format('using (%s)', v_expr) when 'DELETE' then format('using (%s)', v_expr)
              else format('using (%s) with check (%s)', v_expr, v_expr) end);
        end loop;
        if p_loosen then
          execute format('alter policy %I on %I.%I %s', v_target.policyname, v_target.schemaname, v_target.tablename,
            case v_target.cmd when 'INSERT' then 'with check (true)' when 'SELECT' then 'using (true)'
              when 'DELETE' then 'using (true)' else 'using (true) with check (true)' end);
        end if;
        for v_caller in select key, value from jsonb_each(p_callers) loop
          begin
            perform set_config('request.jwt.claims', v_caller.value::text, true);
            execute 'set local role authenticated';
            execute p_probe into v_rows;
            raise exception using errcode = 'KVPRB';
          exception
            when sqlstate 'KVPRB' then v_out := v_out || jsonb_build_object(v_caller.key, coalesce(v_rows, '[]'));
            when others then v_out := v_out || jsonb_build_object(v_caller.key, 'error: ' || sqlerrm);
          end;
        end loop;
        raise exception using errcode = 'KVPRB';
      exception when sqlstate 'KVPRB' then null;
      end;
      return v_out;
    end $$`);
}, 120_000);
afterAll(() => s?.stop());

/** Each caller's token claims; the ended one names a session that no longer exists. */
const callers = () =>
  Object.fromEntries(
    (Object.keys(ids) as Who[]).map((w) => [
      w,
      {
        sub: ids[w],
        role: 'authenticated',
        aud: 'authenticated',
        ...(w === 'ended' ? { session_id: DEAD_SESSION } : {}),
      },
    ]),
  );

/**
 * Builds the statement that a caller executes, matching the command the policy is written for. It
 * returns a sorted JSON array of row keys, the same shape that granted() gives, so that the two
 * can be compared directly.
 */
async function probeOf(policy: string): Promise<string> {
  const [schema, table] = policy.split('.');
  const [{ cmd }] = await s.sql<{ cmd: string }>(
    "select cmd from pg_policies where schemaname || '.' || tablename || '.' || policyname = $1",
    [policy],
  );
  const list = (from: string) => `select coalesce(jsonb_agg(k order by k), '[]') from (${from}) x`;
  // Tries three paths: the own folder, a foreign folder, and a folder below the own one.
  // auth.uid() is resolved while the caller's claims are set, so one text works for all callers.
  // The paths must stay the same as those in granted().
  if (cmd === 'INSERT')
    return `select rule_probe.try_inserts(array[auth.uid()::text || '/rule-probe.pdf',
      '${FOREIGN}/rule-probe.pdf', auth.uid()::text || '/a/rule-probe.pdf'])`;
  // Deletes whatever the rule allows and reports the keys; run() rolls it back. Postgres also
  // applies the read rules to the rows that a delete returns, which does not narrow the result
  // because run() has opened them.
  if (cmd === 'DELETE')
    return `with d as (delete from ${schema}.${table} returning ${keyOf(`${schema}.${table}`)} as k) ${list('select k from d')}`;
  // Setting the column to itself makes an update that changes no value. It relies on a read_at
  // column, which fits the one update rule in the list, that of notifications; an update rule on
  // another table would need another column here.
  if (cmd === 'UPDATE')
    return `with u as (update ${schema}.${table} set read_at = read_at returning ${keyOf(`${schema}.${table}`)} as k) ${list('select k from u')}`;
  // Rules for SELECT, and those written for ALL commands, are probed with a plain read of the
  // whole table.
  return list(`select ${keyOf(`${schema}.${table}`)} as k from ${schema}.${table}`);
}

/**
 * Works out the expected keys by putting the rule's condition into a query with the caller's id as
 * $1. This happens outside run(), so neither the altered policies nor the caller's claims play a
 * part in it.
 */
async function granted(rule: Rule, who: Who): Promise<unknown> {
  const condition = rule.grants[kindOf(who)];
  if (!condition) return [];
  const [schema, table] = rule.policy.split('.');
  // An insert rule has no existing rows to select from, so the three candidate paths form a small
  // table with the columns the condition refers to.
  const source = rule.policy.endsWith('_insert')
    ? `(select unnest(array[${ME}::text || '/rule-probe.pdf', '${FOREIGN}/rule-probe.pdf', ${ME}::text || '/a/rule-probe.pdf']) as name, 'justifications' as bucket_id) t`
    : `${schema}.${table}`;
  const key = rule.policy.endsWith('_insert') ? 'name' : keyOf(`${schema}.${table}`);
  // The extra test on the caller's id is true for all callers. It is there so that $1 occurs in
  // the statement even when the condition is just 'true', since Postgres refuses a parameter that
  // is not used.
  const [{ keys }] = await s.sql<{ keys: unknown }>(
    `select coalesce(jsonb_agg(k order by k), '[]') as keys from (select ${key} as k from ${source} where (${condition}) and ${ME} is not null) x`,
    [ids[who]],
  );
  return keys;
}

/**
 * Gives what each caller meets under one rule. The database function alters the other policies,
 * then runs the probe once per caller and ends both levels by raising its own error code. That
 * error rolls back the policy changes, the role switch and any rows written, while the collected
 * results survive, because PL/pgSQL variables keep their values when a block is rolled back.
 */
async function run(policy: string, loosen: boolean): Promise<Record<Who, unknown>> {
  // A probe that fails for another reason is reported as an "error: ..." string for that caller.
  // This can never equal the expected array, so a broken probe is not mistaken for an empty
  // result.
  const [{ out }] = await s.sql<{ out: Record<Who, unknown> }>(
    'select rule_probe.run($1, $2, $3, $4) as out',
    [policy, loosen, JSON.stringify(callers()), await probeOf(policy)],
  );
  return out;
}

describe('each row rule alone', () => {
  it('has a case for every rule of every table', async () => {
    // Compares in both directions: a policy without an entry fails, and so does an entry whose
    // policy is gone or renamed. A new policy in either schema therefore needs a rule in the list
    // above.
    const present = await s.sql<{ policy: string }>(
      `select schemaname || '.' || tablename || '.' || policyname as policy from pg_policies
        where schemaname in ('public', 'storage') order by 1`,
    );
    expect(present.map((p) => p.policy)).toEqual(rules.map((r) => r.policy).sort());
  });

  it.each(rules.map((r) => [r.policy, r] as const))('%s', async (_name, rule) => {
    const expected = {} as Record<Who, unknown>;
    // The expected keys are read from the fixture for each caller, not written down, so a change
    // in the seed does not need a change here.
    for (const w of Object.keys(ids) as Who[]) expected[w] = await granted(rule, w);
    expect(await run(rule.policy, false)).toEqual(expected);
    // The fixture can tell: the rule turned into "true" lets somebody meet more.
    expect(await run(rule.policy, true)).not.toEqual(expected);
  });
});
