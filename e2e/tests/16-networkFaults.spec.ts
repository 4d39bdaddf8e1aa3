/**
 * Start-up and sign-in as people meet them when the back end is down, slow, or has ended the
 * session while the app was closed. The faults are made by routing the page's requests to the
 * back end (faults.ts).
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openLogin, signIn, TEXT } from '../app';
import { anyOf } from '../console';
import { test, type Env } from '../fixtures';
import { withFault } from '../faults';
import { logBackendRequests } from '../requests';
import { text } from '../texts';

const STUDENT = 'student@orvia.test';
// The browser's own lines for requests that find no back end, and the client's report of them.
const UNREACHABLE = anyOf(/^Failed to load resource: net::ERR_/, /^TypeError: Failed to fetch/);
const unavailable = text('en', 'account.auth.unavailable');

async function signedIn(page: Page, env: Env, email = STUDENT): Promise<void> {
  await openLogin(page, env.appUrl);
  await signIn(page, email);
  await page.getByRole('tablist').waitFor();
}

test.describe(() => {
  test.use({ expectedConsole: UNREACHABLE });
  test('with the back end down at start, sign-in says so, and works once it is back', async ({
    page,
    env,
  }) => {
    await withFault(page, env.backendUrl, { mode: 'down' }, async () => {
      await openLogin(page, env.appUrl);
      await signIn(page, STUDENT);
      await page.getByText(unavailable, { exact: true }).waitFor();
      assert.equal(await page.getByRole('tablist').count(), 0);
      // The button is back to its resting state, ready for another try.
      await page.getByText(TEXT.signIn, { exact: true }).waitFor();
    });
    await page.getByText(TEXT.signIn, { exact: true }).click();
    await page.getByRole('tablist').waitFor();
  });
});

test.describe(() => {
  test.use({ expectedConsole: UNREACHABLE });
  test('a signed-in user who opens the app with the back end down gets the profile error, then Retry works', async ({
    page,
    env,
  }) => {
    await signedIn(page, env);
    await withFault(page, env.backendUrl, { mode: 'down' }, async () => {
      await page.reload();
      await page.getByText(TEXT.profileUnavailable, { exact: true }).waitFor();
      await page.getByText(unavailable, { exact: true }).waitFor();
    });
    await page.getByText(TEXT.retry, { exact: true }).click();
    await page.getByRole('tablist').waitFor();
  });
});

test.describe(() => {
  test.use({
    expectedConsole: anyOf(
      UNREACHABLE,
      /^AuthRetryableFetchError: Failed to fetch/,
      // The back end is not told of the sign-out; the device is signed out all the same.
      /^\[kivora\.sign_out\] Supabase sign-out reported an error/,
    ),
  });
  test('a user whose access token ran out opens the app with the back end down: the loading screen, then the profile error', async ({
    page,
    env,
  }) => {
    test.setTimeout(120_000);
    await signedIn(page, env);
    const key = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k))!;
      const session = JSON.parse(localStorage.getItem(key)!) as { expires_at: number };
      localStorage.setItem(
        key,
        JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }),
      );
      return key;
    });
    await withFault(page, env.backendUrl, { mode: 'down' }, async () => {
      await page.reload();
      // Start-up does not wait for the client's refresh, which retries for about half a minute.
      await page.getByText(text('en', 'account.brandTagline'), { exact: true }).waitFor({ timeout: 5_000 });
      await page.getByText(TEXT.profileUnavailable, { exact: true }).waitFor({ timeout: 75_000 });
      assert.equal(await page.getByText(TEXT.welcome, { exact: true }).count(), 0);
      // Kept for the next refresh (the client waits a minute before it tries the same token again).
      assert.ok(await page.evaluate((k) => localStorage.getItem(k), key), 'the session is kept');
      // Signing out still works at once.
      await page.getByText(TEXT.signOut, { exact: true }).click();
      await page.getByText(TEXT.welcome, { exact: true }).waitFor({ timeout: 5_000 });
      assert.equal(await page.evaluate((k) => localStorage.getItem(k), key), null);
    });
  });
});

test('a session ended while the app was closed leads back to the login screen at the next start', async ({
  context,
  page,
  env,
}) => {
  await signedIn(page, env);
  // The stored session as the app left it.
  const stored = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
    return key ? { key, value: localStorage.getItem(key)! } : null;
  });
  assert.ok(stored, 'the app keeps its session in local storage');
  await page.close();

  // Meanwhile the account's sessions are ended everywhere and the access token runs out.
  const session = JSON.parse(stored.value) as { access_token: string; expires_at: number };
  const ended = await fetch(`${env.backendUrl}/auth/v1/logout?scope=global`, {
    method: 'POST',
    headers: { apikey: env.serviceKey, Authorization: `Bearer ${session.access_token}` },
  });
  assert.equal(ended.status, 204);
  const expired = JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 });
  await context.addInitScript(
    ([key, value]) => {
      // Once only: the app's own writes after start-up must stand.
      if (!sessionStorage.getItem('e2e.expired')) {
        sessionStorage.setItem('e2e.expired', '1');
        localStorage.setItem(key, value);
      }
    },
    [stored.key, expired] as const,
  );

  const reopened = await context.newPage();
  await reopened.goto(env.appUrl);
  await reopened.getByText(TEXT.welcome, { exact: true }).waitFor();
  assert.equal(await reopened.getByRole('tablist').count(), 0);
  const left = await reopened.evaluate((key) => localStorage.getItem(key), stored.key);
  assert.equal(left, null, 'the refused session is not kept');
});

test('with a second of delay on every request, sign-in shows its progress and sends once', async ({
  page,
  env,
}) => {
  await openLogin(page, env.appUrl);
  await withFault(page, env.backendUrl, { delayMs: 1000 }, async () => {
    const log = logBackendRequests(page, env.backendUrl);
    await signIn(page, STUDENT);
    const busy = page.getByText(text('en', 'account.signingIn'), { exact: true });
    await busy.waitFor();
    await page.getByRole('progressbar').first().waitFor();
    // Pressing again while it runs does nothing more.
    await busy.click({ force: true });
    await page.getByRole('tablist').waitFor({ timeout: 20_000 });
    const passwordSignIns = log.requests.filter(
      (r) => r.method === 'POST' && r.path === '/auth/v1/token' && r.query.get('grant_type') === 'password',
    );
    assert.equal(passwordSignIns.length, 1);
  });
});

// Only the screen that is shown: the other destinations stay mounted under an aria-hidden layer.
const shown = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:not([aria-hidden="true"] *)`);

const weekShown = async (page: Page) => {
  await page.getByRole('tablist').getByRole('tab').nth(1).click();
  await shown(page, 'sessions-page').locator('[data-testid^="week-session-"]').first().waitFor();
};

interface Load {
  screen: string;
  email: string;
  /** Gets there while the connection is still good. */
  before?: (page: Page) => Promise<void>;
  /** Opens the screen, whose load then meets the lost connection. */
  open: (page: Page) => Promise<void>;
  loaded: (page: Page) => Promise<void>;
}

const loads: Load[] = [
  {
    screen: 'the inbox',
    email: 'student@orvia.test',
    open: (page) => shown(page, 'notifications-button').click(),
    loaded: (page) =>
      shown(page, 'notifications-page').locator('[data-testid^="notification-"]').first().waitFor(),
  },
  {
    screen: 'the next week',
    email: 'student@orvia.test',
    before: weekShown,
    open: (page) => shown(page, 'week-next').click(),
    loaded: (page) =>
      shown(page, 'sessions-page').locator('[data-testid^="week-session-"]').first().waitFor(),
  },
  {
    screen: 'a session’s roster',
    email: 'teacher@orvia.test',
    before: weekShown,
    open: (page) => shown(page, 'sessions-page').locator('[data-testid^="week-session-"]').first().click(),
    loaded: (page) =>
      shown(page, 'session-detail').locator('[data-testid^="roster-line-"]').first().waitFor(),
  },
];

for (const { screen, email, before, open, loaded } of loads) {
  test.describe(() => {
    test.use({ expectedConsole: UNREACHABLE });
    test(`the connection lost while ${screen} loads shows the error state, and its retry works once it is back`, async ({
      page,
      env,
    }) => {
      await signedIn(page, env, email);
      await before?.(page);
      await withFault(page, env.backendUrl, { mode: 'drop' }, async () => {
        await open(page);
        await shown(page, 'error-retry').waitFor();
      });
      await shown(page, 'error-retry').click();
      await loaded(page);
      assert.equal(await shown(page, 'error-state').count(), 0);
    });
  });
}

test.describe(() => {
  test.use({ expectedConsole: UNREACHABLE });
  test('when the shell’s screens cannot be downloaded, the sign-in ends on a retry, which opens the shell', async ({
    page,
    env,
  }) => {
    // The signed-in screens are a bundle of their own on the web.
    const shellBundle = /\/signedIn-[^/]*\.js(\?|$)/;
    await page.route(shellBundle, (route) => route.abort('internetdisconnected'));
    await openLogin(page, env.appUrl);
    await signIn(page, STUDENT);
    await page.getByTestId('gate-shell-error').waitFor();
    await page.getByText(text('en', 'account.error.title'), { exact: true }).waitFor();
    assert.equal(await page.getByRole('tablist').count(), 0);
    await page.screenshot({ path: path.join(env.artifactsDir, 'shell-unavailable-en.png') });

    await page.unroute(shellBundle);
    await page.getByTestId('shell-retry').click();
    await page.getByRole('tablist').waitFor();
  });
});

test.describe(() => {
  test.use({ expectedConsole: UNREACHABLE });
  test('with the connection cut, the inbox shows its error within a second of a refresh', async ({
    page,
    env,
  }) => {
    await signedIn(page, env);
    await page.getByRole('button', { name: 'Notifications' }).click();
    const inbox = page.getByTestId('notifications-page');
    await inbox.locator('[data-testid^="notification-"]').first().waitFor();
    await withFault(page, env.backendUrl, { mode: 'down' }, async () => {
      const started = Date.now();
      await page.getByTestId('notifications-refresh').click();
      await inbox.getByTestId('error-state').waitFor({ timeout: 10_000 });
      const waited = Date.now() - started;
      assert.ok(waited < 1_000, `the error showed after ${waited} ms`);
    });
    await inbox.getByTestId('error-retry').click();
    await inbox.locator('[data-testid^="notification-"]').first().waitFor();
  });
});
