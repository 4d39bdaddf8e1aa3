/*
 * Starts the stack before the browser tests run.
 */
import type { FullConfig } from '@playwright/test';
import { startStack } from './stack';

export default async function globalSetup(config: FullConfig): Promise<void> {
  // The first project's tests get this same folder as `artifactsDir`.
  await startStack(config.projects[0].outputDir);
}
