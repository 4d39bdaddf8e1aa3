/**
 * The login and set-up screens for people using a screen reader, the keyboard alone, a small
 * phone, a desktop window or text enlarged to 200 %, in the three languages.
 */
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from '../a11y';
import { watchConsole } from '../console';
import { DEMO_PASSWORD, emailField, passwordField, STUDENT_TABS, tabLabels } from '../app';
import { test, type Env } from '../fixtures';
import { expectLaidOut, LAYOUTS, layoutContext, shoot, type Layout } from '../layout';
import { requireSetUp } from '../service';
import { LANGUAGES, text, type Language } from '../texts';

/**
 * Runs `look` on a new page in a context of its own, so no storage or viewport carries over
 * between rounds. The console is checked only once `look` has succeeded: if it throws, its own
 * error is the one reported, and the context is closed either way.
 */
async function atLayout(
  browser: Browser,
  layout: Layout,
  language: Language,
  look: (page: Page) => Promise<void>,
): Promise<void> {
  const context = await layoutContext(browser, layout, language);
  try {
    const page = await context.newPage();
    // Attached before `look` navigates, so that messages from the first load count too.
    const problems = watchConsole(page);
    await look(page);
    if (problems().length > 0) throw new Error(`the page's console:\n${problems().join('\n')}`);
  } finally {
    await context.close();
  }
}

async function openLoginIn(page: Page, env: Env, language: Language): Promise<void> {
  await page.goto(env.appUrl);
  // Waiting for the welcome in the wanted language also proves that the language took effect, not
  // just that the page loaded.
  await page.getByText(text(language, 'account.welcome'), { exact: true }).waitFor();
}

test('the login screen has no serious accessibility violation in English and Arabic', async ({
  context,
  env,
}) => {
  for (const language of ['en', 'ar'] as const) {
    // The test's own context serves only to reach the browser; each language gets a new context
    // from it.
    await atLayout(context.browser()!, LAYOUTS[0], language, async (page) => {
      await openLoginIn(page, env, language);
      await expectAccessible(page, { label: `the login screen (${language})` });
      // Its end too: axe leaves contrast below the fold undecided.
      await page.getByTestId('privacy-policy-link').scrollIntoViewIfNeeded();
      await expectAccessible(page, { label: `the end of the login screen (${language})` });
      // With the field messages shown too.
      await page.getByTestId('login-submit').click();
      // Both fields are still empty here, and an empty email counts as an invalid one.
      await page.getByText(text(language, 'account.invalidEmail'), { exact: true }).waitFor();
      await expectAccessible(page, { label: `the login screen with field errors (${language})` });
    });
  }
});

test('the login screen fits at 320 × 640, 1280 × 800 and 200 % text in the three languages', async ({
  context,
  env,
}) => {
  for (const language of LANGUAGES) {
    for (const layout of LAYOUTS) {
      await atLayout(context.browser()!, layout, language, async (page) => {
        await openLoginIn(page, env, language);
        // Submitting the empty form brings up the field messages, so the layout is measured with
        // them in place.
        await page.getByTestId('login-submit').click();
        await page.getByText(text(language, 'account.enterPassword'), { exact: true }).waitFor();
        // Taken before the check, so a layout that fails still leaves its picture.
        await shoot(page, env.artifactsDir, `login-${language}-${layout.name}`);
        await expectLaidOut(page, `the login screen (${language}, ${layout.name})`);
      });
    }
  }
});

// Seeded students no other browser test signs in with, one per language.
const SET_UP_ACCOUNTS: Record<Language, string> = {
  fr: 'student25@orvia.test',
  en: 'student27@orvia.test',
  ar: 'student29@orvia.test',
};

test('the set-up screen is accessible in English and Arabic and fits every size in the three languages', async ({
  context,
  env,
}) => {
  for (const language of LANGUAGES) {
    const email = SET_UP_ACCOUNTS[language];
    await requireSetUp(env, email);
    // One sign-in per language: each one sends a code, and codes are rate-limited.
    const page = await (await layoutContext(context.browser()!, LAYOUTS[0], language)).newPage();
    try {
      await openLoginIn(page, env, language);
      await emailField(page).fill(email);
      await passwordField(page).fill(DEMO_PASSWORD);
      await page.getByTestId('login-submit').click();
      await page.getByText(text(language, 'account.onboarding.codeSent'), { exact: true }).waitFor();
      // French gets the layout checks below but no accessibility scan.
      if (language !== 'fr') await expectAccessible(page, { label: `the set-up screen (${language})` });
      // A viewport can be resized on an open page but its scale factor cannot be changed, so only
      // the layouts at scale 1 share this page and its single sign-in.
      for (const layout of LAYOUTS.filter((l) => l.deviceScaleFactor === 1)) {
        await page.setViewportSize({ width: layout.width, height: layout.height });
        await shoot(page, env.artifactsDir, `setup-${language}-${layout.name}`);
        await expectLaidOut(page, `the set-up screen (${language}, ${layout.name})`);
      }
      // 200 % text is a zoom of its own, so it needs a context of its own; the stored session goes along.
      const storage = await page.context().storageState();
      // Relies on the order of LAYOUTS: index 2 has to be the enlarged layout that the filter
      // above leaves out. The browser locale is en-US in every round, so for French and Arabic the
      // title awaited below cannot owe its language to it.
      const zoomed = await context.browser()!.newContext({
        storageState: storage,
        viewport: { width: LAYOUTS[2].width, height: LAYOUTS[2].height },
        deviceScaleFactor: LAYOUTS[2].deviceScaleFactor,
        locale: 'en-US',
        timezoneId: 'Africa/Algiers',
      });
      try {
        const big = await zoomed.newPage();
        await big.goto(env.appUrl);
        await big.getByText(text(language, 'account.onboarding.title'), { exact: true }).waitFor();
        await big.getByTestId('onboarding-submit').waitFor();
        await shoot(big, env.artifactsDir, `setup-${language}-${LAYOUTS[2].name}`);
        await expectLaidOut(big, `the set-up screen (${language}, ${LAYOUTS[2].name})`);
      } finally {
        await zoomed.close();
      }
    } finally {
      // The context was created inline and is reachable only through its page; closing it here
      // also covers a failure in the zoomed part.
      await page.context().close();
    }
  }
});

/** The test id of the element that has the keyboard focus (or of its nearest ancestor that has one). */
function focusedTestId(page: Page): Promise<string | null> {
  // `closest` starts at the focused element itself, then climbs. The result is null when nothing
  // on that path has a test id, as when the focus is on a bare body.
  return page.evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
  );
}

/**
 * Presses Tab before it looks, so a target that already has the focus does not count. `maxPresses`
 * doubles as an assertion: with 1, the target must be the very next stop.
 */
async function tabTo(page: Page, testId: string, maxPresses = 12): Promise<void> {
  const passed: (string | null)[] = [];
  for (let i = 0; i < maxPresses; i += 1) {
    await page.keyboard.press('Tab');
    const focused = await focusedTestId(page);
    if (focused === testId) return;
    // Kept for the error message, which then shows the route the focus really took.
    passed.push(focused);
  }
  throw new Error(`Tab never reached ${testId}; focus went through ${JSON.stringify(passed)}`);
}

test('the whole login works with the keyboard alone', async ({ page, env }) => {
  await openLoginIn(page, env, 'en');
  await tabTo(page, 'login-email');
  await page.keyboard.type('student@orvia.test');
  // The limit of 1 demands that the password field directly follows the email field.
  await tabTo(page, 'login-password', 1);
  await page.keyboard.type('Kivora2026!');
  // The visibility button comes next and works from the keyboard.
  await tabTo(page, 'login-toggle-password', 1);
  // The field must start masked, or the check after Enter would prove nothing.
  assert.equal(await passwordField(page).getAttribute('type'), 'password');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Hide password' }).waitFor();
  assert.notEqual(await passwordField(page).getAttribute('type'), 'password');
  // The focus is still on the visibility button after Enter, so these presses are counted from
  // there.
  await tabTo(page, 'login-forgot', 2);
  await tabTo(page, 'login-submit', 2);
  // Shows that the typed text landed in the right field and outlived the walk through the other
  // controls.
  assert.equal(await emailField(page).inputValue(), 'student@orvia.test');
  await page.keyboard.press('Enter');
  await page.getByRole('tablist').waitFor();
  assert.deepEqual(await tabLabels(page), STUDENT_TABS);
});

/**
 * Plain values only, since the object is built inside the page and has to be serialised on its way
 * to the test.
 */
interface TabStop {
  testId: string | null;
  /** Under a layer hidden from assistive technology (a destination not shown). */
  hidden: boolean;
  /** Nobody sees it: no size, or another part of the screen covers it. */
  covered: boolean;
  /** Met before: the tab order has come round. */
  again: boolean;
}

/** The stop the focus is on, as a keyboard user meets it (the browser scrolls it into view). */
const currentStop = (page: Page): Promise<TabStop | null> =>
  page.evaluate(() => {
    const element = document.activeElement;
    // With the focus on the body or nowhere, there is no stop to report; `tabOrder` skips the null
    // and presses on.
    if (!(element instanceof HTMLElement) || element === document.body) return null;
    // Read before the mark is set on the next line; the other way round, every stop would look
    // like a repeat. The mark lives on the element as `data-tab-walked`.
    const again = element.dataset.tabWalked === 'yes';
    element.dataset.tabWalked = 'yes';
    const box = element.getBoundingClientRect();
    // Probes the middle of the box: at x 100 and width 40, the point is x 120. Finding the element
    // or something inside it, such as its icon, means it is visible; finding anything else, or
    // nothing because the point is outside the viewport, counts as covered.
    const atCentre = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return {
      testId: element.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      hidden: element.closest('[aria-hidden="true"]') !== null,
      covered: box.width === 0 || box.height === 0 || !atCentre || !element.contains(atCentre),
      again,
    };
  });

/** Every stop of the keyboard's tab order, once round. */
async function tabOrder(page: Page, maxPresses = 120): Promise<TabStop[]> {
  // Marks left by an earlier walk would end this one too soon: the bar's tabs are walked from Home
  // and again from the profile.
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-tab-walked]')))
      delete element.dataset.tabWalked;
  });
  const stops: TabStop[] = [];
  for (let i = 0; i < maxPresses; i += 1) {
    await page.keyboard.press('Tab');
    // Past the last stop the browser's own controls take the focus, then the first stop again.
    const stop = await currentStop(page);
    // The repeated stop is not added, so each element appears once. The walk may begin anywhere,
    // as it runs until it meets a marked element again.
    if (stop?.again) return stops;
    if (stop) stops.push(stop);
  }
  // Guards against a focus that never returns to a marked element, which would otherwise loop for
  // ever.
  throw new Error(`the tab order did not come round in ${maxPresses} presses`);
}

test('the keyboard reaches the shown destination and the bar, never a destination that is not shown', async ({
  page,
  env,
}) => {
  await openLoginIn(page, env, 'en');
  await emailField(page).fill('student@orvia.test');
  await passwordField(page).fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  // Leaves out elements inside an aria-hidden layer, so a copy of the same test id in a
  // destination that is not shown cannot satisfy a wait.
  const shown = (id: string) => page.locator(`[data-testid="${id}"]:not([aria-hidden="true"] *)`);
  await shown('reader-pin-change').waitFor();

  const bar = ['tab-dashboard', 'tab-planning', 'tab-absences', 'tab-justifications', 'tab-profile'];
  // Comparing the unseen stops with an empty list makes a failure print the offenders themselves.
  // `mustReach` asks for presence only; neither order nor extra stops matter.
  const expectOnlyShown = (stops: TabStop[], where: string, mustReach: string[]) => {
    const unseen = stops.filter((stop) => stop.hidden || stop.covered);
    assert.deepEqual(unseen, [], `${where}: the focus lands on controls nobody sees`);
    const reached = stops.map((stop) => stop.testId);
    for (const id of mustReach) assert.ok(reached.includes(id), `${where}: Tab never reaches ${id}`);
  };
  const header = ['notifications-button', 'language-button', 'shell-avatar'];
  expectOnlyShown(await tabOrder(page), 'Home', [...header, 'reader-pin-change', ...bar]);
  // The bar says which destination is shown.
  const selectedTabs = () => page.getByRole('tablist').getByRole('tab', { selected: true }).allTextContents();
  // Comparing whole arrays also proves that exactly one tab is selected.
  assert.deepEqual(await selectedTabs(), [await page.getByTestId('tab-dashboard').textContent()]);

  // The profile, chosen from the bar with the keyboard.
  await page.getByTestId('tab-profile').focus();
  await page.keyboard.press('Enter');
  await shown('signout-button').waitFor();
  assert.deepEqual(await selectedTabs(), [await page.getByTestId('tab-profile').textContent()]);
  expectOnlyShown(await tabOrder(page), 'Profile', [
    ...header,
    'reader-pin-change',
    'profile-language',
    'privacy-policy-link',
    'signout-button',
    ...bar,
  ]);
});

test('the privacy link tells screen readers it opens in the browser, in the three languages', async ({
  context,
  env,
}) => {
  for (const language of LANGUAGES) {
    await atLayout(context.browser()!, LAYOUTS[0], language, async (page) => {
      await openLoginIn(page, env, language);
      // DevTools sessions exist only in Chromium-based browsers, so this test depends on one.
      const cdp = await page.context().newCDPSession(page);
      // What the browser hands assistive technology: the name and the description of each link.
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: { role?: { value: string }; name?: { value: string }; description?: { value: string } }[];
      };
      const links = nodes
        .filter((node) => node.role?.value === 'link')
        .map((node) => ({ name: node.name?.value, description: node.description?.value }));
      // The whole list is compared, so a second link on the login screen would fail this as surely
      // as a missing description.
      assert.deepEqual(links, [
        {
          name: text(language, 'account.privacyPolicy'),
          description: text(language, 'account.privacyPolicy.openBrowser'),
        },
      ]);
    });
  }
});

test('a field refused by the sign-in check is marked invalid and described by its message', async ({
  page,
  env,
}) => {
  await openLoginIn(page, env, 'en');
  // No @ in the address and no password, so one press of the button makes both fields fail.
  await emailField(page).fill('student.orvia.test');
  await page.getByTestId('login-submit').click();
  await page.getByText(text('en', 'account.invalidEmail'), { exact: true }).waitFor();
  const cdp = await page.context().newCDPSession(page);
  // Takes a new snapshot of the tree at each call and does not wait, so the page must have settled
  // first.
  const fields = async () => {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        role?: { value: string };
        name?: { value: string };
        description?: { value: string };
        properties?: { name: string; value: { value: unknown } }[];
      }[];
    };
    return nodes
      .filter((node) => node.role?.value === 'textbox')
      .map((node) => ({
        name: node.name?.value,
        invalid: node.properties?.find((p) => p.name === 'invalid')?.value.value,
        description: node.description?.value ?? null,
      }));
  };
  assert.deepEqual(await fields(), [
    { name: text('en', 'account.email'), invalid: 'true', description: text('en', 'account.invalidEmail') },
    {
      name: text('en', 'account.password'),
      invalid: 'true',
      description: text('en', 'account.enterPassword'),
    },
  ]);
  // Put right, the messages go and so does the mark.
  await emailField(page).fill('student@orvia.test');
  await passwordField(page).fill(DEMO_PASSWORD);
  // The marks must go through editing alone: the form is not submitted again before the second
  // reading.
  await page.getByText(text('en', 'account.invalidEmail'), { exact: true }).waitFor({ state: 'detached' });
  assert.deepEqual(await fields(), [
    { name: text('en', 'account.email'), invalid: 'false', description: null },
    { name: text('en', 'account.password'), invalid: 'false', description: null },
  ]);
});
