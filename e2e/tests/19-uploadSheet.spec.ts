/**
 * The upload sheet in the browser, beyond the submission journeys: what the keyboard does to it
 * while its day list is open, and how its reason field grows with the text.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openLogin, signIn, tab } from '../app';
import { test } from '../fixtures';
import { drawn, fieldLines, textLines } from '../layout';

/** The student's sheet for a new request, opened from the Proofs tab. */
async function openUploadSheet(page: Page, appUrl: string): Promise<void> {
  await openLogin(page, appUrl);
  await signIn(page, 'student@orvia.test');
  await tab(page, 'Proofs').click();
  await page.getByTestId('justification-new').click();
}

test('upload sheet: Escape with the day list open closes the list, not the sheet and its typed reason', async ({
  page,
  env,
}) => {
  await openUploadSheet(page, env.appUrl);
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
  await openUploadSheet(page, env.appUrl);
  const reason = page.getByTestId('upload-sheet').getByTestId('upload-reason');
  await reason.fill('');
  assert.ok((await fieldLines(reason)).lines >= 3, 'an empty field is three lines high');
  await reason.fill(textLines(5));
  await drawn(page);
  assert.deepEqual(await fieldLines(reason), { lines: 5, scrolls: false });
  await reason.fill(textLines(9));
  await drawn(page);
  assert.deepEqual(await fieldLines(reason), { lines: 6, scrolls: true });
});
