/*
 * Checks the profile page and what is reached from it: the language choice, the PIN dialog and
 * signing out, along with the students page and the inbox in French and Arabic. Most tests open
 * the login screen and go through `openProfile`, which relies on English labels; those run in
 * another language sign in by test ids and field helpers instead. Sign-out is tried cancelled,
 * completed, and with the back end down. For the PIN limit, `usePinChanges` spends the account's
 * changes outside the browser before the dialog is opened.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { expectAccessible } from '../a11y';
import {
  arabicTextsLaidOutLeftToRight,
  DEMO_PASSWORD,
  emailField,
  passwordField,
  openLogin,
  signIn,
  signOutFromProfile,
  tab,
  TEXT,
} from '../app';
import { anyOf } from '../console';
import { test, type Env } from '../fixtures';
import { expectLaidOut } from '../layout';
import { withFault } from '../faults';
import { LANGUAGES, text } from '../texts';

/**
 * Starts from the login screen, so `openLogin` has to come first. The tab is found by its English
 * name, which ties this helper to the English interface.
 */
async function openProfile(page: Page, email: string): Promise<void> {
  await signIn(page, email);
  await tab(page, 'Profile').click();
  await page.getByTestId('profile-page').waitFor();
}

/**
 * `current` is what the field must read before the change, in the language shown at that moment,
 * so a wrong starting state fails here. It returns right after the click without waiting for the
 * list to close; callers wait for the effect they need.
 */
async function chooseLanguage(page: Page, current: string, choice: string): Promise<void> {
  const field = page.getByTestId('profile-language');
  await field.getByText(current, { exact: true }).waitFor();
  assert.equal(await field.getAttribute('aria-expanded'), 'false');
  await field.click();
  await page.getByRole('menuitem', { name: choice }).waitFor();
  assert.equal(await field.getAttribute('aria-expanded'), 'true');
  await page.getByRole('menuitem', { name: choice }).click();
}

/** The profile scrolls inside the shell: one picture of its top and one of its end. */
async function shootProfile(page: Page, file: string): Promise<void> {
  const list = page.getByTestId('profile-page');
  // The window is scrolled back as well as the list, since either one could leave the top out of
  // the picture.
  await list.evaluate((element) => {
    element.scrollTop = 0;
    window.scrollTo(0, 0);
  });
  await page.screenshot({ path: `${file}-top.png` });
  await list.evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  await page.screenshot({ path: `${file}-end.png` });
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
  // Only the month is compared, along with the shape of the day and the year. On 30 June, 60 days
  // back is 1 May, so the text must start with two digits and `May`.
  const created = new Date(Date.now() - 60 * 86_400_000);
  assert.match(since ?? '', new RegExp(`^\\d{2} ${created.toLocaleString('en-US', { month: 'short' })} `));
  assert.equal(await profile.getByText('Department', { exact: true }).count(), 0);
  await shootProfile(page, path.join(env.artifactsDir, 'profile-en'));
  await expectAccessible(page, { label: 'the profile page', within: '[data-testid="profile-page"]' });

  await chooseLanguage(page, 'Device language', 'العربية');
  await profile.getByText('طالب', { exact: true }).waitFor();
  // The choice is kept in the browser's storage as a language code. Going back to the device
  // language removes the key, which is why null is expected at the end.
  assert.equal(await page.evaluate(() => localStorage.getItem('ostrel.language')), 'ar');
  assert.deepEqual(await arabicTextsLaidOutLeftToRight(page), []);
  await shootProfile(page, path.join(env.artifactsDir, 'profile-ar-switched'));

  // The screen is in Arabic by now, so the field's text and the choice are both given as they read
  // there.
  await chooseLanguage(page, 'العربية', 'لغة الجهاز');
  await profile.getByText('STUDENT', { exact: true }).waitFor();
  await page.getByTestId('profile-language').getByText('Device language', { exact: true }).waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('ostrel.language')), null);
});

test('the language list opens again when tapped right after a choice closed it', async ({ page, env }) => {
  await openLogin(page, env.appUrl);
  await openProfile(page, 'student@orvia.test');
  const field = page.getByTestId('profile-language');
  // Choosing the value already set closes the list without changing the language, so the English
  // labels below still apply.
  await chooseLanguage(page, 'Device language', 'Device language');
  // Still inside the closing list's animation.
  await field.click({ force: true });
  // A list that reopened only to be shut by the end of the closing animation would pass an
  // immediate check. After a second it must still be open.
  await page.waitForTimeout(1000);
  await page.getByRole('menuitem', { name: 'English' }).waitFor();
  assert.equal(await field.getAttribute('aria-expanded'), 'true');
  await page.getByRole('menuitem', { name: 'English' }).click();
  await field.getByText('English', { exact: true }).waitFor();
});

test('a PIN pasted with spaces or dashes keeps all its digits, eight at most', async ({ page, env }) => {
  await openLogin(page, env.appUrl);
  await openProfile(page, 'student@orvia.test');
  await page.getByTestId('profile-page').getByTestId('reader-pin-change').click();
  const field = page.getByTestId('pin-new');
  await field.waitFor();
  // Pasted as the clipboard holds it: the field takes the text in one input.
  for (const [pasted, kept] of [
    ['1234 5678', '12345678'],
    ['12-34-56-78', '12345678'],
    ['123456789', '12345678'],
  ]) {
    // Emptied each time so that the eight-digit limit bears on the pasted text alone. `insertText`
    // writes to the focused element, hence the focus before it.
    await field.fill('');
    await field.focus();
    // The whole string arrives as one input without key presses. `1234 5678` has nine characters:
    // cutting it to eight before dropping the space would leave seven digits, so the separators
    // have to go first.
    await page.keyboard.insertText(pasted);
    assert.equal(await field.inputValue(), kept, `after pasting ${JSON.stringify(pasted)}`);
  }
  // Leaves through Cancel, so none of the pasted PINs is saved.
  await page.getByTestId('pin-cancel').click();
  await page.getByTestId('change-pin-dialog').waitFor({ state: 'detached' });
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
  await page.screenshot({ path: path.join(env.artifactsDir, 'signout-dialog-en.png') });
  await expectAccessible(page, { label: 'the confirm dialog', within: '[data-testid="confirm-dialog"]' });
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Sign out?', { exact: true }).waitFor({ state: 'hidden' });
  // The reload drops what the page held in memory, so seeing the tabs again shows that the stored
  // session outlived the cancelled dialog.
  await page.reload();
  await tab(page, 'Profile').waitFor();
  assert.equal(await page.getByText(TEXT.welcome, { exact: true }).count(), 0, 'still signed in');
});

// The describe limits the allowed console messages to this one test.
test.describe(() => {
  test.use({
    expectedConsole: anyOf(
      /^Failed to load resource: net::ERR_/,
      /^TypeError: Failed to fetch/,
      // The server could not be told: logged for diagnosis, while the device is signed out.
      /^\[kivora\.sign_out\] Supabase sign-out reported an error/,
    ),
  });
  test('signing out with the back end unreachable still signs this browser out, and a reload stays signed out', async ({
    page,
    env,
  }) => {
    await openLogin(page, env.appUrl);
    await openProfile(page, 'student@orvia.test');
    // The checks are made inside the callback, so the login screen must come up, without the
    // failure message, before the fault is lifted.
    await withFault(page, env.backendUrl, { mode: 'down' }, async () => {
      await signOutFromProfile(page);
      await page.getByText(TEXT.welcome, { exact: true }).waitFor();
      assert.equal(await page.getByText(text('en', 'core.signOutFailed'), { exact: true }).count(), 0);
    });
    // A session left in the browser's storage would bring the tabs back at this point.
    await page.reload();
    await page.getByText(TEXT.welcome, { exact: true }).waitFor();
    assert.equal(await page.getByRole('tablist').count(), 0);
  });
});

/** Signs in whatever the language of the screen. */
async function signInHere(page: Page, email: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
}

for (const code of ['fr', 'ar']) {
  test.describe(() => {
    test.use({ storedLanguage: code });
    test(`the students, the profile and the inbox read in "${code}"`, async ({ page, env }) => {
      const shot = (name: string) =>
        page.screenshot({ path: path.join(env.artifactsDir, `${name}-${code}.png`), fullPage: true });
      const laidOutInDirection = async () => {
        // Does nothing in French; only Arabic text can be found laid out in the wrong direction.
        if (code === 'ar') assert.deepEqual(await arabicTextsLaidOutLeftToRight(page), []);
      };
      await page.goto(env.appUrl);
      await signInHere(page, 'teacher@orvia.test');
      await page.getByTestId('tab-students').click();
      await page.getByTestId('students-page').getByTestId('page-intro').waitFor();
      await shot('students');
      await laidOutInDirection();

      await page.getByTestId('tab-profile').click();
      // One browser serves two accounts: the teacher for the students page, then the student for
      // the profile and the inbox.
      await signOutFromProfile(page);
      await signInHere(page, 'student@orvia.test');
      await page.getByTestId('tab-profile').click();
      await page.getByTestId('profile-page').waitFor();
      await shootProfile(page, path.join(env.artifactsDir, `profile-${code}`));
      await laidOutInDirection();

      await page.getByTestId('notifications-button').click();
      await page.getByTestId('notifications-page').getByTestId('page-intro').waitFor();
      await shot('inbox');
      await laidOutInDirection();
    });
  });
}

/** Uses up the account's PIN changes for the hour, as someone trying PINs one after another would. */
async function usePinChanges(env: Env, email: string): Promise<void> {
  // A client of its own, keeping no session, so the browser's sign-in is not touched. It only
  // signs in and calls a function; the empty class fills the realtime transport, which is not
  // needed as no channel is opened.
  const client = createClient(env.backendUrl, env.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: class {} as never },
  });
  const { error } = await client.auth.signInWithPassword({ email, password: DEMO_PASSWORD });
  if (error) throw new Error(`could not sign in ${email}: ${error.message}`);
  // Tries the PINs 4100000 to 4100005, each one different, and stops at the first refusal with
  // `PT429`. An account already at its limit returns on the first try, so calling this again for
  // the next language works. An error with another code uses up a try like a success does, and six
  // tries without the refusal end in the throw.
  for (let tries = 0; tries < 6; tries++) {
    const pin = String(4_100_000 + tries);
    if ((await client.rpc('change_my_reader_pin', { p_pin: pin })).error?.code === 'PT429') return;
  }
  throw new Error('six PIN changes in a row were all let through');
}

for (const language of LANGUAGES) {
  test.describe(() => {
    test.use({ storedLanguage: language, expectedConsole: /status of 429/ });
    test(`a PIN change past the hour's limit shows why on the dialog (${language})`, async ({
      page,
      env,
    }) => {
      // No other browser test signs in as this student: the hour's PIN changes stay used up.
      const email = 'student36@orvia.test';
      // Has to come before the dialog is used, otherwise the save below would be an ordinary PIN
      // change.
      await usePinChanges(env, email);
      await page.setViewportSize({ width: 360, height: 740 });
      await page.goto(env.appUrl);
      await emailField(page).fill(email);
      await passwordField(page).fill(DEMO_PASSWORD);
      await page.locator('[data-testid="login-submit"]').click();
      await page.locator('[data-testid="reader-pin-change"]:not([aria-hidden="true"] *)').click();
      // Not one of the PINs tried above, and the same in both fields, so neither a repeat nor a
      // mismatch explains the refusal.
      for (const id of ['pin-new', 'pin-confirm']) await page.getByTestId(id).fill('4200001');
      await page.getByTestId('pin-save').click();
      await page.getByTestId('pin-error').getByText(text(language, 'readerPin.rateLimited')).waitFor();
      // The refusal leaves the button usable, so the same dialog can be submitted again later.
      assert.equal(await page.getByTestId('pin-save').isEnabled(), true);
      // The home screen's session cards under the dialog are cut short by design.
      await expectLaidOut(page, `the PIN dialog refused (${language})`, { letThrough: ['shortened'] });
      await page.screenshot({ path: path.join(env.artifactsDir, `pin-rate-limited-${language}.png`) });
    });
  });
}
