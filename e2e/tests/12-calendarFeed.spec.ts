/*
 * Makes a calendar address from the profile card in each language, copies it, reads the feed as a
 * calendar program would, then replaces the address. The order carries the proof: the old address
 * is read successfully before the change, so its later 404 comes from being replaced. The reload
 * is last because it takes the address off the card for good.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import ICAL from 'ical.js';
import { expectAccessible } from '../a11y';
import { arabicTextsLaidOutLeftToRight, DEMO_PASSWORD, emailField, passwordField, tab } from '../app';
import { test } from '../fixtures';
import { LANGUAGES, text } from '../texts';
import { feedTexts } from '../../supabase/functions/calendar-feed/texts';

// One account per language: each run starts with no address for it.
const ACCOUNTS = { fr: 'teacher@orvia.test', en: 'student@orvia.test', ar: 'student2@orvia.test' } as const;

/**
 * The request leaves from the test process and not from the browser, so no sign-in goes with it
 * and the token in the URL has to be enough. Malformed calendar text makes the parser throw, which
 * fails the test too.
 */
async function fetchCalendar(url: string): Promise<ICAL.Component> {
  const res = await fetch(url);
  assert.equal(res.status, 200, `the feed answered ${res.status}`);
  assert.equal(res.headers.get('content-type'), 'text/calendar; charset=utf-8');
  return new ICAL.Component(ICAL.parse(await res.text()));
}

for (const code of LANGUAGES) {
  test.describe(() => {
    test.use({ storedLanguage: code });
    test(`in "${code}", the profile's calendar card makes an address to copy, and a new one ends the old`, async ({
      page,
      context,
      env,
    }) => {
      await page.setViewportSize({ width: 360, height: 780 });
      // Reading the clipboard back inside the page needs this permission for the app's origin.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.appUrl });
      await page.goto(env.appUrl);
      await emailField(page).fill(ACCOUNTS[code]);
      await passwordField(page).fill(DEMO_PASSWORD);
      await page.getByTestId('login-submit').click();
      await tab(page, text(code, 'academic.profile')).click();
      const card = page.getByTestId('calendar-feed-card');
      await card.getByText(text(code, 'calendarFeed.warning'), { exact: true }).waitFor();

      await card.getByTestId('calendar-feed-add').click();
      // A locator is looked up anew at each use, so this one reads the first address, then the
      // renewed one, and finds nothing after the reload.
      const shown = card.getByTestId('calendar-feed-url');
      await shown.waitFor();
      const url = (await shown.textContent()) ?? '';
      assert.match(url, /\/functions\/v1\/calendar-feed\?token=[\w-]{43}$/);
      assert.equal(
        await card.getByTestId('calendar-feed-open').count(),
        0,
        'no calendar app to open on the web',
      );

      await card.getByTestId('calendar-feed-copy').click();
      await card.getByRole('status').getByText(text(code, 'calendarFeed.copied'), { exact: true }).waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), url);
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(env.artifactsDir, `calendar-card-${code}.png`) });
      await expectAccessible(page, {
        label: 'the calendar card',
        within: '[data-testid="calendar-feed-card"]',
      });
      if (code === 'ar') assert.deepEqual(await arabicTextsLaidOutLeftToRight(page), []);
      // The right edges are compared with half a pixel to spare: on a card ending at 344, an
      // address ending at 344.4 passes and one ending at 345 is cut off.
      const cardBox = await card.boundingBox();
      const urlBox = await shown.boundingBox();
      assert.ok(
        cardBox && urlBox && urlBox.x + urlBox.width <= cardBox.x + cardBox.width + 0.5,
        'address cut off',
      );

      const calendar = await fetchCalendar(url);
      assert.match(String(calendar.getFirstPropertyValue('x-wr-calname')), /Kivora/);
      const events = calendar.getAllSubcomponents('vevent');
      assert.ok(events.length > 0, 'the timetable has sessions');
      // With an empty name, the feed's own text function leaves just the translated wording, used
      // here as a prefix. One event whose description starts with it is enough.
      const teacherLine = feedTexts(code).teacher('');
      assert.ok(
        events.some((e) => String(e.getFirstPropertyValue('description') ?? '').startsWith(teacherLine)),
        `no description in "${code}"`,
      );

      await card.getByTestId('calendar-feed-change').click();
      const dialog = page.getByTestId('confirm-dialog');
      await dialog.getByText(text(code, 'calendarFeed.changeTitle'), { exact: true }).waitFor();
      await expectAccessible(page, { label: 'the change dialog', within: '[data-testid="confirm-dialog"]' });
      await dialog.getByText(text(code, 'calendarFeed.changeConfirm'), { exact: true }).click();
      await card.getByText(text(code, 'calendarFeed.changed'), { exact: true }).waitFor();
      // Read after the confirmation message, so that the old address is not picked up again.
      const renewed = (await shown.textContent()) ?? '';
      assert.notEqual(renewed, url);
      // Fetched directly because `fetchCalendar` insists on a 200.
      assert.equal((await fetch(url)).status, 404, 'the old address still answers');
      await fetchCalendar(renewed);

      // The address is not kept: after a reload the card says one is in use and offers a new one.
      await page.reload();
      await tab(page, text(code, 'academic.profile')).click();
      // Waiting for this line first means the card's state has loaded, so the two zero counts are
      // not taken from a card still empty.
      await card.getByTestId('calendar-feed-since').waitFor();
      assert.equal(await shown.count(), 0);
      assert.equal(await card.getByTestId('calendar-feed-add').count(), 0);
      await card.getByTestId('calendar-feed-change').waitFor();
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(env.artifactsDir, `calendar-card-in-use-${code}.png`) });
      await expectAccessible(page, {
        label: 'the calendar card in use',
        within: '[data-testid="calendar-feed-card"]',
      });
    });
  });
}
