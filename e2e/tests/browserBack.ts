/**
 * The browser's Back button in the app: it closes the top pushed screen, as a phone's back button
 * does, and leaves the app only from the first screen.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openLogin, signIn, tab } from '../app';
import { test } from '../harness';

const ONGOING = '50000000-0000-4000-8000-000000000001';
const detail = (page: Page) => page.locator('[data-testid="session-detail"]');

async function openDetailFromWeek(page: Page): Promise<void> {
  await tab(page, 'Schedule').click();
  await page.locator(`[data-testid="week-session-${ONGOING}"]`).click();
  await detail(page).waitFor();
}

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

  await openDetailFromWeek(page);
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
  await openDetailFromWeek(page);
  await page.getByLabel(/back$/i).first().click();
  await detail(page).waitFor({ state: 'detached' });
  await page.goBack();
  await page.waitForURL((url) => url.href !== address);
  assert.equal(page.url(), 'about:blank');
});

test("the browser's Back leaves a screen under an open dialog as it is", async ({ page, env }) => {
  await signInAsTeacher(page, env.appUrl);
  await openDetailFromWeek(page);
  await page.getByTestId('detail-cancel').click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();

  await page.goBack();
  // Give a wrong close the time to happen.
  await page.waitForTimeout(500);
  assert.equal(await dialog.count(), 1, 'the dialog stays open');
  assert.equal(await detail(page).count(), 1, 'its screen stays');

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await page.goBack();
  await detail(page).waitFor({ state: 'detached' });
  await page.getByRole('tablist').waitFor();
});
