/**
 * A small browser-test runner: each test gets a fresh browser context (empty storage) and runs in
 * order. A test fails when it throws or when the page reported an error, a warning or an uncaught
 * exception (see console.ts); a failed test leaves a screenshot behind.
 */
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { watchConsole, type ExpectedMessage } from './console';
import type { BackendProxy } from './proxy';

export interface Env {
  /** Address of the served web export. */
  appUrl: string;
  /** Address of the local back end. */
  backendUrl: string;
  serviceKey: string;
  artifactsDir: string;
  /** The app reaches the back end through this proxy, which tests can switch to a fault. */
  proxy: BackendProxy;
}

export interface TestArgs {
  page: Page;
  context: BrowserContext;
  env: Env;
}

export interface ContextOptions {
  /** Language choice stored before the app starts ("fr", "en" or "ar"). */
  storedLanguage?: string;
  /** Console messages this test provokes on purpose (refused requests it checks the app's answer to). */
  expectedConsole?: ExpectedMessage[];
  /** For tests that build the app themselves. */
  timeoutMs?: number;
}

interface TestCase {
  name: string;
  options: ContextOptions;
  run: (args: TestArgs) => Promise<void>;
}

const cases: TestCase[] = [];

export function test(name: string, run: TestCase['run'], options: ContextOptions = {}): void {
  cases.push({ name, run, options });
}

const ACTION_TIMEOUT_MS = 15_000;
const TEST_TIMEOUT_MS = 90_000;

function fileSafe(name: string): string {
  return name
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
}

async function newContext(browser: Browser, options: ContextOptions): Promise<BrowserContext> {
  // A phone-sized window with an English device, so texts are predictable unless a test picks a language.
  const context = await browser.newContext({
    viewport: { width: 412, height: 900 },
    locale: 'en-US',
    timezoneId: 'Africa/Algiers',
  });
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  if (options.storedLanguage) {
    await context.addInitScript((code: string) => {
      window.localStorage.setItem('ostrel.language', code);
    }, options.storedLanguage);
  }
  return context;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`test took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

class ConsoleProblems extends Error {
  constructor(problems: string[]) {
    super(`the page reported ${problems.length} problem(s) in its console:\n${problems.join('\n')}`);
    this.name = 'ConsoleProblems';
  }
}

export interface Summary {
  passed: string[];
  failed: string[];
}

export async function runAll(browser: Browser, env: Env, only?: string): Promise<Summary> {
  // Only this run's screenshots stay behind.
  rmSync(env.artifactsDir, { recursive: true, force: true });
  mkdirSync(env.artifactsDir, { recursive: true });
  const summary: Summary = { passed: [], failed: [] };
  const selected = only ? cases.filter((c) => c.name.toLowerCase().includes(only.toLowerCase())) : cases;
  if (selected.length === 0) throw new Error(`No browser test has "${only}" in its name`);
  for (const testCase of selected) {
    const context = await newContext(browser, testCase.options);
    const page = await context.newPage();
    const consoleProblems = watchConsole(page, testCase.options.expectedConsole);
    const started = Date.now();
    try {
      await withTimeout(testCase.run({ page, context, env }), testCase.options.timeoutMs ?? TEST_TIMEOUT_MS);
      const problems = consoleProblems();
      if (problems.length > 0) throw new ConsoleProblems(problems);
      summary.passed.push(testCase.name);
      console.log(`  ✓ ${testCase.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    } catch (error) {
      summary.failed.push(testCase.name);
      const shot = path.join(env.artifactsDir, `failed-${fileSafe(testCase.name)}.png`);
      await page.screenshot({ path: shot, fullPage: true }).catch(() => undefined);
      console.log(`  ✗ ${testCase.name}`);
      console.log(indent(error instanceof Error ? (error.stack ?? error.message) : String(error)));
      console.log(indent(`page at ${page.url()}; screenshot ${path.relative(process.cwd(), shot)}`));
      const problems = consoleProblems();
      if (problems.length > 0 && !(error instanceof ConsoleProblems)) {
        console.log(indent(`the page's console:\n${problems.join('\n')}`));
      }
    } finally {
      await context.close();
    }
  }
  return summary;
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `      ${line}`)
    .join('\n');
}
