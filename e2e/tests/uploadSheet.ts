/**
 * The upload sheet in the browser, beyond the submission journeys: what the keyboard does to it
 * while its day list is open, and how its reason field grows with the text.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openLogin, signIn, tab } from '../app';
import { test } from '../harness';

/** Two frames: whatever a key press changes is drawn by then. */
const drawn = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

test('upload sheet: Escape with the day list open closes the list, not the sheet and its typed reason', async ({
  page,
  env,
}) => {
  await openLogin(page, env.appUrl);
  await signIn(page, 'student@orvia.test');
  await tab(page, 'Proofs').click();
  await page.getByTestId('justification-new').click();
  const sheet = page.getByTestId('upload-sheet');
  await sheet.getByTestId('upload-reason').fill('Rendez-vous médical urgent.');
  await sheet.getByTestId('upload-day').click();
  const entries = page.locator('[data-testid^="upload-day-"]');
  await entries.first().waitFor();

  await page.keyboard.press('Escape');
  await entries.first().waitFor({ state: 'detached' });
  await drawn(page);
  assert.equal(await sheet.count(), 1, 'the sheet is still open');
  assert.equal(await sheet.getByTestId('upload-reason').inputValue(), 'Rendez-vous médical urgent.');

  // With the list closed, Escape is the sheet's Back again.
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
});

test('upload sheet: the reason field grows with its text from three to six lines, then scrolls', async ({
  page,
  env,
}) => {
  await openLogin(page, env.appUrl);
  await signIn(page, 'student@orvia.test');
  await tab(page, 'Proofs').click();
  await page.getByTestId('justification-new').click();
  const reason = page.getByTestId('upload-sheet').getByTestId('upload-reason');
  // Lines shown at once, and whether the text scrolls within the field.
  const shown = () =>
    reason.evaluate((area) => {
      const style = getComputedStyle(area);
      const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
      return {
        lines: Math.round((area.clientHeight - padding) / parseFloat(style.lineHeight)),
        scrolls: area.scrollHeight > area.clientHeight,
      };
    });
  const lines = (count: number) => Array.from({ length: count }, (_, i) => `Ligne ${i + 1}`).join('\n');

  await reason.fill('');
  assert.ok((await shown()).lines >= 3, 'an empty field is three lines high');
  await reason.fill(lines(5));
  await drawn(page);
  assert.deepEqual(await shown(), { lines: 5, scrolls: false });
  await reason.fill(lines(9));
  await drawn(page);
  assert.deepEqual(await shown(), { lines: 6, scrolls: true });
});
