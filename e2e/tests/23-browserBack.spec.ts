/**
 * The browser's Back button in the app does what a phone's back button does: it closes the top
 * dialog or pushed screen, and leaves the app only from the first screen.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeDetail, ONGOING, openDetailFromWeek, openLogin, signIn } from '../app';
import { test } from '../fixtures';

const detail = (page: Page) => page.locator('[data-testid="session-detail"]');

async function signInAsTeacher(page: Page, appUrl: string): Promise<void> {
  await openLogin(page, appUrl);
  await signIn(page, 'teacher@orvia.test');
  await page.getByRole('tablist').waitFor();
}

test("the browser's Back closes a pushed screen, and only the first screen's Back leaves the app", async ({
  page,
  env,
}) => {
  await signInAsTeacher(page, env.appUrl);
  const address = page.url();

  await openDetailFromWeek(page, ONGOING);
  assert.equal(page.url(), address, 'a pushed screen keeps the address');
  await page.goBack();
  await detail(page).waitFor({ state: 'detached' });
  await page.locator('[data-testid="sessions-page"]').waitFor();
  assert.equal(page.url(), address);

  // The inbox, pushed from the header.
  await page.getByRole('button', { name: 'Notifications' }).click();
  await page.getByTestId('notifications-page').waitFor();
  await page.goBack();
  await page.getByTestId('notifications-page').waitFor({ state: 'detached' });
  await page.getByRole('tablist').waitFor();

  // Closed in the app, the screen takes its entry with it: the next Back leaves the app.
  await openDetailFromWeek(page, ONGOING);
  await closeDetail(page);
  await page.goBack();
  await page.waitForURL((url) => url.href !== address);
  assert.equal(page.url(), 'about:blank');
});

test("the browser's Back closes an open dialog as its Back does, and then the screen below it", async ({
  page,
  env,
}) => {
  await signInAsTeacher(page, env.appUrl);
  await openDetailFromWeek(page, ONGOING);
  await page.getByTestId('detail-cancel').click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();

  await page.goBack();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await detail(page).count(), 1, 'the screen below the dialog stays');
  assert.equal(
    await detail(page).getByTestId('detail-status').textContent(),
    'In progress',
    'nothing was cancelled',
  );

  await page.goBack();
  await detail(page).waitFor({ state: 'detached' });
  await page.getByRole('tablist').waitFor();
});

test("the browser's Back closes the date-range picker and stays on the screen below it", async ({
  page,
  env,
}) => {
  await signInAsTeacher(page, env.appUrl);
  const address = page.url();
  await page.getByRole('tablist').getByRole('tab', { name: 'Proofs' }).click();
  await page.getByTestId('justification-date-range').click();
  const save = page.getByTestId('react-native-paper-dates-save');
  await save.waitFor();

  await page.goBack();
  await save.waitFor({ state: 'detached' });
  await page.getByTestId('justifications-page').waitFor();
  assert.equal(page.url(), address);

  // Closed with its own control, the picker takes its entry with it: the next Back leaves the app.
  await page.getByTestId('justification-date-range').click();
  await save.waitFor();
  await page.getByTestId('react-native-paper-dates-close').click();
  await save.waitFor({ state: 'detached' });
  await page.goBack();
  await page.waitForURL((url) => url.href !== address);
});
