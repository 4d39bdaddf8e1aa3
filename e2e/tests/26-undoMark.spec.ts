/**
 * A teacher undoes a wrong mark: from the message after the tap, and later from the line's menu.
 * A group, module and session of their own, so no other browser test's roster changes.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { expectAccessible } from '../a11y';
import { openDetailFromWeek, openLogin, signIn, signInToDashboard, byTestId } from '../app';
import { watchConsole } from '../console';
import { test, type Env } from '../fixtures';
import { expectLaidOut, layoutContext, shoot, type Layout } from '../layout';
import { LANGUAGES, text } from '../texts';
import { insert, profileId, serviceClient, terminalArrival } from '../service';

/**
 * The department, teacher and room are only referred to by id and never inserted here, so they
 * must be in the database before prepare runs.
 */
const DEPARTMENT = 'd0000000-0000-4000-8000-000000000001';
const TEACHER_ID = '10000000-0000-4000-8000-000000000001';
const ROOM_B12 = 'e0000000-0000-4000-8000-000000000002';
const MINUTE = 60_000;
/**
 * The undo refused at the end of the first test leaves this line in the browser's console. The
 * pattern is tied to status 403, so a 500 would not match it.
 */
const REFUSED = /^Failed to load resource: the server responded with a status of 403/;

interface Cast {
  sessionId: string;
  wrong: string;
  reader: { id: string; userNumber: number };
}

/**
 * Holds the promise, not its result, so a call made while the rows are still being inserted waits
 * for the same ones instead of making a second group. A failed creation is kept too: each later
 * call in this process then fails with the same error.
 */
let prepared: Promise<Cast> | undefined;

/** Two students in a group of their own, and its session under way, started by the teacher. */
function prepare(env: Env): Promise<Cast> {
  prepared ??= create(env);
  return prepared;
}

async function create(env: Env): Promise<Cast> {
  const db = serviceClient(env);
  const [group] = await insert<{ id: string }>(env, 'student_groups', {
    name: 'L2 Informatique D',
    department_id: DEPARTMENT,
  });
  const [module] = await insert<{ id: string }>(env, 'modules', {
    name: 'Algorithmique avancée',
    code: 'INF220',
    department_id: DEPARTMENT,
  });
  // Promise.all answers in the order of the emails, whichever lookup ends first: student32 gets
  // the wrong mark, student34 the terminal's read.
  const [wrong, reader] = await Promise.all(
    ['student32@orvia.test', 'student34@orvia.test'].map((email) => profileId(env, email)),
  );
  // Supabase hands back a failed query as a value. throwOnError turns it into an exception, so the
  // test stops here and not later on a roster without its students.
  await db
    .from('student_profiles')
    .update({ group_id: group.id })
    .in('user_id', [wrong, reader])
    .throwOnError();
  // The terminal's arrival is sent with this number, not with the profile's id. single() fails
  // unless exactly one identity belongs to the student.
  const { data: identity } = await db
    .from('reader_identities')
    .select('user_number')
    .eq('person_id', reader)
    .single()
    .throwOnError();
  // Rounded down to the minute, then five minutes back: prepared at 10:07:42, the session runs
  // from 10:02:00 to 11:02:00, so it is already under way with most of its hour left.
  const startsAt = Math.floor(Date.now() / MINUTE) * MINUTE - 5 * MINUTE;
  const [session] = await insert<{ id: string }>(env, 'sessions', {
    module_id: module.id,
    room_id: ROOM_B12,
    teacher_id: TEACHER_ID,
    starts_at: new Date(startsAt).toISOString(),
    ends_at: new Date(startsAt + 60 * MINUTE).toISOString(),
    status: 'ongoing',
    started_at: new Date(startsAt).toISOString(),
  });
  // Ties the session to the group, so it needs the ids of both and comes last.
  await insert(env, 'session_groups', { session_id: session.id, group_id: group.id }, 'session_id');
  return {
    sessionId: session.id,
    wrong,
    reader: { id: reader, userNumber: Number((identity as { user_number: number }).user_number) },
  };
}

/**
 * Counts the student's correction notices for one session. The count adds up over the test, so a
 * second undo is expected to bring it to 2, not back to 1. The ->> operator reads the payload's
 * field as text, which is what the id is compared with.
 */
async function corrections(env: Env, studentId: string, sessionId: string): Promise<number> {
  const { data } = await serviceClient(env)
    .from('notifications')
    .select('id')
    .eq('user_id', studentId)
    .eq('kind', 'attendance_corrected')
    .eq('payload->>sessionId', sessionId)
    .throwOnError();
  return (data ?? []).length;
}

/**
 * Returns every attendance row of the student in the session, with its source alone. Comparing the
 * whole list checks two things at once: how many rows there are and who made them. An empty list
 * means unmarked.
 */
async function record(env: Env, studentId: string, sessionId: string) {
  const { data } = await serviceClient(env)
    .from('attendance_records')
    .select('source')
    .eq('student_id', studentId)
    .eq('session_id', sessionId)
    .throwOnError();
  return data ?? [];
}

// The untitled group keeps the expected 403 to this one test; the phone tests below do not get it.
test.describe(() => {
  test.use({ expectedConsole: REFUSED });
  test('the teacher undoes a wrong mark from the message and from the line’s menu, never a terminal’s read', async ({
    page,
    env,
  }) => {
    const cast = await prepare(env);
    await openLogin(page, env.appUrl);
    await signIn(page, 'teacher@orvia.test');
    await byTestId(page, 'dashboard').waitFor();
    await openDetailFromWeek(page, cast.sessionId);
    const line = byTestId(page, `roster-line-${cast.wrong}`);
    await line.getByText('Not recorded').waitFor();

    // Right after the tap: the message's Undo, no reason asked.
    await byTestId(page, `roster-arrival-${cast.wrong}`).click();
    // A locator looks the element up again at each use, so this one also serves for the message
    // shown after the later tap on the reader's line.
    const message = byTestId(page, 'message');
    await message.getByText('Arrival recorded.').waitFor();
    await line.getByText('Present', { exact: true }).waitFor();
    await message.getByRole('button', { name: 'Undo' }).click();
    await page.getByText('Mark undone: the student is unmarked.').waitFor();
    await line.getByText('Not recorded').waitFor();
    await byTestId(page, `roster-arrival-${cast.wrong}`).waitFor();
    // The screen alone could be ahead of the database: the row itself must be gone, and the
    // student told once.
    assert.deepEqual(await record(env, cast.wrong, cast.sessionId), []);
    assert.equal(await corrections(env, cast.wrong, cast.sessionId), 1);

    // Later: the line's own menu, with a reason.
    await byTestId(page, `roster-arrival-${cast.wrong}`).click();
    await line.getByText('Present', { exact: true }).waitFor();
    const menu = byTestId(page, `roster-menu-${cast.wrong}`);
    await menu.click();
    // Waited for first, so that the accessibility check sees the open menu and not the roster
    // before it.
    await byTestId(page, `roster-menu-${cast.wrong}-undo`).waitFor();
    await expectAccessible(page, { label: 'the roster line’s menu' });
    await byTestId(page, `roster-menu-${cast.wrong}-undo`).click();
    // The title carries the student's name, so only the words around it are fixed.
    await page.getByText(/^Undo the mark of .+\?$/).waitFor();
    await byTestId(page, 'reason-field').fill('Wrong student tapped');
    await byTestId(page, 'dialog-confirm').click();
    await page.getByText('Mark undone: the student is unmarked.').waitFor();
    await line.getByText('Not recorded').waitFor();
    assert.equal(await corrections(env, cast.wrong, cast.sessionId), 2);

    // A terminal's read has no menu; and when one lands after the teacher's tap, Undo is refused.
    const terminalLine = byTestId(page, `roster-line-${cast.reader.id}`);
    await byTestId(page, `roster-arrival-${cast.reader.id}`).click();
    await message.getByText('Arrival recorded.').waitFor();
    // The teacher's own mark does have a menu. Seeing it here gives meaning to its absence after
    // the refresh below.
    await byTestId(page, `roster-menu-${cast.reader.id}`).waitFor();
    // The arrival goes in behind the page's back, with no refresh, so the message still offers
    // Undo for a mark that is no longer the teacher's. Sent before the tap, or after the Undo, it
    // would not test the refusal.
    await terminalArrival(env, cast.reader.userNumber, new Date());
    await message.getByRole('button', { name: 'Undo' }).click();
    await byTestId(page, 'message-error')
      .getByText('Action failed. Check your connection and permissions, then try again.')
      .waitFor();
    // Exactly one row, from the terminal: its read took the place of the teacher's mark, and the
    // refused undo removed nothing and notified nobody.
    assert.deepEqual(await record(env, cast.reader.id, cast.sessionId), [{ source: 'terminal' }]);
    assert.equal(await corrections(env, cast.reader.id, cast.sessionId), 0);
    await byTestId(page, 'detail-refresh').click();
    await terminalLine.getByText('Present', { exact: true }).waitFor();
    // The function runs in the browser and cannot see this test's variables, so the id is passed
    // in as its argument.
    await page.waitForFunction(
      (id) => !document.querySelector(`[data-testid="roster-menu-${id}"]`),
      cast.reader.id,
    );
    // Checked once the refusal's message has gone: axe reads a fading message's text as faint.
    await byTestId(page, 'message-error').waitFor({ state: 'hidden' });
    await expectAccessible(page, { label: 'the session detail after the undos' });
  });
});

const PHONE: Layout = { name: '360x780', width: 360, height: 780, deviceScaleFactor: 1 };

// Within one process the languages share the same session and student, so each test has to leave
// the student unmarked for the next one.
for (const language of LANGUAGES) {
  test(`the undo message, menu and dialog fit a 360 px phone in "${language}"`, async ({ context, env }) => {
    const cast = await prepare(env);
    const phone = await layoutContext(context.browser()!, PHONE, language);
    try {
      const page = await phone.newPage();
      // This page is opened by hand in a context of its own, so its console is watched from before
      // the first load and judged at the end of the test.
      const problems = watchConsole(page);
      await signInToDashboard(page, env.appUrl, 'teacher@orvia.test');
      // Tabs are picked by position, since their labels change with the language; nth(1) is the
      // second.
      await page.getByRole('tablist').getByRole('tab').nth(1).click();
      await page.locator(`[data-testid="week-session-${cast.sessionId}"]`).click();
      const line = byTestId(page, `roster-line-${cast.wrong}`);
      await byTestId(page, `roster-arrival-${cast.wrong}`).click();
      await byTestId(page, 'message').getByText(text(language, 'academic.arrivalSuccess')).waitFor();
      await shoot(page, env.artifactsDir, `undo-message-${language}-${PHONE.name}`);
      await expectLaidOut(page, `the undo message (${language})`, { letThrough: ['shortened'] });
      await byTestId(page, `roster-menu-${cast.wrong}`).click();
      await byTestId(page, `roster-menu-${cast.wrong}-undo`).waitFor();
      await page.waitForTimeout(400); // the menu's opening animation
      // The menu opens under its button, from the button's side: its start edge, right to left its left edge.
      const button = await byTestId(page, `roster-menu-${cast.wrong}`).boundingBox();
      const item = await byTestId(page, `roster-menu-${cast.wrong}-undo`).boundingBox();
      // boundingBox gives null for an element that is not visible, and the sums below need both
      // boxes.
      assert.ok(button && item, 'the menu button and its item are laid out');
      const [near, itemNear] =
        language === 'ar' ? [button.x, item.x] : [button.x + button.width, item.x + item.width];
      // With the button from 300 to 340 and the item from 140 to 328, the right edges are 12 px
      // apart and pass. In Arabic the same boxes would be compared at 300 and 140, and fail by
      // 160.
      assert.ok(
        Math.abs(near - itemNear) <= 24,
        `the menu (${item.x}–${item.x + item.width}) opens away from its button (${button.x}–${button.x + button.width})`,
      );
      // The window keeps its size: a menu closes when the window is resized.
      await page.screenshot({ path: path.join(env.artifactsDir, `undo-menu-${language}-${PHONE.name}.png`) });
      await expectLaidOut(page, `the line's menu (${language})`, { letThrough: ['shortened'] });
      await expectAccessible(page, { label: `the line's menu (${language})` });
      await byTestId(page, `roster-menu-${cast.wrong}-undo`).click();
      await byTestId(page, 'reason-dialog').waitFor();
      // The menu must have left the page before the picture and the layout check, or its item
      // would be counted with the dialog.
      await byTestId(page, `roster-menu-${cast.wrong}-undo`).waitFor({ state: 'detached' });
      await page.screenshot({
        path: path.join(env.artifactsDir, `undo-dialog-${language}-${PHONE.name}.png`),
      });
      await expectLaidOut(page, `the undo dialog (${language})`, { letThrough: ['shortened'] });
      await byTestId(page, 'reason-field').fill('Mauvaise ligne touchée');
      await byTestId(page, 'dialog-confirm').click();
      await byTestId(page, 'message').getByText(text(language, 'academic.undoSuccess')).waitFor();
      // The arrival button is back, which is where the next language's test begins.
      await byTestId(page, `roster-arrival-${cast.wrong}`).waitFor();
      await line.waitFor();
      if (problems().length > 0) throw new Error(`the page's console:\n${problems().join('\n')}`);
    } finally {
      // Runs after a failed step too, so no phone context stays open behind the next test.
      await phone.close();
    }
  });
}
