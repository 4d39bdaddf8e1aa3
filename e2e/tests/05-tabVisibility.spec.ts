import assert from 'node:assert/strict';
import { openLogin, selectedTab, signIn, tab, waitForSelectedTab } from '../app';
import { test } from '../fixtures';

/**
 * Hides and shows the page as a tab switch does, and resolves with the event the client announces
 * next: it tells its other tabs on the channel named by its storage key. Plain script text, as the
 * test runner's compiler would otherwise add helpers the page does not have.
 */
const HIDE_AND_SHOW = `(async () => {
  const storageKey = Object.keys(localStorage).find((key) => /^sb-.*-auth-token$/.test(key));
  if (!storageKey) throw new Error('no stored session');
  const channel = new BroadcastChannel(storageKey);
  const heard = new Promise((resolve) => {
    channel.onmessage = (message) => resolve(message.data.event);
  });
  for (const state of ['hidden', 'visible']) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  }
  const event = await heard;
  channel.close();
  return event;
})()`;

test('showing the browser tab again keeps the chosen destination and reads no profile', async ({
  page,
  env,
}) => {
  await openLogin(page, env.appUrl);
  await signIn(page, 'student@orvia.test');
  await tab(page, 'Schedule').click();
  await waitForSelectedTab(page, 'Schedule');

  const profileReads: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/rest/v1/profiles')) profileReads.push(request.url());
  });

  const announced = await page.evaluate(HIDE_AND_SHOW);
  assert.equal(announced, 'SIGNED_IN');
  // Time for a reload's profile request to leave, had the gate started one.
  await page.waitForTimeout(1000);

  assert.deepEqual(profileReads, []);
  assert.equal(await selectedTab(page), 'Schedule');
});
