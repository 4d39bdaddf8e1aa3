/*
 * Signs in as the demo teacher and searches the students by name and by student ID, comparing the
 * list with the totals above it. A second test, with Arabic as the stored language, follows the
 * direction of the search field as it is filled and cleared. Each search is followed by a wait for
 * what it should bring up, because the list changes some time after the field does.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expectAccessible } from '../a11y';
import {
  DEMO_PASSWORD,
  directionOf,
  emailField,
  openLogin,
  passwordField,
  signIn,
  tab,
  waitForCount,
} from '../app';
import { test } from '../fixtures';
import { text } from '../texts';

// A metric card reads its figure first, then its icon and its label.
const totals = async (page: Page) =>
  Promise.all(
    ['students-total', 'students-groups'].map(async (id) =>
      Number(/^\d+/.exec((await page.getByTestId(id).textContent()) ?? '')?.[0]),
    ),
  );

test('the demo teacher browses and searches the students', async ({ page, env }) => {
  await openLogin(page, env.appUrl);
  await signIn(page, 'teacher@orvia.test');
  await tab(page, 'Students').click();
  const list = page.getByTestId('students-page');
  await list.getByText('Amine Cherif', { exact: true }).waitFor();
  const [total, groups] = await totals(page);
  // A card whose text does not start with a digit reads as NaN, which fails this comparison and
  // the next one.
  assert.ok(total > 2, `total ${total}`);
  assert.equal(groups, 2);
  await page.screenshot({ path: path.join(env.artifactsDir, 'students-en.png'), fullPage: true });
  await expectAccessible(page, { label: 'the students page', within: '[data-testid="students-page"]' });

  const search = page.getByRole('textbox', { name: 'Name, student ID or email…' });
  // Capitals on purpose: the search must find "Cherif" whatever the case.
  await search.fill('CHERIF');
  await list.getByText('Amine Cherif', { exact: true }).waitFor();
  // The wait above can pass on the unfiltered list, which already shows this student; only the
  // count of 1 proves that the filter has run.
  await waitForCount(list.getByTestId('student-card'), 1);
  assert.deepEqual(await totals(page), [total, groups], 'the totals count every student');

  await search.fill('orv-2025-0004');
  await list.getByText('Sofia Rahmani', { exact: true }).waitFor();
  await list.getByLabel('Inactive account').waitFor();

  // Typed as is: a trailing space after the last field matches nothing.
  await search.fill('orv-2025-0004 ');
  await list.getByText('No students', { exact: true }).waitFor();

  await search.fill('');
  await list.getByText('Amine Cherif', { exact: true }).waitFor();
  await list.getByLabel('Active account').first().waitFor();
});

// The group keeps the stored language to this one test.
test.describe(() => {
  test.use({ storedLanguage: 'ar' });
  test('in Arabic the empty search field lays its hint out right to left, and typed text by its own letters', async ({
    page,
    env,
  }) => {
    await page.goto(env.appUrl);
    await emailField(page).fill('teacher@orvia.test');
    await passwordField(page).fill(DEMO_PASSWORD);
    await page.getByTestId('login-submit').click();
    await tab(page, text('ar', 'academic.students')).click();
    const list = page.getByTestId('students-page');
    await list.getByText('Amine Cherif', { exact: true }).waitFor();
    // Laid out left to right, the hint would lose its first words and put its ellipsis first.
    const search = page.getByRole('textbox', { name: text('ar', 'account.students.search') });
    assert.equal(await directionOf(search), 'rtl');
    await search.fill('orv-2025-0004');
    await list.getByText('Sofia Rahmani', { exact: true }).waitFor();
    // Latin letters and digits run left to right even though the interface is Arabic; clearing the
    // field must bring the hint's direction back.
    assert.equal(await directionOf(search), 'ltr');
    await search.fill('');
    await list.getByText('Amine Cherif', { exact: true }).waitFor();
    assert.equal(await directionOf(search), 'rtl');
  });
});
