/*
 * Checks that the chosen language reaches both the texts and the layout direction, on the login
 * screen and in the signed-in shell. The login tests start from a stored language, one test per
 * row of a table; the shell tests start in English and change the language through the sheet.
 * Direction is measured on the rendered page, from computed direction and tab positions, and the
 * Arabic switch is checked again after a reload.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  arabicTextsLaidOutLeftToRight,
  directionOf,
  emailField,
  firstAndLastTabX,
  openLogin,
  passwordField,
  signIn,
  tabLabels,
  TEXT,
} from '../app';
import { test } from '../fixtures';

// The login title in each language, as users read it.
const welcomes: [string, string, 'ltr' | 'rtl'][] = [
  ['fr', 'Bienvenue sur Kivora', 'ltr'],
  ['en', 'Welcome to Kivora', 'ltr'],
  ['ar', 'مرحبًا بك في Kivora', 'rtl'],
];

for (const [code, welcome, direction] of welcomes) {
  test.describe(() => {
    // Scoped by the surrounding `describe`, so each pass of the loop gets its own stored language.
    test.use({ storedLanguage: code });
    test(`the login screen with "${code}" chosen is in that language, ${direction}, e-mail and password left to right`, async ({
      page,
      env,
    }) => {
      await page.goto(env.appUrl);
      const title = page.getByText(welcome, { exact: true });
      await title.waitFor();
      await page.screenshot({ path: path.join(env.artifactsDir, `login-${code}.png`), fullPage: true });
      assert.equal(await directionOf(title), direction);
      // E-mail and password stay left to right in Arabic too, so these expect 'ltr' whatever
      // `direction` is.
      assert.equal(await directionOf(emailField(page)), 'ltr');
      assert.equal(await directionOf(passwordField(page)), 'ltr');
      if (direction === 'rtl') assert.deepEqual(await arabicTextsLaidOutLeftToRight(page), []);
    });
  });
}

test('switching to Arabic lays the shell out right to left at once, and a reload keeps it', async ({
  page,
  env,
}) => {
  await openLogin(page, env.appUrl);
  await signIn(page, 'student@orvia.test');
  await page.getByRole('tablist').waitFor();
  const [firstX, lastX] = await firstAndLastTabX(page);
  assert.ok(firstX < lastX, 'in English the first destination is on the left');

  await page.getByRole('button', { name: TEXT.language }).click();
  await page.getByText('العربية', { exact: true }).click();
  // The sheet closes before the language changes; look at the shell once it is gone.
  await page.getByText('Français', { exact: true }).waitFor({ state: 'hidden' });

  // Waits for the mirrored layout first and reads the labels afterwards, so it serves both right
  // after the switch and after a reload.
  const mirrored = async () => {
    await page.waitForFunction(() => {
      const tabs = document.querySelectorAll('[role="tablist"] [role="tab"]');
      // While the page is still loading there may be no tabs yet; returning false keeps the poll
      // going instead of failing on `tabs[0]`.
      if (tabs.length < 2) return false;
      // Tabs are taken in document order: with left edges 320 and 0 the first lies right of the
      // last and the wait ends, while 0 and 320 keeps it waiting.
      return tabs[0].getBoundingClientRect().left > tabs[tabs.length - 1].getBoundingClientRect().left;
    });
    const labels = await tabLabels(page);
    assert.ok(!labels.includes('Home') && !labels.includes('Profile'), `labels still English: ${labels}`);
    assert.ok(
      labels.every((label) => /[\u0600-\u06FF]/.test(label)),
      `labels not Arabic: ${labels}`,
    );
  };
  await mirrored();
  assert.deepEqual(await arabicTextsLaidOutLeftToRight(page), []);
  await page.reload();
  await mirrored();
  assert.deepEqual(await arabicTextsLaidOutLeftToRight(page), []);
});

test('the language sheet tells screen readers which choice is in force', async ({ page, env }) => {
  await openLogin(page, env.appUrl);
  await signIn(page, 'student@orvia.test');
  // A locator is looked up anew at each use, so it can be made before the sheet opens and still
  // serves when the sheet is opened again.
  const sheet = page.getByRole('dialog', { name: TEXT.language });
  // Without the icon glyphs (private-use characters) drawn beside each name.
  const checked = async () =>
    (await sheet.getByRole('radio', { checked: true }).allTextContents()).map((name) =>
      name.replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '').trim(),
    );
  await page.getByRole('button', { name: TEXT.language }).click();
  // Comparing the whole list also proves that exactly one choice is checked.
  assert.deepEqual(await checked(), ['Device language']);
  await sheet.getByText('English', { exact: true }).click();
  // The first sheet must be gone before the button is pressed again, or the next check could read
  // the old one.
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: TEXT.language }).click();
  assert.deepEqual(await checked(), ['English']);
  // The device's language plus English, French and Arabic.
  assert.equal(await sheet.getByRole('radio').count(), 4);
});
