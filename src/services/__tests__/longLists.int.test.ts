/*
 * Runs the repository's listings against a real campus server that holds more rows than fit in one
 * page, so that a lost, repeated or misplaced row shows up. The hook before the tests seeds one
 * large group, which the listing tests and the refusal cases all rely on. Expected values come
 * from the seeded counts or from SQL run directly on the server, while the lists themselves come
 * through a signed-in repository. The closing cases call the roster procedure without the
 * repository, because they send page arguments it must refuse.
 */
import fs from 'node:fs';
import path from 'node:path';

import { loadSettings } from '../../../server/settings';
import type { TestServer } from '../../../server/testing';
import { createSession, signIn, startCampusServer } from '../../../supabase/__tests__/helpers/campus';
import { PresenceRepository } from '../presenceRepository';
import { PAGE_SIZE } from '../repository/requests';

/**
 * With pages of 500 rows, 1,500 students fill three pages exactly, while 1,100 sessions leave a
 * last page of 100.
 */
const STUDENTS = 1500;
const SESSIONS = 1100;
const GROUP = 'Promotion nombreuse';

let server: TestServer;

// The names are numbered by n % 7 and n % 50, which gives 350 different pairs, so four or five of
// the 1,500 students share each full name and only the matricule settles their order.
beforeAll(async () => {
  server = await startCampusServer();
  // Students with shared names, so that pages also break inside a run of equal names.
  await server.sql(
    `with g as (
       insert into public.student_groups (name, department_id)
       select $1, department_id from public.student_groups order by name limit 1 returning id
     ), people as (
       select gen_random_uuid() as id, n from generate_series(1, $2::integer) n
     ), u as (
       insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at)
       select '00000000-0000-0000-0000-000000000000', id, 'authenticated', 'authenticated',
         'long' || n || '@orvia.test', '', now() from people returning id
     ), p as (
       insert into public.profiles (id, role, status, first_name, last_name, email)
       select id, 'student', 'active', 'Prénom' || (n % 7), 'Nom' || (n % 50), 'long' || n || '@orvia.test'
       from people returning id
     )
     insert into public.student_profiles (user_id, matricule, group_id)
     select people.id, 'XL-' || lpad(n::text, 5, '0'), g.id from people, g
     where people.id in (select id from p) and people.id in (select id from u)`,
    [GROUP, STUDENTS],
  );
}, 180_000);
// When the start fails, server is still undefined, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => server?.stop());

it('keeps the page size within the row cap of hosted and local answers', async () => {
  const config = fs.readFileSync(path.resolve(__dirname, '../../../supabase/config.toml'), 'utf8');
  // A config without a max_rows line gives NaN here, and the comparison below then fails instead
  // of passing unnoticed.
  const hosted = Number(/^max_rows\s*=\s*(\d+)/m.exec(config)?.[1]);
  const local = (await loadSettings({} as NodeJS.ProcessEnv)).maxRows;
  expect(PAGE_SIZE).toBeLessThanOrEqual(Math.min(hosted, local));
});

describe('lists longer than the row cap', () => {
  it("gives a teacher every one of their students and a session's whole roster, in order", async () => {
    const session = await createSession(server, { startsAt: "now() + interval '2 days'", groups: [GROUP] });
    const repository = new PresenceRepository(await signIn(server, 'teacher@orvia.test'));

    const expected = await server.sql<{ matricule: string }>(
      `select sp.matricule from public.student_profiles sp
       join public.profiles p on p.id = sp.user_id join public.student_groups g on g.id = sp.group_id
       where sp.group_id in (select group_id from public.session_groups where teacher_id = $1)
       order by g.name, p.last_name, p.first_name, sp.matricule`,
      [(await repository.client.auth.getUser()).data.user!.id],
    );
    // The teacher must also have students outside the large group, so that the order by group name
    // is put to the test.
    expect(expected.length).toBeGreaterThan(STUDENTS);
    const students = await repository.teacherStudents();
    expect(students.map((s) => s.matricule)).toEqual(expected.map((r) => r.matricule));

    const roster = await repository.sessionRoster(session);
    expect(roster).toHaveLength(STUDENTS);
    // The length alone would not notice one student listed twice in place of another.
    expect(new Set(roster.map((line) => line.studentId)).size).toBe(STUDENTS);
  }, 60_000);

  it('gives every session of a long period', async () => {
    await server.sql(
      `with s as (
         insert into public.sessions (module_id, room_id, teacher_id, starts_at, ends_at, status)
         select (select id from public.modules order by code limit 1), (select id from public.rooms order by code limit 1),
           (select id from public.profiles where email = 'teacher2@orvia.test'), t, t + interval '1 hour', 'scheduled'
         from generate_series(0, $1::integer - 1) n, lateral (select timestamptz '2030-01-07 08:00Z' + n * interval '1 hour' as t) x
         returning id
       )
       insert into public.session_groups (session_id, group_id)
       select s.id, g.id from s, public.student_groups g where g.name = $2`,
      [SESSIONS, GROUP],
    );
    const repository = new PresenceRepository(await signIn(server, 'teacher2@orvia.test'));
    const sessions = await repository.sessions(
      new Date('2030-01-01T00:00:00Z'),
      new Date('2031-01-01T00:00:00Z'),
    );
    // The sessions start hourly from 7 January 2030, the last 1,099 hours later on 22 February, so
    // all fall inside the period asked for. The exact count also needs this teacher to have no
    // other session in that year.
    expect(sessions).toHaveLength(SESSIONS);
    expect(new Set(sessions.map((s) => s.id)).size).toBe(SESSIONS);
  }, 60_000);
});

it.each([
  ['a cursor without all of its sort key', { p_after_last_name: 'Nom1' }],
  ['an empty page', { p_limit: 0 }],
])('refuses %s', async (_, page) => {
  const teacher = await signIn(server, 'teacher@orvia.test');
  const session = await createSession(server, { startsAt: "now() + interval '3 days'", groups: [GROUP] });
  const { error } = await teacher.rpc('mobile_session_roster', { p_session_id: session, ...page });
  // 22023 is PostgreSQL's code for an invalid parameter value.
  expect(error).toMatchObject({ code: '22023' });
});
