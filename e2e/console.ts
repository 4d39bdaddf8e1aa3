/**
 * The browser console must stay clean: every error, warning and uncaught exception the page reports
 * during a test fails it. Messages that come from a library and cannot be avoided from the app's side
 * are listed here, each with the reason it is let through.
 */
import type { ConsoleMessage, Page } from 'playwright-core';

export interface AllowedMessage {
  /** Matched against the message text. */
  pattern: RegExp;
  reason: string;
}

export const ALLOWED_CONSOLE_MESSAGES: readonly AllowedMessage[] = [
  {
    pattern: /^Animated: `useNativeDriver` is not supported because the native animated module is missing/,
    reason:
      "React Native Paper's own animations (text fields, progress, snack-bars, bottom bar) ask for the " +
      'native driver, which react-native-web does not have; it says so once and animates in JavaScript.',
  },
];

/** A message a test provokes on purpose, such as the browser's line for a request the server refuses. */
export type ExpectedMessage = RegExp;

/**
 * One pattern for a test that provokes several messages: Playwright's `test.use` reads a list whose
 * second item is an object as a fixture's value and its settings, so a list of patterns cannot be an option.
 */
export function anyOf(...patterns: RegExp[]): RegExp {
  return new RegExp(patterns.map((pattern) => `(?:${pattern.source})`).join('|'));
}

const REPORTED_TYPES = new Set(['error', 'warning', 'assert']);

function located(message: ConsoleMessage): string {
  const { url, lineNumber } = message.location();
  return url ? `${message.text()} (${url.split('/').pop()}:${lineNumber})` : message.text();
}

/** Collects what the page reports that is neither allowed nor expected by the running test. */
export function watchConsole(page: Page, expected: readonly ExpectedMessage[] = []): () => string[] {
  const problems: string[] = [];
  const letThrough = (text: string) =>
    ALLOWED_CONSOLE_MESSAGES.some((allowed) => allowed.pattern.test(text)) ||
    expected.some((pattern) => pattern.test(text));
  page.on('pageerror', (error) => {
    if (!letThrough(error.message)) problems.push(`uncaught ${error.stack ?? error.message}`);
  });
  page.on('console', (message) => {
    if (!REPORTED_TYPES.has(message.type()) || letThrough(message.text())) return;
    problems.push(`console.${message.type()}: ${located(message)}`);
  });
  page.on('crash', () => problems.push('the page crashed'));
  return () => [...problems];
}
