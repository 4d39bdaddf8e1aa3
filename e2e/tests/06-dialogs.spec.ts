/**
 * Dialogs and sheets with the keyboard: each is a named modal dialog, Escape does what its Back
 * does, and the focus goes back to the control that opened it. A sheet that is sending refuses
 * Escape as it refuses Back.
 */
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { openLogin, signIn, tab } from '../app';
import { anyOf } from '../console';
import { test } from '../fixtures';
import { drawn } from '../layout';
import { text } from '../texts';

const UNREACHABLE = anyOf(/^Failed to load resource: net::ERR_/, /^TypeError: Failed to fetch/);

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

/** Opens a dialog from the keyboard, as a keyboard user does: focus the control, press Enter. */
async function openWithKeyboard(page: Page, opener: string, title: string): Promise<void> {
  // Focused and still focused two frames later: a screen that has just appeared may still be settling.
  const deadline = Date.now() + 5000;
  for (;;) {
    // The shown one: the dashboard and the profile both hold a PIN card.
    await page.locator(`[data-testid="${opener}"]:not([aria-hidden="true"] *)`).focus();
    await drawn(page);
    if ((await focusedTestId(page)) === opener) break;
    if (Date.now() > deadline) throw new Error(`${opener} does not keep the keyboard focus`);
  }
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: title }).waitFor();
}

async function signedInStudent(page: Page, appUrl: string): Promise<void> {
  await openLogin(page, appUrl);
  await signIn(page, 'student@orvia.test');
  await page.getByTestId('role-shell').waitFor();
}

test('Escape closes a dialog and a sheet as their Back does, and the focus returns to the opener', async ({
  page,
  env,
}) => {
  await signedInStudent(page, env.appUrl);

  // The language sheet: closed, nothing chosen.
  const language = text('en', 'academic.language');
  await openWithKeyboard(page, 'language-button', language);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: language }).waitFor({ state: 'detached' });
  assert.equal(await focusedTestId(page), 'language-button');
  assert.equal(await page.evaluate(() => localStorage.getItem('ostrel.language')), null);

  // The sign-out dialog: answered no, the user stays signed in.
  await tab(page, 'Profile').click();
  const signOut = text('en', 'account.signOutTitle');
  await openWithKeyboard(page, 'signout-button', signOut);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: signOut }).waitFor({ state: 'detached' });
  assert.equal(await focusedTestId(page), 'signout-button');
  assert.equal(await page.getByTestId('role-shell').count(), 1);

  // Escape with no dialog open changes nothing.
  await page.keyboard.press('Escape');
  await drawn(page);
  assert.equal(await page.getByTestId('profile-page').count(), 1);
});

test.describe(() => {
  test.use({ expectedConsole: UNREACHABLE });
  test("a sheet that is sending ignores Escape and the browser's Back, and closes on Escape once the sending has failed", async ({
    page,
    env,
  }) => {
    await signedInStudent(page, env.appUrl);
    await tab(page, 'Proofs').click();
    const title = text('en', 'justification.uploadTitle');
    await openWithKeyboard(page, 'justification-new', title);
    const sheet = page.getByTestId('upload-sheet');
    await sheet.getByTestId('upload-day').waitFor();
    // A day with no request yet asks for a reason and a document; an existing request is extended as is.
    if ((await sheet.getByTestId('upload-reason').count()) > 0) {
      await sheet.getByTestId('upload-reason').fill('Rendez-vous médical urgent.');
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByTestId('upload-file').click();
      const pdf = {
        name: 'certificat.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF-1.4\n%%EOF'),
      };
      await (await chooser).setFiles(pdf);
      await sheet.getByText('certificat.pdf', { exact: true }).waitFor();
    }

    // Every request to the back end waits from here on, so the sending cannot end by itself.
    const held: Route[] = [];
    let holding = true;
    const backEnd = /\/(rest|storage|auth)\/v1\//;
    await page.route(backEnd, (route) => {
      if (holding) held.push(route);
      else void route.abort('connectionrefused');
    });
    await sheet.getByTestId('upload-submit').click();
    await sheet.getByText(text('en', 'justification.sending'), { exact: true }).waitFor();
    for (let waited = 0; held.length === 0; waited += 50) {
      assert.ok(waited < 10_000, 'the sending asks the back end');
      await page.waitForTimeout(50);
    }
    await page.keyboard.press('Escape');
    await drawn(page);
    assert.equal(await sheet.count(), 1, 'the sheet stays open while it is sending');
    // The browser's Back is refused the same way.
    await page.goBack();
    await drawn(page);
    assert.equal(await sheet.count(), 1, 'the sheet stays open on Back while it is sending');
    await sheet.getByText(text('en', 'justification.sending'), { exact: true }).waitFor();

    // The back end out of reach: the sending fails, nothing was stored, and Escape now closes.
    holding = false;
    for (const route of held) await route.abort('connectionrefused');
    await sheet.getByTestId('upload-error').waitFor();
    await page.unroute(backEnd);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await focusedTestId(page), 'justification-new');
  });
});

test('Tab and Shift+Tab keep the focus inside an open dialog or sheet, and Escape works from its fields', async ({
  page,
  env,
}) => {
  await signedInStudent(page, env.appUrl);
  const insideDialog = () =>
    page.evaluate(() => {
      const focused = document.activeElement;
      const dialog = focused?.closest('[role="dialog"][aria-modal="true"]');
      return dialog ? null : (focused?.closest('[data-testid]')?.getAttribute('data-testid') ?? 'the page');
    });
  const cases = [
    { opener: 'reader-pin-change', title: text('en', 'readerPin.change'), stops: 4, field: 'pin-new' },
    { opener: 'language-button', title: text('en', 'academic.language'), stops: 4, field: null },
  ];
  for (const { opener, title, stops, field } of cases) {
    await openWithKeyboard(page, opener, title);
    // Backwards first: the PIN dialog's focus starts in its first field.
    for (const key of ['Shift+Tab', 'Tab']) {
      // Twice round the dialog's own controls.
      for (let i = 0; i < 2 * stops; i += 1) {
        await page.keyboard.press(key);
        assert.equal(await insideDialog(), null, `${title}: ${key} left the dialog (press ${i + 1})`);
      }
    }
    // Escape does what Back does wherever the focus is in the dialog, a text field included.
    if (field) {
      await page.getByTestId(field).focus();
      await page.keyboard.type('12');
    }
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: title }).waitFor({ state: 'detached' });
    assert.equal(await focusedTestId(page), opener);
  }
});

test.describe(() => {
  test.use({ storedLanguage: 'fr' });
  test('the backdrop behind a dialog or sheet is out of the way of screen readers and Tab, never an English button', async ({
    page,
    env,
  }) => {
    await page.goto(env.appUrl);
    await page.getByText(text('fr', 'account.welcome'), { exact: true }).waitFor();
    await page.locator('input[type="email"]').fill('student@orvia.test');
    await page.locator('input[autocomplete="current-password"]').fill('Kivora2026!');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('role-shell').waitFor();
    // A sheet that closes on a tap outside it, and a dialog that does not.
    for (const [opener, title] of [
      ['language-button', text('fr', 'academic.language')],
      ['reader-pin-change', text('fr', 'readerPin.change')],
    ]) {
      await openWithKeyboard(page, opener, title);
      const dialog = page.getByRole('dialog', { name: title });
      const names = await dialog
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
      assert.ok(!names.includes('Close modal'), `${title}: ${JSON.stringify(names)}`);
      const backdrops = await dialog
        .locator('[data-testid$="-backdrop"]')
        .evaluateAll((found) =>
          found.map((b) => `${b.getAttribute('aria-hidden')} ${b.getAttribute('tabindex')}`),
        );
      assert.deepEqual(backdrops, ['true -1'], title);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
  });
});
