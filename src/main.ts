import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { createElement, useEffect, useState, type ReactElement } from 'react';

import { KivoraApp } from './app/KivoraApp';
import { StartupError } from './app/StartupError';
import { languageController } from './l10n';
import { initializeBackendClient } from './services/backendClient';
import { startPushService } from './services/push/startPush';
import type { PushNotificationService } from './services/pushService';

type Startup = { ok: true; pushService: PushNotificationService } | { ok: false; error: unknown };

/** Start-up, each step waiting for the one before. */
async function startUp(): Promise<Startup> {
  await languageController.restore();
  let client;
  try {
    client = await initializeBackendClient();
  } catch (error) {
    return { ok: false, error };
  }
  return { ok: true, pushService: await startPushService(client) };
}

/** Start-up of this run: begun before the root is registered, so its first render may find it done. */
let started: { promise: Promise<Startup>; result: Startup | null } | null = null;

function begin(): NonNullable<typeof started> {
  // Whatever fails on the way, the user gets the error screen rather than a blank app.
  const run: NonNullable<typeof started> = {
    promise: startUp().catch((error: unknown): Startup => ({ ok: false, error })),
    result: null,
  };
  void run.promise.then((result) => (run.result = result));
  return run;
}

function Root(): ReactElement | null {
  const [run] = useState(() => (started ??= begin()));
  const [startup, setStartup] = useState<Startup | null>(run.result);
  useEffect(() => {
    if (startup) return;
    let shown = true;
    void run.promise.then((result) => {
      if (shown) setStartup(result);
    });
    return () => {
      shown = false;
    };
  }, [run, startup]);
  useEffect(() => {
    if (startup) void SplashScreen.hideAsync().catch(() => {});
  }, [startup]);
  if (!startup) return null;
  return startup.ok
    ? createElement(KivoraApp, { pushService: startup.pushService })
    : createElement(StartupError, { error: startup.error });
}

/**
 * Start-up begins at once and the root is registered at once (phones ask for it early); the splash
 * stays up until start-up is done. When nothing in it waits for the network (on the web, texts
 * already in the start bundle), it is done by the root's first render, which then draws the app.
 */
export function main(): void {
  void SplashScreen.preventAutoHideAsync().catch(() => {});
  started = begin();
  registerRootComponent(Root);
}
