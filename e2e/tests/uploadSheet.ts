/**
 * The upload sheet in the browser, beyond the submission journeys: what the keyboard does to it
 * while its day list is open.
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
