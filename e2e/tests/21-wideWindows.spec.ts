/**
 * The web build as staff and students open it on a laptop: at 1280 × 800 each screen keeps a
 * centred column of readable width and its sheets a sheet's width, centred; at 360 px they keep
 * the window's width. In Arabic, messages and people's own French words read the right way.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import {
  arabicTextsLaidOutLeftToRight,
  DEMO_PASSWORD,
  directionOf,
  emailField,
  passwordField,
  ONGOING,
  byTestId,
} from '../app';
import { test } from '../fixtures';

const COLUMN = 840;
const SHEET = 640;

// The other destinations' screens stay mounted under an aria-hidden layer: only the shown one counts.
const byShownTestId = (page: Page, id: string): Locator => byTestId(page, id).first();

interface Box {
  left: number;
  width: number;
}

/** The box a scrolling screen lays its content in (the scroll view's inner container). */
function contentBox(page: Page, screen: string): Promise<Box> {
  return byShownTestId(page, screen).evaluate((element) => {
    const rect = element.firstElementChild!.getBoundingClientRect();
    return { left: rect.left, width: rect.width };
  });
}

/** The box once it has stopped moving (sheets slide in). */
async function boxOf(locator: Locator): Promise<Box> {
  let last: Box | null = null;
  for (let attempt = 0; attempt < 50; attempt++) {
    const rect = await locator.boundingBox();
    if (!rect) throw new Error('not laid out');
    const box = { left: rect.x, width: rect.width };
    if (last && Math.abs(last.left - box.left) < 0.5 && Math.abs(last.width - box.width) < 0.5) return box;
    last = box;
    await locator.page().waitForTimeout(100);
  }
  throw new Error('the box kept moving');
}

/** On a wide window: at most `most` wide and centred; on a phone: the window's width. */
function expectPlaced(label: string, box: Box, windowWidth: number, most: number): void {
  const expected = Math.min(most, windowWidth);
  assert.ok(
    Math.abs(box.width - expected) <= 1.5,
    `${label}: ${Math.round(box.width)} px wide, not ${expected}`,
  );
  const centre = box.left + box.width / 2;
  assert.ok(Math.abs(centre - windowWidth / 2) <= 1.5, `${label}: centred at ${Math.round(centre)}`);
}

async function signInAs(page: Page, appUrl: string, email: string): Promise<void> {
  await page.goto(appUrl);
  await emailField(page).fill(email);
  await passwordField(page).fill(DEMO_PASSWORD);
  await byShownTestId(page, 'login-submit').click();
  await byShownTestId(page, 'dashboard').waitFor();
}

const tabAt = (page: Page, index: number) => page.getByRole('tablist').getByRole('tab').nth(index);

interface Screen {
  name: string;
  /** Shows the screen; returns the test id of its scroll view. */
  open: (page: Page) => Promise<string>;
}

async function goTo(page: Page, index: number, screen: string, item: string): Promise<string> {
  await tabAt(page, index).click();
  await byShownTestId(page, screen).locator(`[data-testid^="${item}"]`).first().waitFor();
  return screen;
}

const back = (page: Page) => page.getByLabel(/back$/i).first().click();

const studentScreens: Screen[] = [
  {
    name: 'home',
    open: async (page) => {
      await tabAt(page, 0).click();
      await byShownTestId(page, 'next-session-card').waitFor();
      return 'dashboard';
    },
  },
  { name: 'week', open: (page) => goTo(page, 1, 'sessions-page', 'week-session-') },
  {
    name: 'detail',
    open: async (page) => {
      await byShownTestId(page, `week-session-${ONGOING}`).click();
      await byShownTestId(page, 'detail-my-attendance').waitFor();
      return 'session-detail';
    },
  },
  {
    name: 'inbox',
    open: async (page) => {
      await back(page);
      await byShownTestId(page, 'notifications-button').click();
      await byShownTestId(page, 'notifications-page')
        .locator('[data-testid^="notification-"]')
        .first()
        .waitFor();
      return 'notifications-page';
    },
  },
  {
    name: 'absences',
    open: async (page) => {
      await back(page);
      return goTo(page, 2, 'attendance-page', 'absence-card-');
    },
  },
  { name: 'proofs', open: (page) => goTo(page, 3, 'justifications-page', 'request-card-') },
  { name: 'profile', open: (page) => goTo(page, 4, 'profile-page', 'profile-line-') },
];

const teacherScreens: Screen[] = [
  {
    name: 'detail',
    open: async (page) => {
      await tabAt(page, 1).click();
      await byShownTestId(page, `week-session-${ONGOING}`).click();
      await byShownTestId(page, 'session-detail').locator('[data-testid^="roster-line-"]').first().waitFor();
      return 'session-detail';
    },
  },
  {
    name: 'students',
    open: async (page) => {
      await back(page);
      await tabAt(page, 2).click();
      await byShownTestId(page, 'student-card').waitFor();
      return 'students-page';
    },
  },
];

const SIZES = [
  { width: 1280, height: 800 },
  { width: 360, height: 780 },
];

for (const [role, email, screens] of [
  ['student', 'student@orvia.test', studentScreens],
  ['teacher', 'teacher@orvia.test', teacherScreens],
] as const) {
  test(`wide window: every ${role} screen lays its content in a centred column, a phone at full width`, async ({
    page,
    env,
  }) => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await signInAs(page, env.appUrl, email);
      for (const screen of screens) {
        const scrollView = await screen.open(page);
        expectPlaced(
          `${role}'s ${screen.name} at ${size.width}`,
          await contentBox(page, scrollView),
          size.width,
          COLUMN,
        );
      }
      await page.evaluate(() => localStorage.clear());
    }
  });
}

test('wide window: the language and upload sheets take a sheet’s width, centred; a phone’s full width', async ({
  page,
  env,
}) => {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await signInAs(page, env.appUrl, 'student@orvia.test');
    await byShownTestId(page, 'language-button').click();
    await byShownTestId(page, 'language-option-fr').waitFor();
    expectPlaced(
      `language sheet at ${size.width}`,
      await boxOf(byShownTestId(page, 'language-sheet-surface')),
      size.width,
      SHEET,
    );
    await page.keyboard.press('Escape');
    await byShownTestId(page, 'language-option-fr').waitFor({ state: 'detached' });

    await tabAt(page, 3).click();
    await byShownTestId(page, 'justification-new').click();
    await byShownTestId(page, 'upload-day').waitFor();
    expectPlaced(
      `upload sheet at ${size.width}`,
      await boxOf(byShownTestId(page, 'upload-sheet-surface')),
      size.width,
      SHEET,
    );
    await byShownTestId(page, 'upload-close').click();
    await byShownTestId(page, 'upload-sheet').waitFor({ state: 'detached' });
    await page.evaluate(() => localStorage.clear());
  }
});

test.describe(() => {
  test.use({ storedLanguage: 'ar' });
  test('a message reads right to left in Arabic', async ({ page, env }) => {
    await page.goto(env.appUrl);
    // Asking for a reset link with no address says so in a message.
    await byShownTestId(page, 'login-forgot').click();
    const text = byShownTestId(page, 'message-text');
    await text.waitFor();
    assert.equal(await directionOf(text), 'rtl');
    const shown = (await text.innerText()).trim();
    assert.deepEqual(
      (await arabicTextsLaidOutLeftToRight(page)).filter((t) => t === shown),
      [],
    );
  });
});

test.describe(() => {
  test.use({ storedLanguage: 'ar' });
  test("in Arabic a student's French reason reads left to right up to its full stop, the reason field's hint right to left", async ({
    page,
    env,
  }) => {
    await signInAs(page, env.appUrl, 'student@orvia.test');
    await tabAt(page, 3).click();
    const reason = byShownTestId(page, 'justifications-page').getByText(/^\W?Hospitalisation .+ joint\.\W?$/);
    await reason.waitFor();
    // Where the first letter and the full stop are drawn: left to right, the stop comes last.
    const [first, stop] = await reason.evaluate((element) => {
      const text = element.firstChild as Text;
      return [text.data.indexOf('H'), text.data.lastIndexOf('.')].map((index) => {
        const range = document.createRange();
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        return range.getBoundingClientRect().left;
      });
    });
    assert.ok(
      stop > first,
      `the full stop is drawn at x ${Math.round(stop)}, before the text at ${Math.round(first)}`,
    );

    // An empty field would take its direction from its value, and lay the Arabic hint out left to right.
    await byShownTestId(page, 'justification-new').click();
    const field = byShownTestId(page, 'upload-reason');
    await field.waitFor();
    assert.equal(await directionOf(field), 'rtl');
  });
});
