/**
 * A campus day in two browser windows side by side: the teacher's and a student's. The service
 * key plays only the terminals' gateway; everything else happens on screen. The tests build on
 * each other, in order. The windows' clocks are fake but run on their own: a test jumps one
 * forward instead of waiting for a screen's timed refresh, or for a session's scheduled end.
 */
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expectAccessible } from '../a11y';
import { closeDetail, openDetailFromWeek, tab, signInToDashboard, pdf, byTestId } from '../app';
import { CAMPUS_TEACHER, campusDay, sessionStartingSoon, type Student } from '../campus';
import { watchConsole } from '../console';
import { test, type Env } from '../fixtures';
import { inPage } from '../layout';
import { confirmPinApplied, terminalArrival, waitForSessionNotice } from '../service';

/**
 * In milliseconds, to match both `getTime()` and the jumps of the fake clock.
 */
const MINUTE = 60_000;

// The other destinations' screens stay mounted under an aria-hidden layer: only the shown one counts.

interface Window {
  /**
   * Closing the context closes its page too. Contexts share no storage, so the teacher and a
   * student can be signed in at the same time in one browser.
   */
  context: BrowserContext;
  page: Page;
  /** What the page reported in its console that no test expects. */
  problems: () => string[];
}

/**
 * An undefined window passes as quiet: the hook after each test also runs when no teacher's window
 * is open, as after the PIN test has closed it.
 */
function expectQuietConsole(window: Window | undefined, who: string): void {
  const problems = window?.problems() ?? [];
  if (problems.length > 0) throw new Error(`${who}'s window reported:\n${problems.join('\n')}`);
}

/**
 * Shared by the tests of this file: `teacherWindow` fills it on first use, the later steps find
 * the page as the last one left it, and the PIN test closes the window and clears it.
 */
let teacher: Window | undefined;

/**
 * The order matters: the clock is installed before the page exists, so the app's timers are set on
 * the fake clock from the start, and the console is watched before sign-in, so messages of the
 * first load count as well.
 */
async function openWindow(browser: Browser, env: Env, email: string): Promise<Window> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 900 },
    locale: 'en-US',
    timezoneId: 'Africa/Algiers',
  });
  context.setDefaultTimeout(15_000);
  await context.clock.install();
  const page = await context.newPage();
  const problems = watchConsole(page);
  await signInToDashboard(page, env.appUrl, email);
  return { context, page, problems };
}

async function teacherWindow(browser: Browser, env: Env): Promise<Page> {
  // Opens and signs in only while nothing is stored. A later call returns the same page with
  // whatever it shows, for example the session detail that the first test leaves open for the
  // second.
  teacher ??= await openWindow(browser, env, CAMPUS_TEACHER);
  return teacher.page;
}

/** A student's window for one step of the day, closed afterwards. */
async function asStudent(browser: Browser, env: Env, who: Student, step: (page: Page) => Promise<void>) {
  const window = await openWindow(browser, env, who.email);
  try {
    await step(window.page);
    // Reached only when the step has passed, so a failing step reports its own error instead of
    // the console messages it may have caused.
    expectQuietConsole(window, who.email);
  } finally {
    // Runs after a failure as well. Nothing of the window is kept: the same student's next step
    // signs in again and loads every screen afresh.
    await window.context.close();
  }
}

/**
 * Returns the inbox itself, so that callers look for a notice's text inside it and don't match the
 * same words on another mounted screen.
 */
async function openInbox(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Notifications' }).click();
  const inbox = byTestId(page, 'notifications-page');
  await inbox.waitFor();
  return inbox;
}

/** The keyboard focus moves into the element of that test id (a dialog) or is there already. */
async function focusMovesInto(page: Page, testId: string): Promise<void> {
  // `closest` also matches the element itself, so this serves a single button as well as a dialog
  // with the focus on one of its fields. While nothing matches, the result is falsy and the page
  // is asked again, for two seconds at most.
  await page.waitForFunction((id) => document.activeElement?.closest(`[data-testid="${id}"]`), testId, {
    timeout: 2000,
  });
}

/** The browser tab is hidden and shown again, as when the user comes back to the app. */
async function returnToForeground(page: Page): Promise<void> {
  await inPage(page, () => {
    // Both events are sent, hidden first, so a listener sees a real change from one state to the
    // other. The getters have to be configurable because the second pass defines them again;
    // afterwards the document stays visible.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

// Each step starts from where the last one left the day.
test.describe.configure({ mode: 'serial' });

// The teacher's window, kept from step to step, must stay quiet too.
test.afterEach(() => expectQuietConsole(teacher, CAMPUS_TEACHER));

const rosterLine = (page: Page, who: Student) => byTestId(page, `roster-line-${who.id}`);

// The teacher acts inside the student's step, so that both windows are open at once and the
// student's home has to pick up a change made elsewhere while it is showing.
test('campus day: the teacher starts the session under way; the student’s home shows it as current', async ({
  context,
  env,
}) => {
  const day = await campusDay(env);
  const browser = context.browser()!;
  await asStudent(browser, env, day.onTime, async (student) => {
    const next = byTestId(student, 'next-session-card');
    // Seen before the teacher starts the session. Without this, the wait for "MY CURRENT SESSION"
    // at the end could pass on a card that had read so all along.
    await next.getByText('MY NEXT SESSION').waitFor();
    await next.getByText(day.moduleName).waitFor();
    await expectAccessible(student, { label: 'the student’s home' });

    const page = await teacherWindow(browser, env);
    await openDetailFromWeek(page, day.current.id);
    await expectAccessible(page, { label: 'the session detail before its start' });
    await byTestId(page, 'detail-start').click();
    await page.getByText('Session started.').waitFor();
    await byTestId(page, 'detail-status').getByText('In progress').waitFor();

    // The home screen reloads every minute on its own.
    await student.clock.fastForward(61_000);
    await next.getByText('MY CURRENT SESSION').waitFor();
  });
});

test('campus day: terminal arrivals reach the roster within its refresh; a late student is confirmed by keyboard', async ({
  context,
  env,
}) => {
  const day = await campusDay(env);
  // No navigation follows: the roster is the session detail that the previous test left open in
  // this window.
  const page = await teacherWindow(context.browser()!, env);
  const start = day.current.startsAt.getTime();
  // Read at the door a minute after the start, forwarded by the gateway now.
  assert.equal(
    (await terminalArrival(env, day.onTime.userNumber, new Date(start + MINUTE))).status,
    'present',
  );
  // The arrival was written behind the page's back. The jump of 31 seconds makes the roster's
  // timed refresh due, so the waits below only have to last as long as the reload.
  await page.clock.fastForward(31_000);
  // `exact` matters: by default `getByText` also accepts the word as part of a longer text and
  // ignores its case.
  await rosterLine(page, day.onTime).getByText('Present', { exact: true }).waitFor();
  await rosterLine(page, day.onTime)
    .getByText(/^Arrived at \d\d:\d\d$/)
    .waitFor();

  // One minute after the start counted as present, 14 and 15 minutes count as late. Both late
  // arrivals are sent before the next jump, so a single refresh has to bring the two of them.
  assert.equal(
    (await terminalArrival(env, day.late.userNumber, new Date(start + 14 * MINUTE))).status,
    'late',
  );
  assert.equal(
    (await terminalArrival(env, day.confirmed.userNumber, new Date(start + 15 * MINUTE))).status,
    'late',
  );
  await page.clock.fastForward(31_000);
  await rosterLine(page, day.late).getByText('Late', { exact: true }).waitFor();
  await rosterLine(page, day.confirmed).getByText('Late', { exact: true }).waitFor();
  await expectAccessible(page, { label: 'the roster of the session under way' });

  // The keyboard alone: to the line's button, into the dialog, out with Back, in again.
  const confirmButton = byTestId(page, `roster-present-${day.confirmed.id}`);
  await confirmButton.focus();
  await page.keyboard.press('Enter');
  const dialog = byTestId(page, 'reason-dialog');
  await dialog.waitFor();
  // Tab moves on from where the focus is. Pressed before the dialog has taken it, the keys would
  // walk through the page behind instead.
  await focusMovesInto(page, 'reason-dialog');
  await expectAccessible(page, { label: 'the reason dialog', within: '[data-testid="reason-dialog"]' });
  await tabUntil(page, 'dialog-back');
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  // Back on the button that opened it.
  await focusMovesInto(page, `roster-present-${day.confirmed.id}`);

  // Enter works here only because the focus is back on the roster's button, as just checked; no
  // click or `focus()` helps.
  await page.keyboard.press('Enter');
  await dialog.waitFor();
  // No field is selected first: the keys go to whatever has the focus, so the dialog must put it
  // in the reason field by itself. The last check of the test finds this text again on the roster
  // line.
  await page.keyboard.type('Bus du campus en panne');
  await tabUntil(page, 'dialog-confirm');
  await page.keyboard.press('Enter');
  await page.getByText('Attendance confirmed; any recorded delay is preserved.').waitFor();
  await rosterLine(page, day.confirmed).getByText('Present', { exact: true }).waitFor();
  await rosterLine(page, day.confirmed).getByText('Attendance corrected: Bus du campus en panne').waitFor();
});

/**
 * Looks after each press, never before the first, so an element that already has the focus is not
 * accepted without a Tab. The nearest element with a test id counts, which covers a focused child
 * without one of its own.
 */
async function tabUntil(page: Page, testId: string, maxPresses = 10): Promise<void> {
  for (let i = 0; i < maxPresses; i += 1) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(
      () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
    );
    if (focused === testId) return;
  }
  // Reached after `maxPresses` Tabs without a match, so a focus that circles among other controls
  // ends in a clear message instead of an endless loop.
  throw new Error(`Tab never reached ${testId}`);
}

test('campus day: the teacher ends the session; the absent students get their notices, one the threshold notice', async ({
  context,
  env,
}) => {
  const day = await campusDay(env);
  const page = await teacherWindow(context.browser()!, env);
  // The scheduled end passes.
  await page.clock.fastForward(day.current.endsAt.getTime() - Date.now() + MINUTE);
  // The jump is worked out from the test process's real time: with 40 minutes left it is 41
  // minutes. The page's clock is already 62 seconds ahead from the two roster jumps, so it lands
  // beyond the scheduled end with time to spare.
  await byTestId(page, 'detail-complete').click();
  const dialog = byTestId(page, 'confirm-dialog');
  await dialog.waitFor();
  await focusMovesInto(page, 'confirm-dialog');
  await expectAccessible(page, { label: 'the end dialog', within: '[data-testid="confirm-dialog"]' });
  await byTestId(page, 'dialog-confirm').click();
  await page.getByText('Session ended.').waitFor();
  // No terminal arrival was sent for these two in the steps before, so ending the session has to
  // leave them absent.
  for (const absent of [day.justifying, day.thirdAbsence]) {
    await rosterLine(page, absent).getByText('Absent', { exact: true }).waitFor();
  }
  // The next test opens another session from the week, so this detail must not stay on top.
  await closeDetail(page);

  await asStudent(context.browser()!, env, day.justifying, async (student) => {
    const inbox = await openInbox(student);
    // `first()` because an inbox may hold several notices with this title, and Playwright refuses
    // to wait on a locator that matches more than one element.
    await inbox.getByText('Absence recorded').first().waitFor();
    await inbox.getByText('No arrival has been recorded for this session.').first().waitFor();
  });
  await asStudent(context.browser()!, env, day.thirdAbsence, async (student) => {
    const inbox = await openInbox(student);
    await inbox.getByText('Absence recorded').first().waitFor();
    // Written by the back end in the student's language.
    await inbox.getByText(/^(Seuil d’absences atteint|Absence limit reached|تم بلوغ حدّ الغيابات)$/).waitFor();
    await inbox.getByText(new RegExp(day.moduleName)).first().waitFor();
    await expectAccessible(student, { label: 'the inbox' });
  });
});

test('campus day: the teacher cancels a later session; its students see the reason in the week and the inbox', async ({
  context,
  env,
}) => {
  const day = await campusDay(env);
  const page = await teacherWindow(context.browser()!, env);
  // One text followed all the way: typed by the teacher, then looked for on the student's week
  // card and in the inbox.
  const reason = 'Salle réquisitionnée pour un examen.';
  await openDetailFromWeek(page, day.later.id);
  await byTestId(page, 'detail-cancel').click();
  const dialog = byTestId(page, 'reason-dialog');
  await dialog.waitFor();
  await byTestId(page, 'reason-field').fill(reason);
  await byTestId(page, 'dialog-confirm').click();
  await page.getByText('Session cancelled. Notifications have been queued.').waitFor();
  await byTestId(page, 'detail-status').getByText('Cancelled').waitFor();
  await closeDetail(page);

  await asStudent(context.browser()!, env, day.late, async (student) => {
    await tab(student, 'Schedule').click();
    await byTestId(student, `week-session-${day.later.id}`).getByText(`Reason : ${reason}`).waitFor();
    const inbox = await openInbox(student);
    await inbox.getByText('Session cancelled').first().waitFor();
    await inbox.getByText(reason).first().waitFor();
  });
});

/**
 * The caller passes the control that opens the sheet, since the test reaches it from an absence
 * card and from the proofs screen. On return the sheet is gone, and the caller can go on with the
 * screen below.
 */
async function submitProof(page: Page, opener: Locator, reason: string, name: string): Promise<void> {
  await opener.click();
  const sheet = byTestId(page, 'upload-sheet');
  await sheet.getByTestId('upload-reason').fill(reason);
  // Listening starts before the click and is awaited after it. Waiting first would block the
  // click, and listening afterwards could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByTestId('upload-file').click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: pdf(reason) });
  // The file's name on the sheet shows that the choice has been taken in; only then is it
  // submitted.
  await sheet.getByText(name, { exact: true }).waitFor();
  await expectAccessible(page, { label: 'the upload sheet', within: '[data-testid="upload-sheet"]' });
  await sheet.getByText('Submit', { exact: true }).click();
  await page.getByText('Justification submitted.', { exact: true }).waitFor();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Leaves the teacher on the Proofs tab with the request decided. It counts on the sign-in
 * surviving the reload, since it goes straight to the tab.
 */
async function review(
  page: Page,
  decision: 'approve' | 'reject',
  who: Student,
  comment: string,
): Promise<void> {
  // The list is read when the screen opens: the teacher opens the app again to see new requests.
  await page.reload();
  await tab(page, 'Proofs').click();
  // The student sends two requests in the test below. Showing the pending ones keeps the first,
  // already rejected, from competing with the second for the same name.
  await byTestId(page, 'justification-filter-pending').click();
  const card = page.locator('[data-testid^="request-card-"]').filter({ hasText: who.name });
  await byTestId(card, `review-${decision}`).click();
  await byTestId(page, 'review-comment').fill(comment);
  await expectAccessible(page, { label: `the ${decision} dialog`, within: '[data-testid="review-dialog"]' });
  await byTestId(page, 'review-confirm').click();
  await page
    .getByText(decision === 'approve' ? 'Justification approved.' : 'Justification rejected.')
    .waitFor();
}

test('campus day: a proof rejected with a comment, a second one, and its approval', async ({
  context,
  env,
}) => {
  const day = await campusDay(env);
  const browser = context.browser()!;
  const page = await teacherWindow(browser, env);
  // Takes the page as an argument because each `asStudent` call opens a new window; a locator made
  // for the first would be of no use in the third.
  const absence = (student: Page) =>
    byTestId(student, 'attendance-page')
      .locator('[data-testid^="absence-card-"]')
      .filter({ hasText: day.moduleName });

  await asStudent(browser, env, day.justifying, async (student) => {
    await tab(student, 'Absences').click();
    await submitProof(
      student,
      absence(student).getByText('Submit proof'),
      'Rendez-vous chez le médecin.',
      'rdv.pdf',
    );
    await absence(student).getByText('Pending', { exact: true }).waitFor();
  });
  await review(page, 'reject', day.justifying, 'Le document ne porte pas de date.');

  await asStudent(browser, env, day.justifying, async (student) => {
    await tab(student, 'Absences').click();
    await absence(student).getByText('Rejected', { exact: true }).waitFor();
    await tab(student, 'Proofs').click();
    const proofs = byTestId(student, 'justifications-page');
    await proofs.getByText('Comment: Le document ne porte pas de date.').waitFor();
    await submitProof(
      student,
      proofs.getByText('Add justification'),
      'Certificat médical daté du jour.',
      'certificat.pdf',
    );
  });
  await review(page, 'approve', day.justifying, 'Certificat reçu.');

  await asStudent(browser, env, day.justifying, async (student) => {
    await tab(student, 'Absences').click();
    await absence(student).getByText('Approved', { exact: true }).waitFor();
    // `count()` does not wait. It means something only after "Approved" has appeared: on a list
    // still loading it would be 0 as well.
    assert.equal(await absence(student).getByText('Rejected', { exact: true }).count(), 0);
  });
});

test('campus day: the student changes the PIN; the terminals’ confirmation reaches the card and the inbox', async ({
  context,
  env,
}) => {
  const day = await campusDay(env);
  const newPin = '73051928';
  await asStudent(context.browser()!, env, day.onTime, async (student) => {
    const card = byTestId(student, 'dashboard').locator('[data-testid="reader-identity-card"]');
    await card.locator('[data-testid="reader-pin-change"]').click();
    const dialog = byTestId(student, 'change-pin-dialog');
    await dialog.waitFor();
    await focusMovesInto(student, 'change-pin-dialog');
    await expectAccessible(student, { label: 'the PIN dialog', within: '[data-testid="change-pin-dialog"]' });
    // From the keyboard: Enter goes on to the confirmation, and there saves.
    await byTestId(student, 'pin-new').fill(newPin);
    await byTestId(student, 'pin-new').press('Enter');
    // Read once, without waiting, and checked before typing: the second entry goes to whatever has
    // the focus, so it must be the confirmation field by now.
    const focused = await student.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    assert.equal(focused, 'pin-confirm');
    await student.keyboard.type(newPin);
    await student.keyboard.press('Enter');
    await card.getByText('PIN saved. Device updates are awaiting confirmation.').waitFor();

    // Comes after the saved message, since the terminals can confirm only a PIN that has been
    // stored.
    assert.equal(await confirmPinApplied(env, day.onTime.userNumber, newPin), true);
    // The card reloads when the app comes back to the foreground: no longer awaiting the terminals.
    await returnToForeground(student);
    await card
      .getByText('PIN saved. Device updates are awaiting confirmation.')
      .waitFor({ state: 'detached' });
    await card.locator('[data-testid="reader-pin-toggle"]').click();
    await card.locator('[data-testid="reader-pin"]').getByText(newPin, { exact: true }).waitFor();
    const inbox = await openInbox(student);
    await inbox.getByText('PIN updated').first().waitFor();
    await inbox.getByText('Your new PIN is now active on the relevant attendance devices.').first().waitFor();
  });
  // The hook after each test would find no teacher's window once it is cleared below, so its
  // console is checked here a last time.
  expectQuietConsole(teacher, CAMPUS_TEACHER);
  await teacher?.context.close();
  teacher = undefined;
});

test('campus day: a session added to start in ten minutes is announced in its students’ inbox', async ({
  context,
  env,
}) => {
  // The wait for the reminder may take 75 seconds by itself, which leaves 45 for the rest.
  test.setTimeout(120_000);
  const day = await campusDay(env);
  const sessionId = await sessionStartingSoon(env, day);
  // The reminder job runs once a minute on the back end's own clock, as pg_cron does when hosted.
  await waitForSessionNotice(env, day.confirmed.id, 'session_reminder', sessionId, 75_000);
  // Signs in only after the notice exists, so the inbox has it on its first load and needs no
  // refresh.
  await asStudent(context.browser()!, env, day.confirmed, async (student) => {
    const inbox = await openInbox(student);
    await inbox.getByText('Your session starts soon').first().waitFor();
    await inbox.getByText(`${day.moduleName} — room C05`).first().waitFor();
  });
});
