/*
 * Writes two notices for the demo student straight to the back end, then signs in, opens the inbox
 * from the bell and reads one notice, then the rest. The notices go in before the sign-in, so the
 * inbox has them when it opens. The unread figure is taken from the page and the next check is
 * relative to it, so unread notices already in the account do no harm.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expectAccessible } from '../a11y';
import { openLogin, signIn } from '../app';
import { test, type Env } from '../fixtures';

/**
 * Throws on any status outside 200–299, so callers can use the response unchecked. `headers`
 * stands after `...init` so that a caller's headers join the key headers instead of replacing
 * them; they must be a plain object, as a `Headers` instance spreads to nothing.
 */
async function serviceRequest(env: Env, route: string, init: RequestInit = {}): Promise<Response> {
  const response = await fetch(`${env.backendUrl}/rest/v1/${route}`, {
    ...init,
    headers: {
      apikey: env.serviceKey,
      Authorization: `Bearer ${env.serviceKey}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${await response.text()}`);
  return response;
}

/** Leaves fresh unread notices in a demo account's inbox, as the back end's notice producer would. */
async function deliverNotices(env: Env, email: string, titles: string[]): Promise<void> {
  // An email without a profile gives an empty array, and the destructuring then throws before
  // anything is inserted.
  const [{ id }] = (await (
    await serviceRequest(env, `profiles?select=id&email=eq.${encodeURIComponent(email)}`)
  ).json()) as { id: string }[];
  await serviceRequest(env, 'notifications', {
    method: 'POST',
    headers: { Prefer: 'return=minimal' },
    body: JSON.stringify(titles.map((title) => ({ user_id: id, kind: 'info', title, message: 'Kivora' }))),
  });
}

async function unreadCount(page: Page): Promise<number> {
  // Anchored at both ends, so only the whole subtitle matches: "Unread notifications: 5" splits
  // into the figure 5.
  const subtitle = page.getByText(/^Unread notifications: \d+$/);
  await subtitle.waitFor();
  return Number((await subtitle.textContent())!.split(': ')[1]);
}

test('the demo student opens the inbox from the bell, marks one notice read, then all', async ({
  page,
  env,
}) => {
  await deliverNotices(env, 'student@orvia.test', ['Room B12 reopened', 'New timetable published']);
  await openLogin(page, env.appUrl);
  await signIn(page, 'student@orvia.test');
  await page.getByRole('button', { name: 'Notifications' }).click();
  const inbox = page.getByTestId('notifications-page');
  await inbox.waitFor();
  // The web build has no messaging platform: no button to enable what cannot work.
  await inbox.getByText('Notifications are unavailable on this device.', { exact: true }).waitFor();
  assert.equal(await inbox.getByText('Enable notifications', { exact: true }).count(), 0);

  const before = await unreadCount(page);
  assert.ok(before >= 2, `${before} unread`);
  await page.screenshot({ path: path.join(env.artifactsDir, 'inbox-en.png'), fullPage: true });
  await expectAccessible(page, {
    label: 'the notifications page',
    within: '[data-testid="notifications-page"]',
  });

  await inbox.getByRole('button', { name: /Room B12 reopened/ }).click();
  // With 5 unread before the tap, this waits for exactly 4.
  await inbox.getByText(`Unread notifications: ${before - 1}`, { exact: true }).waitFor();
  assert.equal(
    await inbox.getByRole('button', { name: /Room B12 reopened/ }).count(),
    0,
    'a read row takes no tap',
  );

  await inbox.getByRole('button', { name: 'Mark all as read' }).click();
  await inbox.getByText('You’re up to date.', { exact: true }).waitFor();
  assert.equal(await inbox.getByText('Mark all as read', { exact: true }).count(), 0);
  // Marking as read empties the count, not the list: the notice must still be there.
  await inbox.getByText('New timetable published', { exact: true }).waitFor();
});
