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

function Root(): ReactElement | null {
  const [startup, setStartup] = useState<Startup | null>(null);
  useEffect(() => {
    // Whatever fails on the way, the user gets the error screen rather than a blank app.
    void startUp()
      .catch((error: unknown): Startup => ({ ok: false, error }))
      .then((result) => {
        setStartup(result);
        void SplashScreen.hideAsync().catch(() => {});
      });
  }, []);
  if (!startup) return null;
  return startup.ok
    ? createElement(KivoraApp, { pushService: startup.pushService })
    : createElement(StartupError, { error: startup.error });
}

/** The root is registered at once (phones ask for it early); the splash stays up until start-up is done. */
export function main(): void {
  void SplashScreen.preventAutoHideAsync().catch(() => {});
  registerRootComponent(Root);
}
