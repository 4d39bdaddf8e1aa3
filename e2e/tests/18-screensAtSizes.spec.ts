/**
 * Every screen, dialog and sheet of both roles, at 320 × 640, 1280 × 800 and with 200 % text, in
 * French, English and Arabic: nothing cut off, overlapping or out of reach, a screenshot of each,
 * and in English and Arabic no serious accessibility violation. Only looks: nothing is changed.
 */
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, expectModalDialog } from '../a11y';
import { watchConsole } from '../console';
import { ONGOING, signInToDashboard, byTestId } from '../app';
import { test, type Env } from '../fixtures';
import { expectLaidOut, LAYOUTS, layoutContext, shoot, SMALL_PHONE, type Layout } from '../layout';
import { LANGUAGES, type Language } from '../texts';

// Seeded sessions placed around the moment the back end started.

// The other destinations' screens stay mounted under an aria-hidden layer: only the shown one counts.

interface Stop {
  /**
   * Goes into the failure label and the screenshot's name, so it has to be unique within a role's
   * list.
   */
  name: string;
  /** Shows the screen, dialog or sheet. */
  open: (page: Page) => Promise<void>;
  /** The part axe looks at (a dialog or sheet); the whole page when missing. */
  within?: string;
  /** Leaves it again, back to where the next stop starts. */
  close?: (page: Page) => Promise<void>;
}

/**
 * By position, because the tabs' names change with the language of the run.
 */
const tabAt = (page: Page, index: number) => page.getByRole('tablist').getByRole('tab').nth(index);

async function goTo(page: Page, index: number, screen: string): Promise<void> {
  await tabAt(page, index).click();
  await byTestId(page, screen).first().waitFor();
}

/**
 * Several mounted screens may have a back control, so only a visible one is pressed. Waiting until
 * the screen is detached keeps the next stop from meeting it while it is leaving.
 */
async function back(page: Page, screen: string): Promise<void> {
  await page.locator('[data-testid="header-back"]:visible').first().click();
  await byTestId(page, screen).first().waitFor({ state: 'detached' });
}

async function closeWith(page: Page, button: string, what: string): Promise<void> {
  await byTestId(page, button).click();
  await byTestId(page, what).waitFor({ state: 'detached' });
}

/**
 * Added at the end of both roles' lists. The order counts: the profile has no `close`, and the PIN
 * and sign-out dialogs are then opened from it.
 */
const shared: Stop[] = [
  {
    name: 'inbox',
    open: async (page) => {
      await byTestId(page, 'notifications-button').click();
      // The prefix ends in a hyphen, so it matches single notices but not `notifications-page`. An
      // empty inbox would time out here; the stop needs at least one notice.
      await byTestId(page, 'notifications-page').locator('[data-testid^="notification-"]').first().waitFor();
    },
    close: (page) => back(page, 'notifications-page'),
  },
  {
    name: 'language-sheet',
    // Waits for the French option whatever the language of the run.
    open: (page) =>
      byTestId(page, 'language-button')
        .click()
        .then(() => byTestId(page, 'language-option-fr').waitFor()),
    within: '[data-testid="language-sheet"]',
    // Choosing the language in force again closes the sheet and changes nothing.
    close: async (page) => {
      // With "ar" stored, the option pressed is `language-option-ar`; with nothing stored it is
      // `language-option-device`.
      const chosen = await page.evaluate(() => localStorage.getItem('ostrel.language'));
      await byTestId(page, `language-option-${chosen ?? 'device'}`).click();
      await byTestId(page, 'language-option-fr').waitFor({ state: 'detached' });
    },
  },
  { name: 'profile', open: (page) => goTo(page, 4, 'profile-page') },
  {
    name: 'pin-dialog',
    open: (page) =>
      byTestId(page, 'reader-pin-change')
        .click()
        .then(() => byTestId(page, 'change-pin-dialog').waitFor()),
    within: '[data-testid="change-pin-dialog"]',
    close: (page) => closeWith(page, 'pin-cancel', 'change-pin-dialog'),
  },
  {
    name: 'sign-out-dialog',
    open: (page) =>
      byTestId(page, 'signout-button')
        .click()
        .then(() => byTestId(page, 'confirm-dialog').waitFor()),
    within: '[data-testid="confirm-dialog"]',
    // Leaves by the way back, never by confirming, so the session stays signed in.
    close: (page) => closeWith(page, 'dialog-back', 'confirm-dialog'),
  },
];

/**
 * Each stop starts where the one before ended. The week has no `close` because the detail is
 * opened from it, and the upload sheet is opened from the proofs screen in the same way.
 */
const studentStops: Stop[] = [
  { name: 'home', open: (page) => byTestId(page, 'next-session-card').waitFor() },
  { name: 'week', open: (page) => goTo(page, 1, `week-session-${ONGOING}`) },
  {
    name: 'detail',
    open: async (page) => {
      await byTestId(page, `week-session-${ONGOING}`).click();
      await byTestId(page, 'detail-my-attendance').waitFor();
    },
    close: (page) => back(page, 'session-detail'),
  },
  {
    name: 'absences',
    // Waits for a card and not just for the page, so that the picture and the checks see a filled
    // list instead of a loading one.
    open: async (page) => {
      await goTo(page, 2, 'attendance-page');
      await byTestId(page, 'attendance-page').locator('[data-testid^="absence-card-"]').first().waitFor();
    },
  },
  {
    name: 'proofs',
    open: async (page) => {
      await goTo(page, 3, 'justifications-page');
      await byTestId(page, 'justifications-page').locator('[data-testid^="request-card-"]').first().waitFor();
    },
  },
  {
    name: 'upload-sheet',
    open: async (page) => {
      await byTestId(page, 'justification-new').click();
      await byTestId(page, 'upload-day').waitFor();
    },
    within: '[data-testid="upload-sheet"]',
    close: (page) => closeWith(page, 'upload-close', 'upload-sheet'),
  },
  ...shared,
];

/**
 * The detail stays open on purpose, without a `close`: the reason dialog is opened from it and
 * takes both away. The student's standing and the attendance report each return to the students'
 * list, where the next stop begins.
 */
const teacherStops: Stop[] = [
  { name: 'dashboard', open: (page) => byTestId(page, 'next-session-card').waitFor() },
  { name: 'week', open: (page) => goTo(page, 1, `week-session-${ONGOING}`) },
  {
    name: 'detail',
    open: async (page) => {
      await byTestId(page, `week-session-${ONGOING}`).click();
      await byTestId(page, 'session-detail').locator('[data-testid^="roster-line-"]').first().waitFor();
    },
  },
  {
    name: 'reason-dialog',
    open: (page) =>
      byTestId(page, 'detail-cancel')
        .click()
        .then(() => byTestId(page, 'reason-dialog').waitFor()),
    within: '[data-testid="reason-dialog"]',
    // The dialog goes first, since it lies over the detail's header. Going back as well brings the
    // tour to the week, from where the next stop uses the tabs.
    close: async (page) => {
      await closeWith(page, 'dialog-back', 'reason-dialog');
      await back(page, 'session-detail');
    },
  },
  {
    name: 'students',
    open: async (page) => {
      await goTo(page, 2, 'students-page');
      await byTestId(page, 'student-card').first().waitFor();
    },
  },
  {
    name: 'student-standing',
    open: async (page) => {
      await byTestId(page, 'student-card').first().click();
      await byTestId(page, 'student-standing')
        .locator('[data-testid="standing-threshold"]')
        .first()
        .waitFor();
    },
    close: (page) => back(page, 'student-standing'),
  },
  {
    name: 'attendance-report',
    open: async (page) => {
      await byTestId(page, 'students-report').click();
      await byTestId(page, 'attendance-report').locator('[data-testid^="report-line-"]').first().waitFor();
    },
    close: (page) => back(page, 'attendance-report'),
  },
  {
    name: 'proofs',
    open: async (page) => {
      await goTo(page, 3, 'justifications-page');
      await byTestId(page, 'justifications-page').locator('[data-testid^="request-card-"]').first().waitFor();
    },
  },
  {
    name: 'review-dialog',
    open: async (page) => {
      await byTestId(page, 'review-approve').first().click();
      await byTestId(page, 'review-dialog').waitFor();
    },
    within: '[data-testid="review-dialog"]',
    // Cancelling leaves the request undecided. Three tours of the same account run side by side,
    // and the others need that request too.
    close: (page) => closeWith(page, 'review-cancel', 'review-dialog'),
  },
  ...shared,
];

/**
 * Walks one role's stops in a window of its own. The first failing check ends the tour, because
 * later stops depend on the earlier ones having been closed properly.
 */
async function tour(
  browser: Browser,
  env: Env,
  role: { name: string; email: string; stops: Stop[] },
  language: Language,
  layout: Layout,
  withAxe: boolean,
): Promise<void> {
  const context = await layoutContext(browser, layout, language);
  try {
    const page = await context.newPage();
    const problems = watchConsole(page);
    await signInToDashboard(page, env.appUrl, role.email);
    for (const stop of role.stops) {
      const label = `the ${role.name}'s ${stop.name} (${language}, ${layout.name})`;
      await stop.open(page);
      // Taken before the checks, so a stop that fails them has its picture already.
      await shoot(page, env.artifactsDir, `${role.name}-${stop.name}-${language}-${layout.name}`);
      // Texts cut on purpose (the allow-list of layout.ts) and search hints longer than their
      // one-line field (read whole as its accessible name) are noted, not failed.
      await expectLaidOut(page, label, {
        artifactsDir: env.artifactsDir,
        letThrough: ['shortened', 'hint'],
      });
      // Only dialogs and sheets name a `within`. For a plain screen this check is skipped, and axe
      // below gets no limit and looks at the whole page.
      if (stop.within) await expectModalDialog(page, { label, within: stop.within });
      if (withAxe) await expectAccessible(page, { label, within: stop.within });
      // A stop without `close` leaves its screen open for the next one.
      await stop.close?.(page);
    }
    // Read once after the last stop, so it covers the whole tour, sign-in included. It throws
    // inside the `try`, and the window is still closed.
    if (problems().length > 0) throw new Error(`the page's console:\n${problems().join('\n')}`);
  } finally {
    await context.close();
  }
}

const roles = [
  { name: 'student', email: 'student@orvia.test', stops: studentStops },
  { name: 'teacher', email: 'teacher@orvia.test', stops: teacherStops },
];

// One test for each pair of language and role. Axe runs in only one of its tours, the small
// phone's, and not in French. The layouts are compared by identity, so `SMALL_PHONE` has to be the
// very object listed in `LAYOUTS`, not a copy.
for (const language of LANGUAGES) {
  for (const role of roles) {
    test(`every ${role.name} screen fits at every size in "${language}"${language === 'fr' ? '' : ' and passes axe'}`, async ({
      context,
      env,
    }) => {
      // The three sizes side by side, each in a window of its own.
      await Promise.all(
        LAYOUTS.map((layout) =>
          tour(context.browser()!, env, role, language, layout, language !== 'fr' && layout === SMALL_PHONE),
        ),
      );
    });
  }
}
