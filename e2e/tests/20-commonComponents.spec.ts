/**
 * The shared display pieces as a phone shows them: session cards and the load-failure state.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { DEMO_PASSWORD, emailField, openLogin, passwordField, signIn, tab, byTestId } from '../app';
import { test } from '../fixtures';
import { drawn, fieldLines, textLines } from '../layout';

// The other destinations' screens stay mounted under an aria-hidden layer: only the shown one counts.

test.describe(() => {
  // `test.use` applies to the whole enclosing group, so the `describe` keeps the Arabic setting
  // from the other tests of the file.
  test.use({ storedLanguage: 'ar' });
  test('in Arabic on a 360 px phone a session card cuts its Latin group and room line at its end', async ({
    page,
    env,
  }) => {
    await page.setViewportSize({ width: 360, height: 1400 });
    await page.goto(env.appUrl);
    await emailField(page).fill('student@orvia.test');
    await passwordField(page).fill(DEMO_PASSWORD);
    await byTestId(page, 'login-submit').click();
    const lines = byTestId(page, 'session-card-place');
    await lines.first().waitFor();
    await page.screenshot({ path: path.join(env.artifactsDir, 'session-cards-ar-360.png') });
    const found = await lines.evaluateAll((elements) =>
      elements.map((element) => {
        // A range over the first character alone gives that letter's own box, which the element's
        // box cannot tell. It needs a text node with at least one character as first child;
        // otherwise `setEnd` throws.
        const box = element.getBoundingClientRect();
        const text = element.firstChild;
        const range = document.createRange();
        range.setStart(text!, 0);
        range.setEnd(text!, 1);
        const first = range.getBoundingClientRect();
        // One pixel of tolerance absorbs rounding: with a `clientWidth` of 200, a `scrollWidth` of
        // 201 counts as whole and 202 as cut.
        return {
          text: element.textContent ?? '',
          cut: element.scrollWidth > element.clientWidth + 1,
          firstShown: first.left >= box.left - 1 && first.right <= box.right + 1,
        };
      }),
    );
    const cut = found.filter((line) => line.cut);
    // If no line were cut, the check below would pass without having looked at anything.
    assert.ok(cut.length > 0, `no line is long enough to be cut: ${JSON.stringify(found)}`);
    // Compared with an empty list instead of counted, so a failure prints the texts concerned.
    assert.deepEqual(
      cut.filter((line) => !line.firstShown).map((line) => line.text),
      [],
      'lines whose beginning is cut off',
    );
  });
});

/**
 * `boundingBox()` gives null for an element that is not visible, which fails here as well. Both
 * sides must reach 44 CSS pixels: 60 by 43 is not enough.
 */
const atLeast44 = async (button: Locator) => {
  const box = await button.boundingBox();
  assert.ok(box && box.height >= 44 && box.width >= 44, `${button} is ${JSON.stringify(box)}`);
};

test.describe(() => {
  // The aborted requests make the browser log this error, so it is expected in this group only.
  test.use({ expectedConsole: /^Failed to load resource: net::ERR_FAILED/ });
  test('outlined buttons are at least 44 by 44: the PIN card’s change, the proofs’ period and document, the load-failure retry', async ({
    page,
    env,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await openLogin(page, env.appUrl);
    await signIn(page, 'student@orvia.test');
    await atLeast44(byTestId(page, 'reader-pin-change'));
    await tab(page, 'Proofs').click();
    await atLeast44(byTestId(page, 'justification-date-range'));
    await atLeast44(byTestId(page, 'request-attachment').first());
    await page.getByRole('tablist').getByRole('tab').nth(1).click();
    await byTestId(page, 'week-next').waitFor();
    // Set once the current week is on screen, so that it is the next week's load that fails.
    await page.route('**/rest/v1/**', (route) => route.abort());
    await byTestId(page, 'week-next').click();
    await byTestId(page, 'error-state').waitFor({ timeout: 30_000 });
    await page.getByText('Unable to load data', { exact: true }).waitFor();
    await atLeast44(byTestId(page, 'error-retry'));
    // Has to come before the retry: with the route still in place the second attempt would be
    // aborted too and the error would stay.
    await page.unroute('**/rest/v1/**');
    await byTestId(page, 'error-retry').click();
    await byTestId(page, 'error-state').waitFor({ state: 'detached' });
  });
});

test.describe(() => {
  test.use({ expectedConsole: /^Failed to load resource: net::ERR_FAILED/ });
  test('a message shows above the bottom bar, so the destinations stay within reach', async ({
    page,
    env,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await openLogin(page, env.appUrl);
    await signIn(page, 'student@orvia.test');
    await tab(page, 'Proofs').click();
    // Aborts the request for the document's signed address, so that opening the attachment ends in
    // an error message.
    await page.route('**/storage/v1/object/sign/**', (route) => route.abort());
    await byTestId(page, 'request-attachment').first().click();
    const message = byTestId(page, 'message-error');
    await message.waitFor();
    const shown = await message.boundingBox();
    const bar = await page.getByRole('tablist').boundingBox();
    assert.ok(shown && bar, 'the message and the bar are both on screen');
    // A message from 640 with a height of 60 ends at 700: it passes with the bar at 700 or 699 and
    // fails with the bar at 698.
    assert.ok(
      shown.y + shown.height <= bar.y + 1,
      `the message (bottom at ${shown.y + shown.height}) covers the bar (top at ${bar.y})`,
    );
    // Still a tap away while the message shows.
    await tab(page, 'Absences').click();
    await byTestId(page, 'attendance-page').waitFor();
  });
});

// `as const` keeps the codes as literal types instead of plain strings, so that they still fit the
// language option.
for (const [code, back] of [
  ['fr', 'Retour'],
  ['en', 'Back'],
  ['ar', 'رجوع'],
] as const) {
  test.describe(() => {
    test.use({ storedLanguage: code });
    test(`a pushed screen's back control is named "${back}" in ${code}, not after the screen below it`, async ({
      page,
      env,
    }) => {
      await page.goto(env.appUrl);
      await emailField(page).fill('student@orvia.test');
      await passwordField(page).fill(DEMO_PASSWORD);
      await byTestId(page, 'login-submit').click();
      await byTestId(page, 'notifications-button').click();
      await byTestId(page, 'notifications-page').waitFor();
      // The exact name is the check itself: a control named after the screen below would not be
      // found, and the click would time out.
      const control = page.getByRole('link', { name: back, exact: true });
      await control.click();
      await byTestId(page, 'notifications-page').waitFor({ state: 'detached' });
    });
  });
}

test('the reason and comment fields of the teacher’s dialogs grow with their text, then scroll', async ({
  page,
  env,
}) => {
  await openLogin(page, env.appUrl);
  await signIn(page, 'teacher@orvia.test');
  // Measures three times. With 2 and 4, an empty field must be at least two lines high, four lines
  // of text must fit without scrolling, and seven must leave it at four lines and make it scroll.
  const grows = async (field: Locator, least: number, most: number) => {
    await field.fill('');
    assert.ok((await fieldLines(field)).lines >= least, `an empty field is ${least} lines high`);
    await field.fill(textLines(most));
    await drawn(page);
    assert.deepEqual(await fieldLines(field), { lines: most, scrolls: false });
    await field.fill(textLines(most + 3));
    await drawn(page);
    assert.deepEqual(await fieldLines(field), { lines: most, scrolls: true });
  };

  // A session's cancellation reason: two to four lines; going back cancels nothing.
  await tab(page, 'Schedule').click();
  await byTestId(page, 'week-session-50000000-0000-4000-8000-000000000002').click();
  await byTestId(page, 'detail-cancel').click();
  await grows(byTestId(page, 'reason-field'), 2, 4);
  await byTestId(page, 'dialog-back').click();
  // The detail's own back control is pressed next, so the dialog over it must be gone first.
  await byTestId(page, 'reason-dialog').waitFor({ state: 'detached' });
  await page.getByLabel(/back$/i).first().click();

  // A decision's comment: two to five lines.
  await tab(page, 'Proofs').click();
  await byTestId(page, 'review-approve').first().click();
  await grows(byTestId(page, 'review-comment'), 2, 5);
  // Cancels instead of approving, so the request remains undecided.
  await byTestId(page, 'review-cancel').click();
  await byTestId(page, 'review-dialog').waitFor({ state: 'detached' });
});

// Where the reload bar's moving part is, a few times over a tenth of a second apart: the way it moves.
async function barMotion(page: Page, bar: Locator): Promise<number[]> {
  const centres: number[] = [];
  // Six positions give five movements to compare.
  for (let i = 0; i < 6; i += 1) {
    centres.push(
      await bar.evaluate((root) => {
        const outer = root.getBoundingClientRect();
        // Keeps the elements that have a width but are narrower than the bar by more than a pixel,
        // which leaves out the full-width track. The last one in document order is taken as the
        // moving part.
        const parts = [root, ...Array.from(root.querySelectorAll('*'))]
          .map((element) => element.getBoundingClientRect())
          .filter((box) => box.width > 0 && box.width < outer.width - 1);
        const part = parts[parts.length - 1];
        // Without such a part the result is NaN. Its sign is NaN too and equals neither direction,
        // so a missing part counts as not moving forward.
        return part ? part.left + part.width / 2 : Number.NaN;
      }),
    );
    await page.waitForTimeout(100);
  }
  return centres;
}

// The second value is the sign of a forward movement on screen: to the right in English, to the
// left in Arabic.
for (const [language, way] of [
  ['en', 1],
  ['ar', -1],
] as const) {
  test.describe(() => {
    test.use({ storedLanguage: language });
    test(`in "${language}" the reload bar sweeps from the start of the line`, async ({ page, env }) => {
      await page.setViewportSize({ width: 360, height: 780 });
      await page.goto(env.appUrl);
      await emailField(page).fill('student@orvia.test');
      await passwordField(page).fill(DEMO_PASSWORD);
      await byTestId(page, 'login-submit').click();
      await page.getByRole('tablist').getByRole('tab').nth(3).click();
      await byTestId(page, 'justifications-refresh').waitFor();
      await page.route(
        (url) => url.pathname.endsWith('/rest/v1/justifications'),
        async (route) => {
          // Holds the answer for three seconds, so the bar is still there while the six samples
          // are taken, a tenth of a second apart.
          await new Promise((resolve) => setTimeout(resolve, 3000));
          // The page may be gone or the route removed by the time the delay ends; `continue` then
          // rejects, and that must not fail the test.
          await route.continue().catch(() => undefined);
        },
      );
      await byTestId(page, 'justifications-refresh').click();
      const bar = byTestId(page, 'justifications-reloading');
      await bar.waitFor();
      const centres = await barMotion(page, bar);
      const steps = centres.slice(1).map((centre, i) => Math.sign(centre - centres[i]));
      // A majority is enough because the part jumps back when a sweep starts over: centres of 40,
      // 90, 140, 20, 70 and 120 give four steps forward out of five, and 4 is more than 2.5.
      const forward = steps.filter((step) => step === way).length;
      assert.ok(forward > steps.length / 2, `the bar's part moved ${JSON.stringify(centres)}`);
      // The held request may still be waiting, so errors from its handler are ignored while the
      // routes are removed.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    });
  });
}
