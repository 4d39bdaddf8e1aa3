import assert from 'node:assert/strict';
import { expectAccessible } from '../a11y';
import { mailbox, openLogin, signIn, STUDENT_TABS, tabLabels, TEXT } from '../app';
import { test } from '../fixtures';
import { text } from '../texts';

const NEWCOMER = 'newcomer@orvia.test';
// Setting the new password ends the account's sessions on the back end, so the sign-out that follows
// is refused for a session already gone (the client ignores that refusal; the browser still logs it).
const SESSION_ALREADY_ENDED = /^Failed to load resource: the server responded with a status of 403/;

// Before the set-up itself: its code requests never reach the back end, so they count for no limit.
test.describe(() => {
  test.use({ expectedConsole: /^Failed to load resource: net::ERR_FAILED/ });
  test("the set-up screen's refusals, its own and the failed code request's, read clearly", async ({
    page,
    env,
  }) => {
    await page.route('**/functions/v1/account-onboarding', (route) => route.abort());
    await openLogin(page, env.appUrl);
    await signIn(page, NEWCOMER);
    await page.getByText(text('en', 'account.auth.unavailable'), { exact: true }).waitFor();
    await page.getByTestId('onboarding-code').fill('123');
    await page.getByTestId('onboarding-password').fill('short');
    await page.getByTestId('onboarding-confirmation').fill('other');
    await page.getByText(TEXT.saveNewPassword, { exact: true }).click();
    for (const field of ['code', 'password', 'confirmation']) {
      await page.getByTestId(`onboarding-${field}-error`).waitFor();
    }
    // They stand on the screen background.
    await expectAccessible(page, { label: 'the set-up screen with its refusals' });
  });
});

test.describe(() => {
  test.use({ expectedConsole: SESSION_ALREADY_ENDED });
  test('the set-up-required account verifies its e-mail, sets a new password and signs in with it', async ({
    page,
    env,
  }) => {
    await openLogin(page, env.appUrl);
    await signIn(page, NEWCOMER);
    await page.getByText(TEXT.onboardingTitle, { exact: true }).waitFor();
    assert.equal(await page.getByRole('tablist').count(), 0, 'nothing else is shown before set-up');

    await page.getByText(TEXT.codeSent, { exact: true }).waitFor();
    const mails = await mailbox(env.backendUrl, env.serviceKey);
    const mail = mails.filter((m) => m.to.toLowerCase().includes(NEWCOMER)).at(-1);
    const code = mail?.text.match(/\b(\d{6})\b/)?.[1];
    assert.ok(code, `no 6-digit code for ${NEWCOMER} in the mailbox: ${JSON.stringify(mails)}`);

    const newPassword = 'Campus-gate-2027';
    for (const label of [TEXT.code, TEXT.newPassword, TEXT.confirmPassword]) {
      await page.getByText(label, { exact: true }).first().waitFor();
    }
    // The fields' visible labels are not exposed as accessible names, so they are found by test id.
    await page.getByTestId('onboarding-code').fill(code);
    await page.getByTestId('onboarding-password').fill(newPassword);
    await page.getByTestId('onboarding-confirmation').fill(newPassword);
    await page.getByText(TEXT.saveNewPassword, { exact: true }).click();

    // Set-up ends signed out, with the success line above the login card.
    await page.getByText(TEXT.welcome, { exact: true }).waitFor();
    await page.getByText(TEXT.onboardingSuccess, { exact: true }).waitFor();

    await signIn(page, NEWCOMER, newPassword);
    await page.getByRole('tablist').waitFor();
    assert.deepEqual(await tabLabels(page), STUDENT_TABS);
  });
});
