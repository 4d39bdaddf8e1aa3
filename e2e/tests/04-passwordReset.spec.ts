/*
 * Follows the forgotten-password path from the request on the login screen, through the e-mailed
 * link, to the new-password screen. One test carries it to the end and signs in with the new
 * password, one per language checks how the screen reads and is laid out, and the last expects the
 * link to be refused. Each test asks for its link from an open login page and uses an account of
 * its own, so the tests do not disturb one another's passwords or links.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  arabicTextsLaidOutLeftToRight,
  directionOf,
  openLogin,
  requestResetLink,
  signIn,
  signOutFromProfile,
  STUDENT_TABS,
  tab,
  tabLabels,
  TEXT,
} from '../app';
import { expectAccessible } from '../a11y';
import { watchConsole } from '../console';
import { test } from '../fixtures';

// Accounts no other test signs in with, as their passwords change here.
const RESETTER = 'student40@orvia.test';
const NEW_PASSWORD = 'Campus-gate-2027';

test('forgot password: the e-mailed link leads to a new password and the shell, and it signs in', async ({
  page,
  env,
}) => {
  await openLogin(page, env.appUrl);
  const link = await requestResetLink(page, env, RESETTER);
  await page.getByText(TEXT.resetSent, { exact: true }).waitFor();
  assert.equal(new URL(link).searchParams.get('redirect_to'), env.appUrl, 'the link leads back to the app');

  // Opened in the same page that asked for the reset; the last test shows that a browser which did
  // not ask is refused.
  await page.goto(link);
  await page.getByText(TEXT.resetTitle, { exact: true }).waitFor();
  // Checked once the title is up, when the link has been accepted. A code left in the address
  // would also end up in the history and be sent again on a reload.
  assert.ok(!page.url().includes('code='), `the used code stays in the address bar: ${page.url()}`);
  await page.screenshot({ path: path.join(env.artifactsDir, 'password-reset-en.png'), fullPage: true });
  await page.getByText(RESETTER, { exact: true }).waitFor();

  await page.getByTestId('reset-password').fill(NEW_PASSWORD);
  await page.getByTestId('reset-confirmation').fill(NEW_PASSWORD);
  await page.getByText(TEXT.saveNewPassword, { exact: true }).click();
  await page.getByRole('tablist').waitFor();
  await page.getByText(TEXT.resetSuccess, { exact: true }).waitFor();
  assert.deepEqual(await tabLabels(page), STUDENT_TABS);

  // The reset itself already opened the shell, so only signing out and in again proves that the
  // new password was stored.
  await tab(page, 'Profile').click();
  await signOutFromProfile(page);
  await page.getByText(TEXT.welcome, { exact: true }).waitFor();
  await signIn(page, RESETTER, NEW_PASSWORD);
  await page.getByRole('tablist').waitFor();
});

/**
 * Language code, an account for that row alone, and the screen's title in that language.
 */
const languages: [string, string, string][] = [
  ['fr', 'student39@orvia.test', 'Choisissez un nouveau mot de passe'],
  ['ar', 'student38@orvia.test', 'اختر كلمة مرور جديدة'],
];

for (const [code, email, title] of languages) {
  test.describe(() => {
    test.use({ storedLanguage: code });
    test(`the new-password screen in "${code}" reads in that language, with its fields left to right`, async ({
      page,
      env,
    }) => {
      await page.goto(env.appUrl);
      await page.getByTestId('login-forgot').waitFor();
      // The link is requested first, from the login screen that the line above waited for, and
      // then opened in the same page.
      await page.goto(await requestResetLink(page, env, email));
      const heading = page.getByText(title, { exact: true });
      await heading.waitFor();
      await page.screenshot({
        path: path.join(env.artifactsDir, `password-reset-${code}.png`),
        fullPage: true,
      });
      assert.equal(await directionOf(heading), code === 'ar' ? 'rtl' : 'ltr');
      for (const field of ['reset-password', 'reset-confirmation']) {
        assert.equal(await directionOf(page.getByTestId(field)), 'ltr');
      }
      // Looks for Arabic texts laid out the wrong way round, so it has nothing to say about the
      // French screen.
      if (code === 'ar') assert.deepEqual(await arabicTextsLaidOutLeftToRight(page), []);
      await expectAccessible(page, { label: `the new-password screen (${code})` });
    });
  });
}

test('a reset link opened on another device, then again here, says it cannot be used', async ({
  page,
  context,
  env,
}) => {
  await openLogin(page, env.appUrl);
  const link = await requestResetLink(page, env, 'student37@orvia.test');

  // Another device never asked for this reset: it holds no verifier for the code.
  const browser = context.browser();
  // `context.browser()` can return null by its type; the assertion narrows it for the call below.
  assert.ok(browser);
  // A new context shares no cookies or storage with `page`, which is what makes it stand for
  // another device.
  const elsewhere = await browser.newContext({ viewport: { width: 412, height: 900 }, locale: 'en-US' });
  try {
    const other = await elsewhere.newPage();
    // Attached before the first navigation so that messages logged while the link loads are caught
    // as well.
    const problems = watchConsole(other);
    await other.goto(link);
    await other.getByText(TEXT.resetLinkInvalid, { exact: true }).waitFor();
    await other.getByText(TEXT.welcome, { exact: true }).waitFor();
    await other.screenshot({
      path: path.join(env.artifactsDir, 'password-reset-refused.png'),
      fullPage: true,
    });
    // The refusal must be handled by the app without leaving a problem in the console.
    assert.deepEqual(problems(), []);
  } finally {
    // This context was opened by hand, so it is closed here even when a check above fails.
    await elsewhere.close();
  }

  // The link has served once: here too it is refused, although this device asked for it.
  await page.goto(link);
  await page.getByText(TEXT.resetLinkInvalid, { exact: true }).waitFor();
  await page.getByText(TEXT.welcome, { exact: true }).waitFor();
  // Read after the login title has appeared, as `count()` does not wait: the refused link must not
  // have opened the shell.
  assert.equal(await page.getByRole('tablist').count(), 0);
});
