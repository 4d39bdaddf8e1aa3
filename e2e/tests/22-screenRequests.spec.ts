import assert from 'node:assert/strict';
import {
  closeDetail,
  ONGOING,
  openDetailFromWeek,
  openLogin,
  signIn,
  STUDENT_TABS,
  tab,
  TEACHER_TABS,
  waitForSelectedTab,
} from '../app';
import { test } from '../fixtures';
import { logBackendRequests, requestNames, type RequestLog } from '../requests';

const SIGN_IN = ['POST /auth/v1/token', 'GET /rest/v1/profiles', 'GET /rest/v1/reader_identities'];
const SESSIONS = 'POST /rest/v1/rpc/mobile_sessions';
const CREDENTIALS = 'POST /rest/v1/rpc/my_reader_identity';
const HISTORY = 'GET /rest/v1/attendance_records';
const JUSTIFICATIONS = 'GET /rest/v1/justifications';
const REVIEW_PAGE = 'POST /rest/v1/rpc/teacher_justification_page';
const STUDENTS = 'POST /rest/v1/rpc/mobile_teacher_students';
const ROSTER = 'POST /rest/v1/rpc/mobile_session_roster';
const CALENDAR_FEED = 'GET /rest/v1/calendar_feeds';

// The shell creates its five screens at once, and each loads its own data once.
const SHELL_LOADS = {
  student: [
    'GET /rest/v1/student_profiles',
    // Home: the credentials card, the session under way or next, the absence count.
    CREDENTIALS,
    SESSIONS,
    HISTORY,
    // Schedule: the week.
    SESSIONS,
    // Absences: the history, the requests that cover it and the summary per module.
    HISTORY,
    JUSTIFICATIONS,
    'POST /rest/v1/rpc/my_attendance_summary',
    // Proofs.
    JUSTIFICATIONS,
    // Profile: the credentials card and the calendar card.
    CREDENTIALS,
    CALENDAR_FEED,
  ],
  teacher: [
    'GET /rest/v1/teacher_profiles',
    // Dashboard: the credentials card, the session under way or next, the student count.
    CREDENTIALS,
    SESSIONS,
    STUDENTS,
    // Schedule.
    SESSIONS,
    // Students.
    STUDENTS,
    // Proofs: the review list, a page at a time.
    REVIEW_PAGE,
    // Profile.
    CREDENTIALS,
    CALENDAR_FEED,
  ],
};

const sorted = (names: string[]) => [...names].sort();

async function sentOn(log: RequestLog, act: () => Promise<void>): Promise<string[]> {
  await log.settled();
  log.clear();
  await act();
  // Long enough for a second load that a redraw would start.
  await log.settled(1_000);
  return requestNames(log.requests);
}

for (const [role, email, tabs] of [
  ['student', 'student@orvia.test', STUDENT_TABS],
  ['teacher', 'teacher@orvia.test', TEACHER_TABS],
] as const) {
  test(`the ${role}'s screens each load their data once, and moving between them loads nothing`, async ({
    page,
    env,
  }) => {
    const log = logBackendRequests(page, env.backendUrl);
    await openLogin(page, env.appUrl);
    const atSignIn = await sentOn(log, async () => {
      await signIn(page, email);
      await page.getByRole('tablist').waitFor();
    });
    assert.deepEqual(sorted(atSignIn), sorted([...SIGN_IN, ...SHELL_LOADS[role]]));

    for (const label of [...tabs.slice(1), tabs[0]]) {
      const sent = await sentOn(log, async () => {
        await tab(page, label).click();
        await waitForSelectedTab(page, label);
      });
      assert.deepEqual(sent, [], `opening ${label} again`);
    }

    const inbox = await sentOn(log, async () => {
      await page.getByRole('button', { name: 'Notifications' }).click();
      await page.getByTestId('notifications-page').waitFor();
    });
    assert.deepEqual(inbox, ['GET /rest/v1/notifications']);
    await page.getByLabel(/back$/i).first().click();
    await page.getByTestId('notifications-page').waitFor({ state: 'detached' });

    // The detail reads the session again, and a teacher's its roster; closing it reloads the week.
    const detail = await sentOn(log, () => openDetailFromWeek(page, ONGOING));
    assert.deepEqual(detail, role === 'teacher' ? [SESSIONS, ROSTER] : [SESSIONS]);
    const closed = await sentOn(log, () => closeDetail(page));
    assert.deepEqual(closed, [SESSIONS]);
  });
}
