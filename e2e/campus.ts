/**
 * The cast and timetable of the browser campus day: a group of its own with five seeded students
 * and sessions of a module of its own, so nothing another browser test reads or changes is touched.
 */
import type { Env } from './fixtures';
import { insert, profileId, serviceClient } from './service';

const DEPARTMENT = 'd0000000-0000-4000-8000-000000000001';
const TEACHER_ID = '10000000-0000-4000-8000-000000000001';
const ROOM_B12 = 'e0000000-0000-4000-8000-000000000002';
const ROOM_C05 = 'e0000000-0000-4000-8000-000000000004';

export const CAMPUS_TEACHER = 'teacher@orvia.test';

export interface Student {
  email: string;
  id: string;
  name: string;
  userNumber: number;
}

export interface CampusDay {
  /** On time at the terminal; later changes the PIN. */
  onTime: Student;
  /** Late at the terminal. */
  late: Student;
  /** Late too, then confirmed present by the teacher. */
  confirmed: Student;
  /** Absent; justifies the day. */
  justifying: Student;
  /** Absent for the third time in the module: crosses the absence threshold. */
  thirdAbsence: Student;
  /** The session under way, not started yet (its teacher starts late). */
  current: { id: string; startsAt: Date; endsAt: Date };
  /** A session later today, which the teacher cancels. */
  later: { id: string; startsAt: Date };
  moduleName: string;
  groupName: string;
  moduleId: string;
  groupId: string;
}

const MINUTE = 60_000;

async function student(env: Env, email: string): Promise<Student> {
  const id = await profileId(env, email);
  const db = serviceClient(env);
  const { data: person } = await db
    .from('profiles')
    .select('first_name,last_name')
    .eq('id', id)
    .single()
    .throwOnError();
  const { data: reader } = await db
    .from('reader_identities')
    .select('user_number')
    .eq('person_id', id)
    .single()
    .throwOnError();
  const { first_name, last_name } = person as { first_name: string; last_name: string };
  return { email, id, name: `${first_name} ${last_name}`, userNumber: Number(reader!.user_number) };
}

let prepared: Promise<CampusDay> | undefined;

/** Sets the day up once per run; the campus-day tests build on each other. */
export function campusDay(env: Env): Promise<CampusDay> {
  prepared ??= prepare(env);
  return prepared;
}

async function prepare(env: Env): Promise<CampusDay> {
  const db = serviceClient(env);
  const now = Math.floor(Date.now() / MINUTE) * MINUTE;
  const groupName = 'L2 Informatique C';
  const moduleName = 'Génie logiciel';
  const [group] = await insert<{ id: string }>(env, 'student_groups', {
    name: groupName,
    department_id: DEPARTMENT,
  });
  const [module] = await insert<{ id: string }>(env, 'modules', {
    name: moduleName,
    code: 'INF210',
    department_id: DEPARTMENT,
  });

  const [onTime, late, confirmed, justifying, thirdAbsence] = await Promise.all(
    ['student33', 'student35', 'student37', 'student39', 'student31'].map((name) =>
      student(env, `${name}@orvia.test`),
    ),
  );
  const cast = [onTime, late, confirmed, justifying, thirdAbsence];
  await db
    .from('student_profiles')
    .update({ group_id: group.id })
    .in(
      'user_id',
      cast.map((s) => s.id),
    )
    .throwOnError();
  // The justifying student has no earlier absence, so the day of this one is the only one to justify.
  await db
    .from('attendance_records')
    .update({ status: 'present', source: 'terminal' })
    .eq('student_id', justifying.id)
    .eq('status', 'absent')
    .throwOnError();

  const session = (startsAt: number, minutes: number, status: string, room = ROOM_B12) => ({
    module_id: module.id,
    room_id: room,
    teacher_id: TEACHER_ID,
    starts_at: new Date(startsAt).toISOString(),
    ends_at: new Date(startsAt + minutes * MINUTE).toISOString(),
    status,
    ...(status === 'completed'
      ? {
          started_at: new Date(startsAt).toISOString(),
          completed_at: new Date(startsAt + minutes * MINUTE).toISOString(),
        }
      : {}),
  });
  const currentStart = now - 15 * MINUTE;
  const laterStart = now + 120 * MINUTE;
  const rows = await insert<{ id: string }>(env, 'sessions', [
    session(currentStart, 30, 'scheduled'),
    session(laterStart, 90, 'confirmed', ROOM_C05),
    // The same session one and two weeks ago, each missed by the student who now reaches the threshold.
    session(currentStart - 7 * 1440 * MINUTE, 30, 'completed'),
    session(currentStart - 14 * 1440 * MINUTE, 30, 'completed'),
  ]);
  await insert(
    env,
    'session_groups',
    rows.map((row) => ({ session_id: row.id, group_id: group.id })),
    'session_id',
  );
  await insert(
    env,
    'attendance_records',
    rows.slice(2).map((row) => ({
      session_id: row.id,
      student_id: thirdAbsence.id,
      status: 'absent',
      source: 'system',
    })),
  );

  return {
    onTime,
    late,
    confirmed,
    justifying,
    thirdAbsence,
    current: {
      id: rows[0].id,
      startsAt: new Date(currentStart),
      endsAt: new Date(currentStart + 30 * MINUTE),
    },
    later: { id: rows[1].id, startsAt: new Date(laterStart) },
    moduleName,
    groupName,
    moduleId: module.id,
    groupId: group.id,
  };
}

/** A session of the day's group that starts in ten minutes, in room C05, as the timetable adds one. */
export async function sessionStartingSoon(env: Env, day: CampusDay): Promise<string> {
  const startsAt = Date.now() + 10 * MINUTE;
  const [row] = await insert<{ id: string }>(env, 'sessions', {
    module_id: day.moduleId,
    room_id: ROOM_C05,
    teacher_id: TEACHER_ID,
    starts_at: new Date(startsAt).toISOString(),
    ends_at: new Date(startsAt + 60 * MINUTE).toISOString(),
    status: 'confirmed',
  });
  await insert(env, 'session_groups', { session_id: row.id, group_id: day.groupId }, 'session_id');
  return row.id;
}
