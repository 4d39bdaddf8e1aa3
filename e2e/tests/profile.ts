/*
 * Walks the profile page as a student and as a teacher, checking which lines each role gets. Both
 * tests open the login page themselves, since openProfile only signs in from there and moves to
 * the Profile tab. The student's test then changes the language and follows the choice into local
 * storage; the teacher's cancels a sign-out and reloads to see that the session holds.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  arabicTextsLaidOutLeftToRight,
  openLogin,
  seriousAccessibilityViolations,
  signIn,
  tab,
  TEXT,
} from '../app';
import { test } from '../harness';

async function openProfile(page: Page, email: string): Promise<void> {
  await signIn(page, email);
  await tab(page, 'Profile').click();
  await page.getByTestId('profile-page').waitFor();
}

async function chooseLanguage(page: Page, current: string, choice: string): Promise<void> {
  // The button is found by the end of its name, after the colon, because the words before it are
  // translated. The current choice must therefore be given as the language in force writes it.
  await page.getByRole('button', { name: new RegExp(`: ${current}$`) }).click();
  await page.getByRole('menuitem', { name: choice }).click();
}

test('the demo student sees the profile, switches it to Arabic and back to the device language', async ({
  page,
  env,
}) => {
  await openLogin(page, env.appUrl);
  await openProfile(page, 'student@orvia.test');
  const profile = page.getByTestId('profile-page');
  await profile.getByText('STUDENT', { exact: true }).waitFor();
  for (const text of ['Amine Cherif', 'student@orvia.test', 'ORV-2025-0001', 'L2 Informatique A', 'Male']) {
    await profile.getByText(text, { exact: true }).waitFor();
  }
  // The seed makes every account 60 days before the back end started.
  const since = await profile.getByText(/^\d{2} [A-Z][a-z]{2} \d{4}$/).textContent();
  // Only the month is compared: run on 15 March 2025, this gives 14 January, and the pattern asks
  // for two digits followed by "Jan". The day is left open, as the back end started earlier than
  // this line runs.
  const created = new Date(Date.now() - 60 * 86_400_000);
  assert.match(since ?? '', new RegExp(`^\\d{2} ${created.toLocaleString('en-US', { month: 'short' })} `));
  // count() does not wait, so an absence means something only because the texts above have already
  // shown the profile is drawn.
  assert.equal(await profile.getByText('Department', { exact: true }).count(), 0);
  await page.screenshot({ path: path.join(env.artifactsDir, 'profile-en.png'), fullPage: true });
  assert.deepEqual(await seriousAccessibilityViolations(page), []);

  await chooseLanguage(page, 'Device language', 'العربية');
  await profile.getByText('طالب', { exact: true }).waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('ostrel.language')), 'ar');
  assert.deepEqual(await arabicTextsLaidOutLeftToRight(page), []);
  await page.screenshot({ path: path.join(env.artifactsDir, 'profile-ar.png'), fullPage: true });

  await chooseLanguage(page, 'العربية', 'لغة الجهاز');
  await profile.getByText('STUDENT', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'App language: Device language' }).waitFor();
  // Going back to the device language removes the stored choice instead of saving another value.
  assert.equal(await page.evaluate(() => localStorage.getItem('ostrel.language')), null);
});

test('the demo teacher has no student-number line, and signing out asks first', async ({ page, env }) => {
  await openLogin(page, env.appUrl);
  await openProfile(page, 'teacher@orvia.test');
  const profile = page.getByTestId('profile-page');
  await profile.getByText('TEACHER', { exact: true }).waitFor();
  await profile.getByText('Informatique', { exact: true }).waitFor();
  assert.equal(await profile.getByText('Student number', { exact: true }).count(), 0);

  await page.getByTestId('signout-button').click();
  await page.getByText('Sign out?', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Sign out?', { exact: true }).waitFor({ state: 'hidden' });
  // A reload drops what the page held in memory, so the account must come back from what was
  // stored. The Profile tab is awaited before the welcome text is counted, or an empty page would
  // pass.
  await page.reload();
  await tab(page, 'Profile').waitFor();
  assert.equal(await page.getByText(TEXT.welcome, { exact: true }).count(), 0, 'still signed in');
});
