/**
 * The browser tests (`npm run test:e2e`, `-- -g <words>` for some of them): one worker, files in
 * name order, on the system Chromium against the stack that e2e/stack.ts starts.
 */
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './scripts/chromium';

export default defineConfig({
  testDir: 'e2e/tests',
  testMatch: '*.spec.ts',
  // The tests share one seeded back end, and some build on what earlier ones left.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: true,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  outputDir: 'e2e/artifacts',
  reporter: [['list'], ['html', { open: 'never', outputFolder: 'e2e/report' }]],
  globalSetup: './e2e/globalSetup.ts',
  globalTeardown: './e2e/globalTeardown.ts',
  use: {
    browserName: 'chromium',
    launchOptions: chromiumLaunchOptions(),
    // A phone-sized window with an English device, so texts are predictable unless a test picks a language.
    viewport: { width: 412, height: 900 },
    locale: 'en-US',
    timezoneId: 'Africa/Algiers',
    actionTimeout: 15_000,
    navigationTimeout: 15_000,
    screenshot: { mode: 'only-on-failure', fullPage: true },
    trace: 'retain-on-failure',
  },
});
