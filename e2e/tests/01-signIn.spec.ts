/*
 * Signs the demo accounts in through the login form and checks where each one lands: the tab shell
 * for teacher and student, an error screen for the inactive account, a refusal for the admin. A
 * wrong password and signing out are covered too. Each test opens the login screen itself, and
 * waits for a text or the tab list before it reads anything that does not wait.
 */
import assert from 'node:assert/strict';
import {
  emailField,
  openLogin,
  passwordField,
  signIn,
  signOutFromProfile,
  STUDENT_TABS,
  tab,
  tabLabels,
  TEACHER_TABS,
  TEXT,
} from '../app';
import { test } from '../fixtures';

// The browser's own line for the sign-in request that the back end refuses.
const REFUSED_SIGN_IN = /^Failed to load resource: the server responded with a status of 400/;

/**
 * Role (used in the test's name), account, and the tab labels expected in this exact order.
 */
const roles: [string, string, string[]][] = [
  ['teacher', 'teacher@orvia.test', TEACHER_TABS],
  ['student', 'student@orvia.test', STUDENT_TABS],
];

for (const [role, email, expected] of roles) {
  test(`the demo ${role} signs in and sees the ${role}'s five destinations`, async ({ page, env }) => {
    await openLogin(page, env.appUrl);
    await signIn(page, email);
    await page.getByRole('tablist').waitFor();
    assert.deepEqual(await tabLabels(page), expected);
  });
}

test.describe(() => {
  // Set inside its own `describe` so that the expected console line applies to this test and not
  // to the rest of the file.
  test.use({ expectedConsole: REFUSED_SIGN_IN });
  test('a wrong password shows the credentials message and keeps both fields', async ({ page, env }) => {
    await openLogin(page, env.appUrl);
    await signIn(page, 'teacher@orvia.test', 'not-the-password');
    await page.getByText(TEXT.invalidCredentials, { exact: true }).waitFor();
    assert.equal(await emailField(page).inputValue(), 'teacher@orvia.test');
    assert.equal(await passwordField(page).inputValue(), 'not-the-password');
    // `count()` reads the page at once without waiting, so a zero means something only because the
    // refusal message has already appeared.
    assert.equal(await page.getByRole('tablist').count(), 0, 'no shell after a refused sign-in');
  });
});

test('the inactive account lands on the profile error screen', async ({ page, env }) => {
  await openLogin(page, env.appUrl);
  await signIn(page, 'inactive@orvia.test');
  await page.getByText(TEXT.profileUnavailable, { exact: true }).waitFor();
  await page.getByText(TEXT.retry, { exact: true }).waitFor();
  assert.equal(await page.getByRole('tablist').count(), 0);
});

test('the admin is turned away and can sign out from there', async ({ page, env }) => {
  await openLogin(page, env.appUrl);
  await signIn(page, 'admin@orvia.test');
  await page.getByText(TEXT.unsupportedRole, { exact: true }).waitFor();
  // `\S` demands a character after the greeting, so "Hello " with an empty name would not match.
  await page.getByText(/^Hello \S/).waitFor();
  await page.getByText(TEXT.signOut, { exact: true }).click();
  await page.getByText(TEXT.welcome, { exact: true }).waitFor();
});

test('signing out from the shell asks first, returns to the login screen, and a reload stays signed out', async ({
  page,
  env,
}) => {
  await openLogin(page, env.appUrl);
  await signIn(page, 'student@orvia.test');
  await tab(page, 'Profile').click();
  await signOutFromProfile(page);
  await page.getByText(TEXT.welcome, { exact: true }).waitFor();
  assert.equal(await emailField(page).inputValue(), '', 'the login form starts empty');
  // A reload drops what the page held in memory, so the login screen after it shows that nothing
  // kept in the browser signs the user back in.
  await page.reload();
  await page.getByText(TEXT.welcome, { exact: true }).waitFor();
});
