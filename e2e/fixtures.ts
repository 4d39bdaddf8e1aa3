/**
 * The browser tests' `test`: a fresh context per test (Playwright's own), the stack's addresses as
 * `env`, a language stored before the app starts, and a console that must stay clean: a test fails
 * when its page reports an error, a warning or an uncaught exception it does not expect (console.ts).
 */
import { test as base } from '@playwright/test';
import { watchConsole, type ExpectedMessage } from './console';
import type { StackAddresses } from './stack';

export interface Env {
  /** Address of the served web export. */
  appUrl: string;
  /** Address of the local back end, which the app talks to. */
  backendUrl: string;
  serviceKey: string;
  /** Where tests leave the screenshots they take on purpose. */
  artifactsDir: string;
}

export interface Options {
  /** Language choice stored before the app starts ("fr", "en" or "ar"). */
  storedLanguage: string | undefined;
  /**
   * Console messages this test provokes on purpose (refused requests it checks the app's answer to);
   * several through `anyOf` (console.ts).
   */
  expectedConsole: ExpectedMessage | undefined;
}

function stackAddresses(): StackAddresses {
  const told = process.env.KIVORA_E2E_STACK;
  if (!told) throw new Error('KIVORA_E2E_STACK is not set: run the browser tests with npm run test:e2e');
  return JSON.parse(told) as StackAddresses;
}

export const test = base.extend<Options & { env: Env; cleanConsole: void }>({
  storedLanguage: [undefined, { option: true }],
  expectedConsole: [undefined, { option: true }],

  // eslint-disable-next-line no-empty-pattern
  env: async ({}, use, testInfo) => {
    await use({ ...stackAddresses(), artifactsDir: testInfo.project.outputDir });
  },

  context: async ({ context, storedLanguage }, use) => {
    if (storedLanguage) {
      await context.addInitScript((code: string) => {
        window.localStorage.setItem('ostrel.language', code);
      }, storedLanguage);
    }
    await use(context);
  },

  cleanConsole: [
    async ({ page, expectedConsole }, use) => {
      const problems = watchConsole(page, expectedConsole ? [expectedConsole] : []);
      await use();
      const found = problems();
      if (found.length > 0) {
        throw new Error(`the page reported ${found.length} problem(s) in its console:\n${found.join('\n')}`);
      }
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
