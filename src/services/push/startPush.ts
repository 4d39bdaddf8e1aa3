import { AppState } from 'react-native';

import { languageController } from '../../l10n';
import { openMessagingPlatform } from '../../platform/push';
import type { BackendClient } from '../backendClient';
import type { PushNotificationService } from '../pushService';
import { initializePushService, type AppLifecycle } from './pushNotificationService';

const appLifecycle: AppLifecycle = {
  isForeground: () => AppState.currentState === 'active',
  onResume: (listener) => {
    AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
  },
};

/** The one push service of the run; on the web build and on failure, one without push. */
export function startPushService(client: BackendClient): Promise<PushNotificationService> {
  return initializePushService({
    client,
    open: openMessagingPlatform,
    language: languageController,
    lifecycle: appLifecycle,
  });
}
