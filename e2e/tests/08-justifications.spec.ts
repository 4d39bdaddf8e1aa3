/**
 * A day of absences justified in the browser and reviewed by the teacher of the session.
 * The tests build on each other, in order: the refusals and the submission, the review, then
 * what the student sees of the decisions.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import {
  arabicTextsLaidOutLeftToRight,
  DEMO_PASSWORD,
  emailField,
  openLogin,
  passwordField,
  signIn,
  tab,
  pdf,
} from '../app';
import { testClient } from '../../server/testing';
import { expectAccessible } from '../a11y';
import { test, type Env } from '../fixtures';

const STUDENT = 'student@orvia.test';
/**
 * Must be the id of the STUDENT account: prepare() selects rows by this id while the browser signs
 * in by address, so a mismatch would set up absences the page never shows.
 */
const STUDENT_ID = '20000000-0000-4000-8000-000000000001';
// The teacher of the student's Tuesday and Thursday sessions.
const TEACHER = 'teacher2@orvia.test';
const TEACHER_ID = '10000000-0000-4000-8000-000000000002';
/**
 * Compared letter for letter with the stored reason in prepare(), then used to recognise the same
 * request in the upload sheet and in the teacher's list.
 */
const EXTENSIBLE_REASON = 'Rendez-vous à la préfecture pour mon titre de séjour.';
const REJECTION = 'Le certificat ne couvre pas cette séance.';

/**
 * One hour, the same all year. A session starting at 23:30 UTC on 3 March is at 00:30 on 4 March
 * here, so campusDay gives the 4th; slicing the raw timestamp would give the 3rd.
 */
const CAMPUS_OFFSET_MS = 3_600_000;
const campusDay = (iso: string) => new Date(Date.parse(iso) + CAMPUS_OFFSET_MS).toISOString().slice(0, 10);

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

interface Fixture {
  /** An absence of the teacher's session on a day with no request yet. */
  fresh: string;
  /** The absence still to add to the demo request that covers only part of its day. */
  extension: string;
}

/**
 * Shared by the tests below. The search must not be repeated after the submission: the day of the
 * fresh absence then has a request, so the same filters would pass over it and choose another one.
 */
let fixture: Fixture | undefined;

/**
 * The service key serves as both the client key and the token, so these queries do not run as the
 * student or the teacher.
 */
function admin(env: Env): SupabaseClient {
  return testClient({ url: env.backendUrl, anonKey: env.serviceKey }, env.serviceKey);
}

/** Makes sure the demo student has a fresh absence in the teacher's sessions; found once per run. */
async function prepare(env: Env): Promise<Fixture> {
  if (fixture) return fixture;
  const db = admin(env);
  // The inner join drops records whose session is not completed. With a plain embed they would
  // come back with a null session, and reading starts_at below would throw.
  const { data: records } = await db
    .from('attendance_records')
    .select('id,status,sessions!inner(starts_at,status,teacher_id)')
    .eq('student_id', STUDENT_ID)
    .eq('sessions.status', 'completed')
    .throwOnError();
  const { data: rows } = await db
    .from('justifications')
    .select('attendance_id,request:justification_requests!request_id(reason)')
    .eq('student_id', STUDENT_ID)
    .throwOnError();
  type Row = { id: string; status: string; sessions: { starts_at: string; teacher_id: string } };
  const all = (records as unknown as Row[]).map((r) => ({ ...r, day: campusDay(r.sessions.starts_at) }));
  const dayOf = new Map(all.map((r) => [r.id, r.day]));
  const justified = new Set((rows ?? []).map((row) => row.attendance_id as string));
  // Days that already have at least one justified absence. An id missing from the completed
  // sessions maps to undefined, which equals no day and so excludes nothing.
  const requestDays = new Set([...justified].map((id) => dayOf.get(id)));
  const yesterday = Date.now() - 86_400_000;

  // Keeps the teacher's sessions that began more than 24 hours ago on a day without a request,
  // latest first. The status does not matter here, because the update below turns the chosen
  // record into an absence.
  const fresh = all
    .filter(
      (r) =>
        r.sessions.teacher_id === TEACHER_ID &&
        !requestDays.has(r.day) &&
        Date.parse(r.sessions.starts_at) < yesterday,
    )
    .sort((a, b) => b.sessions.starts_at.localeCompare(a.sessions.starts_at))[0];
  assert.ok(fresh, 'the demo student has a past session of the teacher on a day without a request');
  // The lateness and arrival fields are cleared along with the status, so a record that was
  // present or late does not keep traces that contradict an absence.
  await db
    .from('attendance_records')
    .update({ status: 'absent', was_late: false, late_minutes: 0, first_arrival_at: null })
    .eq('id', fresh.id)
    .throwOnError();

  const extensible = (rows ?? []).find(
    (row) => (row.request as unknown as { reason: string } | null)?.reason === EXTENSIBLE_REASON,
  );
  // Stays undefined when no row carries the expected reason. No record has an undefined day, so
  // the search below then finds nothing and the assertion reports it.
  const extensionDay = extensible && dayOf.get(extensible.attendance_id as string);
  // Same day as the existing request, still absent and not yet attached to any request: the row
  // that the sheet will offer to add.
  const extension = all.find((r) => r.day === extensionDay && r.status === 'absent' && !justified.has(r.id));
  assert.ok(extension, 'the demo request that covers part of its day leaves an absence to add');
  // Stored after both assertions, so a failed preparation is never kept and the next call searches
  // again.
  fixture = { fresh: fresh.id, extension: extension.id };
  return fixture;
}

async function openAs(page: Page, env: Env, email: string, destination: string): Promise<void> {
  await openLogin(page, env.appUrl);
  await signIn(page, email);
  await tab(page, destination).click();
}

const absenceCard = (page: Page, id: string) => page.getByTestId(`absence-card-${id}`);
const sheet = (page: Page) => page.getByTestId('upload-sheet');

async function chooseFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is set up before the click; the chooser event could otherwise fire with nobody
  // listening. It is awaited after the click, since awaiting it here would block the click that
  // causes it.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByTestId('upload-file').click();
  await (await chooser).setFiles(file);
}

/** Watches for uploads to the document store. */
function uploads(page: Page): string[] {
  // The returned array keeps filling as requests leave, so call this before the actions to watch
  // and read the array after them.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/storage/v1/object/justifications/')) {
      seen.push(request.url());
    }
  });
  return seen;
}

async function visibleText(locator: Locator, text: string): Promise<void> {
  // The same words can appear several times in the locator, and waiting on several matches is an
  // error in Playwright; first() settles for one of them.
  await locator.getByText(text, { exact: true }).first().waitFor();
}

test('proof journey: a file over 10 MB, an empty file and a PNG named .pdf are refused, nothing uploaded', async ({
  page,
  env,
}) => {
  const { fresh } = await prepare(env);
  const sent = uploads(page);
  await openAs(page, env, STUDENT, 'Absences');
  await absenceCard(page, fresh).getByText('Submit proof', { exact: true }).click();
  await sheet(page).getByTestId('upload-reason').fill('Rendez-vous médical urgent.');

  // Each file has one fault. The big one is a PDF followed by 10,485,760 bytes of padding, which
  // puts it just over the limit; the last has a PDF name and type, so its content alone gives it
  // away.
  const cases: [string, Buffer, string][] = [
    ['big.pdf', Buffer.concat([pdf('big'), Buffer.alloc(10 * 1024 * 1024)]), 'The file exceeds 10 MB.'],
    ['empty.pdf', Buffer.alloc(0), 'The file is empty.'],
    ['image.pdf', PNG, 'Choose a valid PDF, JPG or PNG with the correct extension.'],
  ];
  for (const [name, buffer, message] of cases) {
    await chooseFile(page, { name, mimeType: 'application/pdf', buffer });
    await visibleText(sheet(page), message);
    // The prompt to add a file is still there after the refusal, which shows that the refused file
    // was not kept as the attachment.
    await visibleText(sheet(page), 'Add a PDF, JPG or PNG');
  }
  // The reason is already filled in, so the missing document is what stops the submission. The
  // upload list is checked after this last attempt, and so covers it as well.
  await sheet(page).getByText('Submit', { exact: true }).click();
  await visibleText(sheet(page), 'Attach a supporting document.');
  assert.deepEqual(sent, []);
});

const requestCount = async (page: Page): Promise<number> => {
  const count = page.getByTestId('justification-count');
  // Waits until the label starts with a number, so that the count is not read before the list has
  // one. parseInt stops at the first non-digit: "12 request(s)" gives 12.
  await count.filter({ hasText: /^\d+ request/ }).waitFor();
  return Number.parseInt((await count.textContent())!, 10);
};

test('proof journey: the student submits a PDF for a day, then adds an absence to an existing request', async ({
  page,
  context,
  env,
}) => {
  const { fresh, extension } = await prepare(env);
  // The teacher of the session follows the requests in a window of their own.
  const teacherContext = await context.browser()!.newContext({ viewport: { width: 412, height: 900 } });
  // A separate browser context shares no storage with the student's, so both accounts stay signed
  // in at the same time.
  const teacher = await teacherContext.newPage();
  await openAs(teacher, env, TEACHER, 'Proofs');
  await teacher.locator('[data-testid^="request-card-"]').first().waitFor();
  // Later checks compare with this count plus one, so they do not depend on how many requests the
  // demo data holds. It must be read before the student submits.
  const teacherBefore = await requestCount(teacher);

  // Opening Proofs before submitting loads its list with the old count; the check after the
  // submission then shows that this same list was updated.
  await openAs(page, env, STUDENT, 'Proofs');
  await page.locator('[data-testid^="request-card-"]').first().waitFor();
  const studentBefore = await requestCount(page);
  await tab(page, 'Absences').click();
  await absenceCard(page, fresh).getByText('Submit proof', { exact: true }).click();
  await visibleText(sheet(page), 'This document will cover this session:');
  await sheet(page).getByTestId('upload-reason').fill('Certificat médical pour la journée entière.');
  await chooseFile(page, { name: 'certificat.pdf', mimeType: 'application/pdf', buffer: pdf('Certificat') });
  await visibleText(sheet(page), 'certificat.pdf');
  await page.screenshot({ path: path.join(env.artifactsDir, 'sheet-new-en.png') });
  await sheet(page).getByText('Submit', { exact: true }).click();
  await page.getByText('Justification submitted.', { exact: true }).waitFor();
  await sheet(page).waitFor({ state: 'detached' });
  await visibleText(absenceCard(page, fresh), 'Proof submitted');
  await visibleText(absenceCard(page, fresh), 'Pending');

  // The proofs screen, kept alive behind its tab, lists the new request without a page reload.
  await tab(page, 'Proofs').click();
  await page.getByText(`${studentBefore + 1} request(s)`, { exact: true }).waitFor();
  await page.locator('[data-testid^="request-card-"]').filter({ hasText: 'certificat.pdf' }).waitFor();
  // The teacher's list follows their own refresh button (a browser cannot pull a list down).
  await teacher.getByTestId('justifications-page').getByRole('button', { name: 'Refresh' }).click();
  await teacher.getByText(`${teacherBefore + 1} request(s)`, { exact: true }).waitFor();
  await teacher.locator('[data-testid^="request-card-"]').filter({ hasText: 'certificat.pdf' }).waitFor();
  await expectAccessible(teacher, {
    label: 'the proofs list and its refresh button',
    within: '[data-testid="justifications-page"]',
  });
  await teacherContext.close();
  await tab(page, 'Absences').click();

  // No reason and no file are given this time: the sheet shows those of the existing request, and
  // the absence joins it.
  await absenceCard(page, extension).getByText('Submit proof', { exact: true }).click();
  await visibleText(sheet(page), 'Document from the existing request');
  await visibleText(sheet(page), EXTENSIBLE_REASON);
  await page.screenshot({ path: path.join(env.artifactsDir, 'sheet-existing-en.png') });
  await sheet(page).getByText('Add these sessions to the request', { exact: true }).click();
  await page.getByText('Justification submitted.', { exact: true }).waitFor();
  await visibleText(absenceCard(page, extension), 'Proof submitted');
  await visibleText(absenceCard(page, extension), 'Pending');
});

test('proof journey: the teacher filters pending requests, opens the PDF, rejects one row and approves another', async ({
  page,
  context,
  env,
}) => {
  await openAs(page, env, TEACHER, 'Proofs');
  // Returns the label of every checked option, so comparing with a one-item list also proves that
  // no second filter is checked.
  const checkedFilters = () =>
    page.getByRole('radiogroup').getByRole('radio', { checked: true }).allTextContents();
  assert.deepEqual(await checkedFilters(), ['All']);
  await page.getByRole('radio', { name: 'Pending' }).click();
  assert.deepEqual(await checkedFilters(), ['Pending']);
  // A locator is looked up again at each use, so this one still finds the card after the filter
  // changes and the list is drawn anew.
  const submitted = page.locator('[data-testid^="request-card-"]').filter({ hasText: 'certificat.pdf' });
  await submitted.waitFor();

  // Listening starts before the click, as the document opens in a new tab that could appear before
  // a later wait.
  const opened = context.waitForEvent('page');
  await submitted.getByTestId('request-attachment').click();
  const documentTab = await opened;
  const address = documentTab.url();
  assert.match(address, /\/storage\/v1\/object\/sign\/justifications\/.+certificat\.pdf\?token=/);
  // Fetched from the test process, without the browser's session, so the token in the address has
  // to be enough to open the file. The type and the first five bytes then show that a PDF came
  // back.
  const response = await fetch(address);
  assert.equal(response.headers.get('content-type'), 'application/pdf');
  assert.equal(
    Buffer.from(await response.arrayBuffer())
      .subarray(0, 5)
      .toString('latin1'),
    '%PDF-',
  );
  await documentTab.close();

  await submitted.getByTestId('review-reject').click();
  await page.getByTestId('review-comment').fill(REJECTION);
  await page.getByTestId('review-confirm').click();
  await page.getByText('Justification rejected.', { exact: true }).waitFor();
  // Rejected rows leave the pending filter; back to every request to see the decision.
  await page.getByTestId('justification-filter-all').click();
  await visibleText(submitted, `Comment: ${REJECTION}`);
  await visibleText(submitted, 'Rejected');

  const extended = page.locator('[data-testid^="request-card-"]').filter({ hasText: EXTENSIBLE_REASON });
  // first() keeps to one button where the card offers several. The next test expects the absence
  // added earlier to read Approved.
  await extended.getByTestId('review-approve').first().click();
  await page.getByTestId('review-confirm').click();
  await page.getByText('Justification approved.', { exact: true }).waitFor();
  await visibleText(extended, 'Approved');
  await page.screenshot({
    path: path.join(env.artifactsDir, 'justifications-teacher-en.png'),
    fullPage: true,
  });
});

test('proof journey: the student sees both decisions', async ({ page, env }) => {
  // Returns the absences chosen earlier in the run; the statuses below exist once the submission
  // and review tests have passed.
  const { fresh, extension } = await prepare(env);
  await openAs(page, env, STUDENT, 'Absences');
  await visibleText(absenceCard(page, fresh), 'Rejected');
  await visibleText(absenceCard(page, extension), 'Approved');
  await tab(page, 'Proofs').click();
  await visibleText(page.getByTestId('justifications-page'), `Comment: ${REJECTION}`);
});

/**
 * The loop finds the tabs and the add button by these visible words, so a changed label in the app
 * has to be changed here too.
 */
const screens: [string, { absences: string; proofs: string; submit: string; add: string }][] = [
  [
    'fr',
    { absences: 'Absences', proofs: 'Justificatifs', submit: 'Justifier', add: 'Ajouter un justificatif' },
  ],
  ['en', { absences: 'Absences', proofs: 'Proofs', submit: 'Submit proof', add: 'Add justification' }],
  ['ar', { absences: 'الغيابات', proofs: 'المبررات', submit: 'تقديم مبرر', add: 'إضافة تبرير' }],
];

for (const [code, words] of screens) {
  test.describe(() => {
    test.use({ storedLanguage: code });
    test(`proof screens in "${code}": my absences, the justifications, the date range and the upload sheet`, async ({
      page,
      env,
    }) => {
      // The language code goes into the file name, as in "absences-fr.png", so the three runs do
      // not overwrite each other's pictures.
      const shot = (name: string) =>
        page.screenshot({ path: path.join(env.artifactsDir, `${name}-${code}.png`), fullPage: true });
      await page.goto(env.appUrl);
      await emailField(page).fill(STUDENT);
      await passwordField(page).fill(DEMO_PASSWORD);
      await page.getByTestId('login-submit').click();
      await tab(page, words.absences).click();
      // Waiting for a first card keeps the picture from being taken while the list is still empty.
      await page.getByTestId('attendance-page').locator('[data-testid^="absence-card-"]').first().waitFor();
      await shot('absences');
      await tab(page, words.proofs).click();
      await page
        .getByTestId('justifications-page')
        .locator('[data-testid^="request-card-"]')
        .first()
        .waitFor();
      await shot('justifications');
      await page.getByTestId('justification-date-range').click();
      await page.getByTestId('react-native-paper-dates-save').waitFor();
      await shot('date-range');
      await page.getByTestId('react-native-paper-dates-close').click();
      // The date picker must be gone before the add button behind it is pressed.
      await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
      await page.getByText(words.add, { exact: true }).click();
      await sheet(page).getByTestId('upload-day').waitFor();
      await shot('sheet');
      // The helper lists the offending texts, so a failure names them; the check makes sense for
      // the right-to-left language alone.
      if (code === 'ar') assert.deepEqual(await arabicTextsLaidOutLeftToRight(page), []);
    });
  });
}

test('a pending row’s Reject and Approve are one height, their labels centred alike', async ({
  page,
  env,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await openLogin(page, env.appUrl);
  await signIn(page, 'teacher@orvia.test');
  await tab(page, 'Proofs').click();
  // The drawn button is the container around the pressable part.
  const approve = page.getByTestId('review-approve-container').first();
  await approve.waitFor();
  const reject = page.getByTestId('review-reject-container').first();
  // Measures how far the label's middle sits from the button's, in pixels, positive when it is
  // lower. A button at y 100 and 40 high has its middle at 120; a label at y 111 and 20 high has
  // it at 121, so the offset is 1.
  const centres = async (button: Locator, label: string) => {
    const [box, text] = await Promise.all([
      button.boundingBox(),
      button.getByText(label, { exact: true }).boundingBox(),
    ]);
    // boundingBox gives null for an element that is not visible; this stops with a clear message
    // before the arithmetic.
    assert.ok(box && text, `${label} is on screen`);
    return { height: box.height, offset: text.y + text.height / 2 - (box.y + box.height / 2) };
  };
  const [rejected, approved] = [await centres(reject, 'Reject'), await centres(approve, 'Approve')];
  // The tolerances leave room for fractional pixels: heights may differ by 1, and each label may
  // sit up to 1.5 above or below its button's middle.
  assert.ok(Math.abs(rejected.height - approved.height) <= 1, JSON.stringify({ rejected, approved }));
  assert.ok(Math.abs(approved.offset) <= 1.5, `Approve's label sits ${approved.offset} px off its centre`);
  assert.ok(Math.abs(rejected.offset) <= 1.5, `Reject's label sits ${rejected.offset} px off its centre`);
});
