/** What a user does and sees in the app, in browser terms. Texts are the app's English texts. */
import type { Locator, Page } from 'playwright-core';

export const DEMO_PASSWORD = 'Kivora2026!';

export const TEXT = {
  welcome: 'Welcome to Kivora',
  signIn: 'Sign in',
  invalidCredentials: 'Incorrect email address or password.',
  profileUnavailable: 'Profile unavailable',
  retry: 'Retry',
  signOut: 'Sign out',
  unsupportedRole: 'This app is for students and teachers. Please use the web dashboard for your role.',
  language: 'Language',
  onboardingTitle: 'Secure your account',
  codeSent: 'A code was sent to this address. Check your spam folder too.',
  code: '6-digit verification code',
  newPassword: 'New password',
  confirmPassword: 'Confirm new password',
  saveNewPassword: 'Save my new password',
  onboardingSuccess: 'Your password has been changed. Sign in with your new password.',
  resetSent: 'If this address matches an account, a password reset email will be sent.',
  resetTitle: 'Choose a new password',
  resetSuccess: 'Your password has been changed.',
  resetLinkInvalid:
    'This reset link can no longer be used: it has expired, was already used or was opened on another device. Ask for a new one from this device.',
} as const;

/** The profile's sign-out button, then the confirmation dialog's own sign-out button. */
export async function signOutFromProfile(page: Page): Promise<void> {
  await page.getByTestId('signout-button').click();
  await page.getByTestId('dialog-confirm').click();
}

export const TEACHER_TABS = ['Dashboard', 'Schedule', 'Students', 'Proofs', 'Profile'];
export const STUDENT_TABS = ['Home', 'Schedule', 'Absences', 'Proofs', 'Profile'];

export const emailField = (page: Page): Locator => page.locator('input[type="email"]');
// Found by its autofill hint, which is the same in every language and whether or not it is hidden.
export const passwordField = (page: Page): Locator => page.locator('input[autocomplete="current-password"]');

export async function openLogin(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByText(TEXT.welcome, { exact: true }).waitFor();
}

export async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await page.getByText(TEXT.signIn, { exact: true }).click();
}

/** An element by test id on the shown screen: the other destinations stay mounted under an aria-hidden layer. */
export const byTestId = (page: Page | Locator, id: string): Locator =>
  page.locator(`[data-testid="${id}"]:not([aria-hidden="true"] *)`);

/** Opens the app and signs in by the form's own test ids, so it works in every language. */
export async function signInToDashboard(page: Page, appUrl: string, email: string): Promise<void> {
  await page.goto(appUrl);
  await emailField(page).fill(email);
  await passwordField(page).fill(DEMO_PASSWORD);
  await byTestId(page, 'login-submit').click();
  await byTestId(page, 'dashboard').waitFor();
}

/** A one-page PDF that a viewer opens, showing `text`. */
export function pdf(text: string): Buffer {
  const body = [
    '%PDF-1.4',
    '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
    '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
    '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R >> endobj',
    `4 0 obj << /Length ${text.length + 24} >> stream`,
    `BT /F1 18 Tf 20 70 Td (${text}) Tj ET`,
    'endstream endobj',
    'trailer << /Root 1 0 R >>',
    '%%EOF',
  ].join('\n');
  return Buffer.from(body, 'latin1');
}

/** The demo's session under way, taught by teacher@orvia.test to the demo student's group. */
export const ONGOING = '50000000-0000-4000-8000-000000000001';

/** Opens a session's detail from its card in the week. */
export async function openDetailFromWeek(page: Page, sessionId: string): Promise<void> {
  await tab(page, 'Schedule').click();
  await page.locator(`[data-testid="week-session-${sessionId}"]`).click();
  await page.locator('[data-testid="session-detail"]').waitFor();
}

/** Closes the detail with the header's back control, named "Back" in English. */
export async function closeDetail(page: Page): Promise<void> {
  await page.getByLabel(/back$/i).first().click();
  await page.locator('[data-testid="session-detail"]').waitFor({ state: 'detached' });
}

// Icon fonts draw their glyphs as private-use characters, which can end up in a tab's name.
const ICON_GLYPHS = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu;

/** The bottom bar's destinations as assistive technology reads them, in document order. */
export async function tabLabels(page: Page): Promise<string[]> {
  const bar = page.getByRole('tablist');
  await bar.getByRole('tab').first().waitFor();
  const snapshot = await bar.ariaSnapshot();
  return [...snapshot.matchAll(/^\s*- tab "([^"]*)"/gm)].map((m) => m[1].replace(ICON_GLYPHS, '').trim());
}

export function tab(page: Page, label: string): Locator {
  return page.getByRole('tablist').getByRole('tab', { name: label });
}

const BRAND_GREEN = 'rgb(10, 123, 88)';

// Runs in the page: the label of the tab drawn in the brand green.
function greenTabLabel(green: string): string | null {
  for (const item of Array.from(document.querySelectorAll('[role="tablist"] [role="tab"]'))) {
    for (const element of Array.from(item.querySelectorAll('*'))) {
      // Icon glyphs (private-use characters) are green in the hidden layer too; labels are words.
      const own = Array.from(element.childNodes).some(
        (n) => n.nodeType === 3 && /[A-Za-z\u00C0-\u024F\u0600-\u06FF]/.test(n.textContent ?? ''),
      );
      if (own && getComputedStyle(element).color === green) return element.textContent?.trim() ?? null;
    }
  }
  return null;
}

/**
 * The destination the bar shows as selected: the one whose label is drawn in the brand green (the bar
 * does not yet tell assistive technology which one it is).
 */
export function selectedTab(page: Page): Promise<string | null> {
  return page.evaluate(greenTabLabel, BRAND_GREEN);
}

export async function waitForSelectedTab(page: Page, label: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let selected = await selectedTab(page);
  while (selected !== label) {
    if (Date.now() > deadline) throw new Error(`"${label}" is not selected (selected: ${selected})`);
    await page.waitForTimeout(100);
    selected = await selectedTab(page);
  }
}

/** Horizontal centres of the first and last tab, to tell a mirrored bar from a plain one. */
export async function firstAndLastTabX(page: Page): Promise<[number, number]> {
  const tabs = page.getByRole('tablist').getByRole('tab');
  const first = await tabs.first().boundingBox();
  const last = await tabs.last().boundingBox();
  if (!first || !last) throw new Error('The bottom bar is not laid out');
  return [first.x + first.width / 2, last.x + last.width / 2];
}

/** The CSS writing direction an element is actually laid out in. */
export function directionOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).direction);
}

/** Visible texts holding Arabic letters that are written left to right or pinned to the left edge. */
export function arabicTextsLaidOutLeftToRight(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent ?? '';
      if (!element || !/[\u0600-\u06FF]/.test(text) || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      // Left alignment only shows when the box is wider than its text.
      const range = document.createRange();
      range.selectNodeContents(node);
      const slack = element.getBoundingClientRect().right - range.getBoundingClientRect().right;
      if (style.direction === 'ltr' || (style.textAlign === 'left' && slack > 4)) found.push(text.trim());
    }
    return found;
  });
}

interface Mail {
  to: string;
  subject: string;
  text: string;
  createdAt: string;
}

/** Everything in the local back end's development mailbox, oldest first. */
export async function mailbox(backendUrl: string, serviceKey: string): Promise<Mail[]> {
  const response = await fetch(`${backendUrl}/_dev/mail?format=json`, {
    headers: { Authorization: `Bearer ${serviceKey}` },
  });
  if (!response.ok) throw new Error(`The development mailbox answered ${response.status}`);
  return (await response.json()) as Mail[];
}

/** Asks for a reset e-mail from the login screen and returns the link it carries. */
export async function requestResetLink(
  page: Page,
  env: { backendUrl: string; serviceKey: string },
  email: string,
) {
  const before = (await mailbox(env.backendUrl, env.serviceKey)).length;
  await emailField(page).fill(email);
  await page.getByTestId('login-forgot').click();
  for (let attempt = 0; attempt < 50; attempt++) {
    const mail = (await mailbox(env.backendUrl, env.serviceKey))
      .slice(before)
      .find((m) => m.to.toLowerCase() === email);
    const link = mail?.text.match(/(http\S+\/auth\/v1\/verify\S+)/)?.[1];
    if (link) return link;
    await page.waitForTimeout(100);
  }
  throw new Error(`no reset e-mail for ${email}`);
}

/**
 * Waits until the locator matches `count` elements. Searched lists draw their rows a frame after
 * the field, so a count read straight after typing can still see the rows of the text before.
 */
export async function waitForCount(locator: Locator, count: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await locator.count();
    if (found === count) return;
    if (Date.now() > deadline) throw new Error(`expected ${count} matching elements, found ${found}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
