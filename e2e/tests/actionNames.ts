/**
 * An action repeated down a list ("Record arrival", "Approve", "Submit proof") names its own line
 * for screen readers, so that a list read button by button tells them apart.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openLogin, signIn, tab } from '../app';
import { test } from '../harness';
import { text, type TextKey } from '../texts';

const ONGOING = '50000000-0000-4000-8000-000000000001';

/** The names of the shown buttons whose name starts with the action's label. */
async function namesOf(page: Page, key: TextKey): Promise<string[]> {
  const label = text('en', key);
  // Takes the bare label as well as the label followed by a comma: "Approve" and "Approve,
  // Algebra" match, "Approved" does not. A button that names no line is thus collected, and fails
  // later, instead of being missed. The label enters the pattern unescaped, so it must hold no
  // special characters.
  const buttons = page.getByRole('button', { name: new RegExp(`^${label}(, |$)`) });
  // evaluateAll does not wait: on a list not drawn yet it would return no names.
  await buttons.first().waitFor();
  return buttons.evaluateAll((elements) => elements.map((e) => e.getAttribute('aria-label') ?? ''));
}

/**
 * Asks for two buttons at least, since a single one proves nothing about telling them apart. Two
 * buttons both named "Approve, Algebra" make a set of one against a list of two, and fail.
 */
function assertNamedApart(names: string[], key: TextKey, lines: string): void {
  const label = text('en', key);
  assert.ok(names.length >= 2, `${names.length} "${label}" buttons`);
  for (const name of names) assert.match(name, new RegExp(`^${label}, .+`), `${name} names its ${lines}`);
  assert.equal(new Set(names).size, names.length, `every "${label}" is named apart: ${names.join(' | ')}`);
}

test('the roster and the proofs name the student and session of each repeated action', async ({
  page,
  env,
}) => {
  await openLogin(page, env.appUrl);
  await signIn(page, 'teacher@orvia.test');
  await tab(page, 'Schedule').click();
  await page.locator(`[data-testid="week-session-${ONGOING}"]`).click();
  await page.locator('[data-testid="session-detail"]').waitFor();
  const arrivals = await namesOf(page, 'academic.markArrival');
  assertNamedApart(arrivals, 'academic.markArrival', 'student');
  // Each names the student of its own line.
  const lines = page.locator('[data-testid^="roster-line-"]');
  for (let i = 0; i < (await lines.count()); i++) {
    const line = lines.nth(i);
    const button = line.getByRole('button', { name: new RegExp(`^${text('en', 'academic.markArrival')}`) });
    // A line without the action, such as a student already marked, has nothing to compare.
    if ((await button.count()) === 0) continue;
    // "Record arrival, Lina" gives "Lina", which must then stand as a text in the same line, so a
    // button named after a neighbour's student fails. A name holding a comma and a space would be
    // cut there.
    const student = (await button.getAttribute('aria-label'))!.split(', ')[1];
    await line.getByText(student, { exact: true }).waitFor();
  }
  await page.getByLabel(/back$/i).first().click();
  await page.locator('[data-testid="session-detail"]').waitFor({ state: 'detached' });

  await tab(page, 'Proofs').click();
  assertNamedApart(await namesOf(page, 'justification.approve'), 'justification.approve', 'session');
  assertNamedApart(await namesOf(page, 'justification.reject'), 'justification.reject', 'session');
});

test('my absences name the session of each "Submit proof"', async ({ page, env }) => {
  await openLogin(page, env.appUrl);
  await signIn(page, 'student@orvia.test');
  await tab(page, 'Absences').click();
  assertNamedApart(await namesOf(page, 'academic.justify'), 'academic.justify', 'session');
});
