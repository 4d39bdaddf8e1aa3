/*
 * Drives the two teacher CSV exports, the session roster and the attendance report, and the
 * student's per-module standing, through a real browser. The exports are read back from disk as
 * parsed rows and compared with the lines on the screen, so a file that drops or adds a line
 * fails. The roster and standing tests first change shared backend rows through the service
 * client, and put them back in a finally block. Those tests therefore follow one order: remember
 * the old values, change them, load the page, then restore.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Download, Page } from 'playwright-core';
import Papa from 'papaparse';
import { expectAccessible } from '../a11y';
import {
  DEMO_PASSWORD,
  emailField,
  ONGOING,
  openDetailFromWeek,
  openLogin,
  passwordField,
  signIn,
  tab,
} from '../app';
import { test, type Env } from '../fixtures';
import { serviceClient } from '../service';
import { LANGUAGES, text } from '../texts';

/** The downloaded file's text and its records as a spreadsheet reads them. */
async function readDownload(download: Download): Promise<{ name: string; raw: string; rows: string[][] }> {
  // Decoding as utf8 keeps the byte-order mark as the first character, so it can be asserted here
  // and then cut off with slice(1) before parsing.
  const raw = await readFile((await download.path())!, 'utf8');
  assert.ok(raw.startsWith('\uFEFF'), 'the file starts with a byte-order mark');
  // Empty lines are not skipped, so a line break after the last record would parse as one more row
  // and upset the row counts compared by the tests.
  const parsed = Papa.parse<string[]>(raw.slice(1), { newline: '\r\n', delimiter: ',' });
  assert.deepEqual(parsed.errors, []);
  return { name: download.suggestedFilename(), raw, rows: parsed.data };
}

/** Signs in whatever the interface language. */
async function signInAs(page: Page, env: Env, email: string): Promise<void> {
  // A small phone's width, where the screens' screenshots are looked at.
  await page.setViewportSize({ width: 360, height: 800 });
  await page.goto(env.appUrl);
  // The fields and the button are found without a fixed English label, which lets the French,
  // Arabic and English runs share this path.
  await emailField(page).fill(email);
  await passwordField(page).fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
}

async function download(page: Page, testId: string): Promise<Download> {
  // The wait for the event is registered before the click; awaiting the click first could miss a
  // download that starts at once.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByTestId(testId).click()]);
  return file;
}

/** A student of the ongoing session's group, renamed in Arabic and confirmed present with a formula-like reason. */
async function prepareRosterLine(env: Env) {
  const db = serviceClient(env);
  const { data: groups } = await db
    .from('session_groups')
    .select('group_id')
    .eq('session_id', ONGOING)
    .throwOnError();
  // The inner join makes the status filter drop whole students rather than just their embedded
  // profile. Ordering by matricule with a limit of one picks the same student on each run over the
  // same data.
  const { data: students } = await db
    .from('student_profiles')
    .select('user_id,matricule,profiles!inner(first_name,last_name,status)')
    .eq('group_id', (groups as { group_id: string }[])[0].group_id)
    .eq('profiles.status', 'active')
    .order('matricule', { ascending: false })
    .limit(1)
    .throwOnError();
  const [who] = students as unknown as {
    user_id: string;
    matricule: string;
    profiles: { first_name: string; last_name: string };
  }[];
  await db
    .from('profiles')
    .update({ first_name: 'ليلى', last_name: 'بن علي' })
    .eq('id', who.user_id)
    .throwOnError();
  // A null here means the student had no record for the session yet; restore relies on that to
  // choose between deleting and updating.
  const { data: before } = await db
    .from('attendance_records')
    .select('status,source,was_late,late_minutes,first_arrival_at,is_overridden,override_reason')
    .eq('session_id', ONGOING)
    .eq('student_id', who.user_id)
    .maybeSingle()
    .throwOnError();
  // The conflict target is the session and student pair, so an existing record is overwritten in
  // place and a missing one is inserted.
  await db
    .from('attendance_records')
    .upsert(
      {
        session_id: ONGOING,
        student_id: who.user_id,
        status: 'present',
        source: 'teacher',
        is_overridden: true,
        override_reason: '=HYPERLINK("http://example.test")',
      },
      { onConflict: 'session_id,student_id' },
    )
    .throwOnError();
  return {
    matricule: who.matricule,
    restore: async () => {
      await db.from('profiles').update(who.profiles).eq('id', who.user_id).throwOnError();
      const record = db.from('attendance_records');
      // Narrows either query to this one session and student. Both the delete and the update must
      // pass through it, or they would reach other students' records.
      const own = <T extends { eq: (column: string, value: string) => T }>(query: T) =>
        query.eq('session_id', ONGOING).eq('student_id', who.user_id);
      if (before === null) await own(record.delete()).throwOnError();
      else await own(record.update(before)).throwOnError();
    },
  };
}

test('a teacher exports a session roster as a CSV file that spreadsheets read safely', async ({
  page,
  env,
}) => {
  const line = await prepareRosterLine(env);
  try {
    await openLogin(page, env.appUrl);
    await signIn(page, 'teacher@orvia.test');
    await openDetailFromWeek(page, ONGOING);
    // Seeing the new name proves the roster has loaded with the changed profile before the export
    // is asked for.
    await page.getByText('ليلى بن علي', { exact: true }).waitFor();
    const file = await readDownload(await download(page, 'roster-export'));
    assert.match(file.name, /^roster_[^_]+_[^_]+_\d{4}-\d{2}-\d{2}\.csv$/);
    assert.deepEqual(file.rows[0], [
      'Student',
      'Student number',
      'Group',
      'Status',
      'Arrival time',
      'Minutes late',
      'Reason',
    ]);
    // The line is found by student number, since the name is itself one of the values under test.
    const row = file.rows.find((cells) => cells[1] === line.matricule);
    assert.ok(row, 'the renamed student has a line');
    assert.equal(row[0], 'ليلى بن علي');
    assert.equal(row[3], 'Present');
    // The leading apostrophe makes a spreadsheet show the cell as text instead of evaluating it.
    // The parser has already undone the CSV quoting around the inner quotes.
    assert.equal(row[6], `'=HYPERLINK("http://example.test")`, 'the formula is written as text');
    assert.equal(file.rows.length - 1, await page.locator('[data-testid^="roster-line-"]').count());
  } finally {
    await line.restore();
  }
});

test.describe(() => {
  test.use({ storedLanguage: 'fr' });
  test('a teacher exports the attendance report of a group, with its header in French', async ({
    page,
    env,
  }) => {
    await signInAs(page, env, 'teacher@orvia.test');
    await tab(page, text('fr', 'academic.students')).click();
    await page.getByTestId('students-report').click();
    const report = page.getByTestId('attendance-report');
    await report.locator('[data-testid^="report-line-"]').first().waitFor();
    await page.getByTestId('report-group').click();
    await page.getByRole('menuitem', { name: 'L2 Informatique A' }).click();
    // Choosing a group reloads the report, so the menu must close and the loading mark go before
    // lines are awaited again; otherwise the earlier report's lines could satisfy the wait.
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    await page.getByTestId('report-loading').waitFor({ state: 'detached' });
    await report.locator('[data-testid^="report-line-"]').first().waitFor();
    await page.screenshot({ path: path.join(env.artifactsDir, 'report-fr.png'), fullPage: true });
    await expectAccessible(page, {
      label: 'the attendance report',
      within: '[data-testid="attendance-report"]',
    });

    const file = await readDownload(await download(page, 'report-export'));
    assert.match(file.name, /^assiduite_tous-modules_L2-Informatique-A_\d{4}-09-01_\d{4}-\d{2}-\d{2}\.csv$/);
    assert.deepEqual(file.rows[0], [
      'Étudiant',
      'Numéro étudiant',
      'Groupe',
      'Séances tenues',
      'Présent',
      'En retard',
      'Absent',
      'Excusé',
      'Absences non justifiées',
      'Taux d’absence (%)',
    ]);
    const lines = file.rows.slice(1);
    assert.equal(lines.length, await report.locator('[data-testid^="report-line-"]').count());
    for (const cells of lines) {
      assert.equal(cells[2], 'L2 Informatique A');
      // Cells 3 to 7 are the sessions held and the four outcomes; the unjustified count and the
      // rate stay out of the sum. For example, 10 held must equal 6 present + 1 late + 2 absent +
      // 1 excused.
      const [held, present, late, absent, excused] = cells.slice(3, 8).map(Number);
      assert.equal(present + late + absent + excused, held, `counts of ${cells[0]}`);
    }
  });
});

/**
 * Runs the work under a temporary alert threshold. The setting belongs to the whole institution,
 * so the old value is written back even when an assertion inside the work throws.
 */
async function withThreshold(env: Env, threshold: number, work: () => Promise<void>): Promise<void> {
  const db = serviceClient(env);
  const { data } = await db
    .from('institution_settings')
    .select('absence_alert_threshold')
    .single()
    .throwOnError();
  const before = (data as { absence_alert_threshold: number }).absence_alert_threshold;
  await db
    .from('institution_settings')
    .update({ absence_alert_threshold: threshold })
    .eq('id', true)
    .throwOnError();
  try {
    await work();
  } finally {
    await db
      .from('institution_settings')
      .update({ absence_alert_threshold: before })
      .eq('id', true)
      .throwOnError();
  }
}

for (const language of LANGUAGES) {
  test.describe(() => {
    test.use({ storedLanguage: language });
    test(`a student sees where they stand per module, a module past its threshold marked, in ${language}`, async ({
      page,
      env,
    }) => {
      // With a threshold of one, every module with an unjustified absence is past it.
      await withThreshold(env, 1, async () => {
        await signInAs(page, env, 'student@orvia.test');
        await tab(page, text(language, 'academic.absences')).click();
        const standing = page.getByTestId('attendance-standing');
        await standing.getByTestId('standing-threshold').first().waitFor();
        // Only the wording before the first placeholder is matched, because the rest is filled in
        // at run time: "Reached: {n}" would be searched as "Reached: ".
        const reached = standing.getByText(
          new RegExp(escape(text(language, 'standing.reached').split('{')[0])),
        );
        await reached.first().waitFor();
        // The computed style gives the colour actually applied, in rgb() form, whatever notation
        // the style used.
        const colour = await reached.first().evaluate((node) => getComputedStyle(node).color);
        assert.equal(colour, 'rgb(186, 57, 68)', 'the warning text is drawn in red');
        await page.screenshot({
          path: path.join(env.artifactsDir, `standing-${language}.png`),
          fullPage: true,
        });
        await expectAccessible(page, {
          label: 'the attendance summary',
          within: '[data-testid="attendance-standing"]',
        });
      });
    });
  });
}

/**
 * Puts a backslash before each character special to a regular expression, so that a translation
 * matches literally: "a.b (c)" becomes "a\.b \(c\)".
 */
function escape(literal: string): string {
  return literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
