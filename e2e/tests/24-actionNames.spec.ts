/**
 * An action repeated down a list ("Record arrival", "Approve", "Submit proof") names its own line
 * for screen readers, so that a list read button by button tells them apart.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeDetail, ONGOING, openDetailFromWeek, openLogin, signIn, tab } from '../app';
import { test, type Env } from '../fixtures';
import { profileId, serviceClient } from '../service';
import { text, type TextKey } from '../texts';

/** The names of the shown buttons whose name starts with the action's label. */
async function namesOf(page: Page, key: TextKey): Promise<string[]> {
  const label = text('en', key);
  const buttons = page.getByRole('button', { name: new RegExp(`^${label}(, |$)`) });
  await buttons.first().waitFor();
  return buttons.evaluateAll((elements) => elements.map((e) => e.getAttribute('aria-label') ?? ''));
}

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
  await openDetailFromWeek(page, ONGOING);
  const arrivals = await namesOf(page, 'academic.markArrival');
  assertNamedApart(arrivals, 'academic.markArrival', 'student');
  // Each names the student of its own line.
  const lines = page.locator('[data-testid^="roster-line-"]');
  for (let i = 0; i < (await lines.count()); i++) {
    const line = lines.nth(i);
    const button = line.getByRole('button', { name: new RegExp(`^${text('en', 'academic.markArrival')}`) });
    if ((await button.count()) === 0) continue;
    const student = (await button.getAttribute('aria-label'))!.split(', ')[1];
    await line.getByText(student, { exact: true }).waitFor();
  }
  await closeDetail(page);

  await tab(page, 'Proofs').click();
  assertNamedApart(await namesOf(page, 'justification.approve'), 'justification.approve', 'session');
  assertNamedApart(await namesOf(page, 'justification.reject'), 'justification.reject', 'session');
});

/**
 * The student's two latest past records with no proof, made absences: earlier tests of the run
 * send proofs for the demo's own, so how many are left to justify depends on the run.
 */
async function twoAbsencesWithoutProof(env: Env, email: string): Promise<string[]> {
  const db = serviceClient(env);
  const student = await profileId(env, email);
  const { data: records } = await db
    .from('attendance_records')
    .select('id,sessions!inner(starts_at,status)')
    .eq('student_id', student)
    .eq('sessions.status', 'completed')
    .throwOnError();
  const { data: proofs } = await db
    .from('justifications')
    .select('attendance_id')
    .eq('student_id', student)
    .throwOnError();
  const proven = new Set((proofs as { attendance_id: string }[]).map((row) => row.attendance_id));
  const chosen = (records as unknown as { id: string; sessions: { starts_at: string } }[])
    .filter((record) => !proven.has(record.id))
    .sort((a, b) => b.sessions.starts_at.localeCompare(a.sessions.starts_at))
    .slice(0, 2)
    .map((record) => record.id);
  assert.equal(chosen.length, 2, 'the demo student has two past records without a proof');
  await db
    .from('attendance_records')
    .update({ status: 'absent', was_late: false, late_minutes: 0, first_arrival_at: null })
    .in('id', chosen)
    .throwOnError();
  return chosen;
}

test('my absences name the session of each "Submit proof"', async ({ page, env }) => {
  const absences = await twoAbsencesWithoutProof(env, 'student@orvia.test');
  await openLogin(page, env.appUrl);
  await signIn(page, 'student@orvia.test');
  await tab(page, 'Absences').click();
  for (const id of absences)
    await page.getByTestId(`absence-card-${id}`).getByTestId('absence-justify').waitFor();
  assertNamedApart(await namesOf(page, 'academic.justify'), 'academic.justify', 'session');
});
