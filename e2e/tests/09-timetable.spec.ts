/*
 * Drives the app in a browser as a teacher or a student and checks the dashboard, the week view
 * and a session's detail against seeded sessions. Tests sign in first, then open a session from
 * the dashboard card or the week view and find elements mostly by test id. One test rewrites a
 * seeded row through `patchRows` before signing in, and two put a `page.route` between the app and
 * the back end, to hold a call or change its answer. The layout tests measure boxes and text
 * rectangles inside the page. Counts are read once without retrying, so they belong after a wait
 * for the state they describe.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../a11y';
import {
  closeDetail,
  ONGOING,
  openDetailFromWeek,
  openLogin,
  signIn,
  tab,
  waitForCount,
  signInToDashboard,
} from '../app';
import { test, type Env } from '../fixtures';

// Seeded sessions placed around the moment the back end started.
const SOON = '50000000-0000-4000-8000-000000000002';
/**
 * One test sets this session back to ongoing in order to end it; the contrast test looks for it
 * among the week's past cards.
 */
const DONE_TODAY = '50000000-0000-4000-8000-000000000004';
// Seeded late arrival on the session under way.
const LATE_STUDENT = '20000000-0000-4000-8000-000000000005';

/**
 * Matches the whole attribute value, so an id with a suffix such as `-container` is not found
 * through it. Searches by prefix write their own `^=` selector.
 */
const byTestId = (page: Page, id: string): Locator => page.locator(`[data-testid="${id}"]`);

/** Changes seeded rows as the back end's own jobs would, with the service key. */
async function patchRows(env: Env, table: string, filter: string, values: Record<string, unknown>) {
  // The filter goes into the URL as it stands, in PostgREST's form such as `id=eq.<uuid>`, and the
  // change applies to all the rows it matches. A filter that matches no row is still answered with
  // success, so a passing call does not prove that a row changed.
  const response = await fetch(`${env.backendUrl}/rest/v1/${table}?${filter}`, {
    method: 'PATCH',
    headers: {
      apikey: env.serviceKey,
      Authorization: `Bearer ${env.serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(values),
  });
  // Stops the test at its setup with the server's own message, instead of later at a button that
  // never shows.
  if (!response.ok) throw new Error(`PATCH ${table} answered ${response.status}: ${await response.text()}`);
}

async function signInAs(page: Page, env: Env, email: string) {
  // The order is fixed: the form must be open before it is filled, and the wait for the dashboard
  // lets callers click straight after this returns. Both roles land there, so student tests use it
  // too.
  await openLogin(page, env.appUrl);
  await signIn(page, email);
  await byTestId(page, 'dashboard').waitFor();
}

test('the teacher runs the session under way from the dashboard: an arrival, a confirmed late arrival', async ({
  page,
  env,
}) => {
  await signInAs(page, env, 'teacher@orvia.test');
  const next = byTestId(page, 'next-session-card');
  // The heading and the subject are read before the click, so the test knows which session's
  // detail it is about to open.
  await next.getByText('MY CURRENT SESSION').waitFor();
  await next.getByText('Réseaux informatiques').waitFor();
  await next.click();
  await byTestId(page, 'session-detail').waitFor();
  await page.getByText('Attendance list').waitFor();

  // The first unmarked line: its arrival is recorded and the line changes.
  const arrival = page.locator('[data-testid^="roster-arrival-"]').first();
  // The button disappears once the arrival is recorded, so the student's id is taken from it now
  // to follow the whole line afterwards. The group captures the 36 characters of the id alone,
  // leaving out any suffix. A test id of another shape would throw here.
  const studentId = /roster-arrival-([0-9a-f-]{36})/.exec((await arrival.getAttribute('data-testid'))!)![1];
  const line = byTestId(page, `roster-line-${studentId}`);
  // Without this starting state, the arrival time read at the end would not prove that the click
  // recorded anything.
  await line.getByText('Not recorded').waitFor();
  // While the arrival is sent, the progress bar shows, and the roster moves down by its height
  // and the gap above it only.
  const help = byTestId(page, 'detail-mark-help');
  // The position before the click is the baseline for the shift measured under the progress bar.
  const helpTop = (await help.boundingBox())!.y;
  // The promise runs its executor at once, so `send` is already the resolver when the next
  // statement starts. The empty function only gives the variable a value of the right type until
  // then.
  let send: () => void = () => {};
  const sent = new Promise<void>((resolve) => (send = resolve));
  // Holds the request until `send()` is called. A quick answer could otherwise take the progress
  // bar away before the second measure. The route has to be in place before the click that
  // triggers the call.
  await page.route('**/rest/v1/rpc/teacher_mark_attendance*', async (route) => {
    await sent;
    await route.continue();
  });
  await arrival.click();
  await byTestId(page, 'detail-progress').waitFor();
  const shift = (await help.boundingBox())!.y - helpTop;
  // The limit is 18 px: a shift of 18 passes, 19 fails, and so does a move upwards.
  assert.ok(shift >= 0 && shift <= 4 + 14, `the roster moved ${shift} px down under the progress bar`);
  send();
  await page.getByText('Arrival recorded.').waitFor();
  // `sent` stays resolved, so nothing is held any more; removing the route lets later calls go out
  // without passing through the handler.
  await page.unroute('**/rest/v1/rpc/teacher_mark_attendance*');
  await line.getByText(/^Arrived at \d\d:\d\d$/).waitFor();
  assert.equal(await byTestId(page, `roster-arrival-${studentId}`).count(), 0);

  // The late line is confirmed present with a reason; the delay stays on record.
  await byTestId(page, 'roster-filter-late').click();
  const late = byTestId(page, `roster-line-${LATE_STUDENT}`);
  await late.getByText('Late', { exact: true }).waitFor();
  await byTestId(page, `roster-present-${LATE_STUDENT}`).click();
  await page.getByText(/^Mark .+ as present\?$/).waitFor();
  // Six characters as typed but three without the spaces around them, so the refusal shows that
  // padding does not count towards the five.
  await byTestId(page, 'reason-field').fill('  abc ');
  await byTestId(page, 'dialog-confirm').click();
  await page.getByText('Enter a reason with at least 5 characters.').waitFor();
  await page.screenshot({ path: path.join(env.artifactsDir, 'reason-dialog-en.png') });
  // The dialog stays open after the refusal, and `fill` replaces the earlier text rather than
  // adding to it.
  await byTestId(page, 'reason-field').fill('  Bus du campus en retard  ');
  await byTestId(page, 'dialog-confirm').click();
  await page.getByText('Attendance confirmed; any recorded delay is preserved.').waitFor();
  // The late filter is never switched off, so the line has to stay listed under it even after its
  // status reads Present.
  await late.getByText('Present', { exact: true }).waitFor();
  await late.getByText('Attendance corrected: Bus du campus en retard').waitFor();
  await late.getByText('Delay preserved: 14 min').waitFor();

  await closeDetail(page);
  await byTestId(page, 'dashboard').waitFor();
});

test('the teacher starts the session due within 15 minutes from the week view', async ({ page, env }) => {
  await signInAs(page, env, 'teacher@orvia.test');
  await openDetailFromWeek(page, SOON);
  await byTestId(page, 'detail-start').click();
  await page.getByText('Session started.').waitFor();
  // The status and the start time are waited for first, because the two counts below look at the
  // page only once.
  await byTestId(page, 'detail-status').getByText('In progress').waitFor();
  await byTestId(page, 'detail-started').waitFor();
  assert.ok((await page.locator('[data-testid^="roster-arrival-"]').count()) > 0, 'arrivals can be recorded');
  assert.equal(await byTestId(page, 'detail-start').count(), 0);
});

test('the teacher ends a session whose scheduled end has passed', async ({ page, env }) => {
  // Only the status and the completion time change, so the scheduled end stays in the past. The
  // patch comes before the sign-in so that the app's first load already finds the session ongoing.
  await patchRows(env, 'sessions', `id=eq.${DONE_TODAY}`, { status: 'ongoing', completed_at: null });
  await signInAs(page, env, 'teacher@orvia.test');
  await openDetailFromWeek(page, DONE_TODAY);
  await byTestId(page, 'detail-complete').click();
  // The first pass backs out of the dialog: the session must still be in progress and the button
  // must open the dialog again. Only the second pass confirms.
  await byTestId(page, 'dialog-back').click();
  await byTestId(page, 'detail-status').getByText('In progress').waitFor();
  await byTestId(page, 'detail-complete').click();
  await byTestId(page, 'dialog-confirm').click();
  await page.getByText('Session ended.').waitFor();
  await byTestId(page, 'detail-status').getByText('Completed').waitFor();
  assert.equal(await byTestId(page, 'detail-complete').count(), 0);
  await page.getByText('Attendance can be entered while the session is in progress.').waitFor();
});

test('on a phone every roster line keeps its student ID and group to one line', async ({ page, env }) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await signInAs(page, env, 'teacher@orvia.test');
  await openDetailFromWeek(page, ONGOING);
  const lines = byTestId(page, 'session-detail').locator('[data-testid^="roster-line-"]');
  await lines.first().waitFor();
  // Runs in the page over the lines present at that moment, without waiting, hence the wait for
  // the first line above. Each faulty line gives one message, so an empty list means success and a
  // failure names the lines concerned.
  const wrapped = await lines.evaluateAll((cards) =>
    cards.flatMap((card) => {
      // The identity is the first `div` without child elements whose text holds a spaced middle
      // dot. A card without one is reported rather than skipped, so a change of markup cannot let
      // the test pass with nothing measured.
      const identity = Array.from(card.querySelectorAll('div')).find(
        (element) => element.childElementCount === 0 && / · /.test(element.textContent ?? ''),
      );
      if (!identity) return [`${card.getAttribute('data-testid')}: no student ID line`];
      const range = document.createRange();
      range.selectNodeContents(identity);
      // A range over the text gives rectangles for each line it takes. Rounding their tops merges
      // fragments of one line: 100.2 and 100.4 count as one, 100 and 118 as two.
      const tops = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
      return tops.size === 1 ? [] : [`${identity.textContent} takes ${tops.size} lines`];
    }),
  );
  assert.deepEqual(wrapped, []);
});

test('an absent line without an arrival shows both its actions one height, their labels centred', async ({
  page,
  env,
}) => {
  await page.setViewportSize({ width: 412, height: 900 });
  // The back end marks no one absent before the session ends: the roster's answer is changed on its way.
  await page.route('**/rest/v1/rpc/mobile_session_roster', async (route) => {
    // The real answer is fetched first, so the other rows and the fields not named below stay as
    // the back end sent them.
    const rows = (await (await route.fetch()).json()) as Record<string, unknown>[];
    // The arrival and the delay are cleared together with the status, otherwise the row would be
    // absent and yet carry an arrival.
    rows[0] = { ...rows[0], status: 'absent', first_arrival_at: null, was_late: false, late_minutes: 0 };
    await route.fulfill({ json: rows });
  });
  await signInAs(page, env, 'teacher@orvia.test');
  await openDetailFromWeek(page, ONGOING);
  const arrival = page.locator('[data-testid^="roster-arrival-"][data-testid$="-container"]').first();
  await arrival.waitFor();
  const line = page.locator('[data-testid^="roster-line-"]').filter({ has: arrival });
  const present = line.locator('[data-testid^="roster-present-"][data-testid$="-container"]');
  // `offset` is the signed distance from the button's middle to the label's middle. A button at
  // 100 with a height of 40 has its middle at 120; a label at 110 with a height of 20 gives 0, and
  // one at 113 gives 3, past the 1.5 px allowed below. `boundingBox` gives null for an element
  // that is not visible, which the assertion turns into a readable failure.
  const measure = async (button: Locator, label: string) => {
    const [box, text] = await Promise.all([
      button.boundingBox(),
      button.getByText(label, { exact: true }).boundingBox(),
    ]);
    assert.ok(box && text, `${label} is on screen`);
    return { top: box.y, height: box.height, offset: text.y + text.height / 2 - (box.y + box.height / 2) };
  };
  const arrived = await measure(arrival, 'Record arrival');
  const confirmed = await measure(present, 'Mark as present');
  // Both measures go into the messages, since a difference can only be understood with the two
  // sides at hand.
  const both = JSON.stringify({ arrived, confirmed });
  // Equal tops mean that the buttons share a row; had one wrapped below the other, the tops would
  // differ by far more than a pixel.
  assert.ok(Math.abs(arrived.top - confirmed.top) <= 1, `side by side: ${both}`);
  assert.ok(Math.abs(arrived.height - confirmed.height) <= 1, both);
  for (const [name, button] of [
    ['Record arrival', arrived],
    ['Mark as present', confirmed],
  ] as const) {
    assert.ok(Math.abs(button.offset) <= 1.5, `${name}'s label sits ${button.offset} px off its centre`);
  }
});

test('the week view searches within the week and moves between weeks', async ({ page, env }) => {
  await signInAs(page, env, 'teacher@orvia.test');
  await tab(page, 'Schedule').click();
  await byTestId(page, `week-session-${ONGOING}`).waitFor();
  const current = byTestId(page, 'week-current');
  // The button that returns to the current week is disabled while that week is shown, which is how
  // the test knows where it stands. The dates read next are compared twice: they must change with
  // the week and come back at the end.
  assert.equal(await current.isDisabled(), true, 'the current week is shown');
  const dates = await byTestId(page, 'week-dates').innerText();

  const search = byTestId(page, 'week-search');
  // Typed without accent or capital, while the dashboard writes the subject as `Réseaux
  // informatiques`: the search has to ignore both.
  await search.fill('reseaux');
  await byTestId(page, `week-session-${ONGOING}`).waitFor();
  await waitForCount(byTestId(page, `week-session-${SOON}`), 0);
  await search.fill('no such subject');
  await page.getByText('No sessions match this search in the selected week.').waitFor();

  // The click can return before the new week is drawn, so the wait below polls until the dates
  // differ. The id and the old text are passed as arguments because the function runs in the page
  // and cannot see the test's variables.
  await byTestId(page, 'week-next').click();
  await page.waitForFunction(
    ([id, before]) => document.querySelector(`[data-testid="${id}"]`)?.textContent !== before,
    ['week-dates', dates],
  );
  assert.equal(await search.inputValue(), '', 'a week change clears the search');
  await page.locator('[data-testid^="week-session-"]').first().waitFor();
  assert.equal(await current.isDisabled(), false);
  await current.click();
  // Finding the session again shows that the return reloads the week's cards and not just its
  // dates.
  await byTestId(page, `week-session-${ONGOING}`).waitFor();
  assert.equal(await byTestId(page, 'week-dates').innerText(), dates);
});

test('the student sees the session under way with their attendance, and changes the PIN on the dashboard', async ({
  page,
  env,
}) => {
  await signInAs(page, env, 'student@orvia.test');
  // The profile holds a card of its own: this one is the dashboard's.
  const card = byTestId(page, 'dashboard').getByTestId('reader-identity-card');
  const pin = card.getByTestId('reader-pin');
  await pin.getByText('••••••', { exact: true }).waitFor();
  await card.getByTestId('reader-pin-toggle').click();
  await pin.getByText('042137', { exact: true }).waitFor();

  await card.getByTestId('reader-pin-change').click();
  await byTestId(page, 'pin-new').fill('58a1-4');
  assert.equal(await byTestId(page, 'pin-new').inputValue(), '5814', 'only digits are kept');
  await byTestId(page, 'pin-new').fill('58146203');
  await byTestId(page, 'pin-confirm').fill('58146203');
  await page.screenshot({ path: path.join(env.artifactsDir, 'pin-dialog-en.png') });
  await byTestId(page, 'pin-save').click();
  await card.getByText('PIN saved. Device updates are awaiting confirmation.').waitFor();
  // The new PIN is hidden again although the old one had been revealed, and the mask follows its
  // length: six dots for 042137, eight for 58146203.
  await pin.getByText('••••••••', { exact: true }).waitFor();
  await card.getByTestId('reader-pin-toggle').click();
  await pin.getByText('58146203', { exact: true }).waitFor();

  await byTestId(page, 'next-session-card').click();
  await byTestId(page, 'session-detail').waitFor();
  // A student gets a block about their own attendance where the teacher gets the roster. The
  // counts after it come once this block is on screen, so the detail has been drawn by then.
  const mine = byTestId(page, 'detail-my-attendance');
  await mine.getByText('My attendance').waitFor();
  await mine.getByText('Present', { exact: true }).waitFor();
  assert.equal(await page.getByText('Attendance list').count(), 0, 'no roster for a student');
  assert.equal(await byTestId(page, 'detail-cancel').count(), 0);
});

for (const language of ['fr', 'en', 'ar']) {
  // The describe keeps `test.use` to a single language; at the top level it would apply to the
  // whole file.
  test.describe(() => {
    test.use({ storedLanguage: language });
    test(`the dashboard, the week and the detail in "${language}"`, async ({ page, env }) => {
      await signInToDashboard(page, env.appUrl, 'teacher@orvia.test');
      await byTestId(page, 'next-session-card').waitFor();
      const shot = (name: string) =>
        page.screenshot({ path: path.join(env.artifactsDir, `${name}-${language}.png`), fullPage: true });
      await shot('dashboard');
      // The tab is taken by its position because its name changes with the language. Moving the
      // tabs around would break this.
      await page.getByRole('tablist').getByRole('tab').nth(1).click();
      await byTestId(page, `week-session-${ONGOING}`).waitFor();
      await shot('week');
      await byTestId(page, `week-session-${ONGOING}`).click();
      await byTestId(page, 'roster-search').waitFor();
      await page.locator('[data-testid^="roster-line-"]').first().waitFor();
      await shot('detail');
    });
  });
}

test.describe(() => {
  test.use({ storedLanguage: 'ar' });
  test("on a 320 px phone the week's dates each stay whole on their line, in Arabic too", async ({
    page,
    env,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await signInToDashboard(page, env.appUrl, 'teacher@orvia.test');
    await page.getByRole('tablist').getByRole('tab').nth(1).click();
    const dates = byTestId(page, 'week-dates');
    // The lines each of the two dates takes: 1 and 1 when neither is broken.
    const linesPerDate = () =>
      dates.evaluate((element) => {
        const text = element.firstChild as Text;
        const dash = text.data.indexOf(' – ');
        return [
          [0, dash],
          [dash + 3, text.data.length],
        ].map(([from, to]) => {
          const range = document.createRange();
          range.setStart(text, from);
          range.setEnd(text, to);
          return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
        });
      });
    const broken: string[] = [];
    // The current week and the next, between two of the longer Arabic month names.
    for (let step = 0; step < 2; step++) {
      const before = await dates.innerText();
      // Collected rather than asserted at once, so both weeks are measured and the failure shows
      // the text of each broken one.
      if ((await linesPerDate()).some((lines) => lines !== 1)) broken.push(before);
      // After the second measure this only moves on to a third week, which is not measured.
      await byTestId(page, 'week-next').click();
      await page.waitForFunction(
        ([id, text]) => document.querySelector(`[data-testid="${id}"]`)?.textContent !== text,
        ['week-dates', before],
      );
    }
    assert.deepEqual(broken, []);
  });
});

test('the week’s finished and cancelled cards read at a sufficient contrast', async ({ page, env }) => {
  await signInAs(page, env, 'student@orvia.test');
  await tab(page, 'Schedule').click();
  // Finished sessions come last; a cancelled one shows its reason.
  const past = page.locator(`[data-testid="week-session-${DONE_TODAY}"]:not([aria-hidden="true"] *)`);
  await past.getByText('Past', { exact: true }).waitFor();
  const cancelled = page.locator(
    '[data-testid="week-session-50000000-0000-4000-8000-000000000005"]:not([aria-hidden="true"] *)',
  );
  await cancelled.getByText(/^Reason : /).waitFor();
  for (const card of [past, cancelled]) {
    // axe leaves contrast out of view undecided.
    await card.scrollIntoViewIfNeeded();
    // No `within` is given, so the check covers the page and not just the card scrolled to.
    await expectAccessible(page, { label: 'the week, its finished cards in view' });
  }
});

test('a session’s detail opened from the keyboard takes the focus on its title, and closing it gives the focus back to its card', async ({
  page,
  env,
}) => {
  await signInAs(page, env, 'student@orvia.test');
  await tab(page, 'Schedule').click();
  const card = page.locator(`[data-testid="week-session-${SOON}"]:not([aria-hidden="true"] *)`);
  // Focus and Enter stand in for a click, so the card must both take the focus and react to the
  // key.
  await card.focus();
  await page.keyboard.press('Enter');
  await byTestId(page, 'session-detail').waitFor();
  // A screen reader says which screen opened; the back control comes just before the title.
  await page.waitForFunction(
    () =>
      document.activeElement?.getAttribute('role') === 'heading' &&
      document.activeElement.textContent === 'Session details',
    null,
    { timeout: 5000 },
  );
  // One step back from the title has to reach the back control. `closest` is used because the
  // focused element may sit inside the one that carries the test id.
  await page.keyboard.press('Shift+Tab');
  assert.equal(
    await page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid')),
    'header-back',
  );
  await page.keyboard.press('Enter');
  // Waits until the detail has left the document, not merely gone out of sight. The focus may come
  // back a moment later, so it is polled for rather than read once.
  await byTestId(page, 'session-detail').waitFor({ state: 'detached' });
  await page.waitForFunction(
    (id) => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === id,
    `week-session-${SOON}`,
    { timeout: 5000 },
  );
});
