import { getApp, getApps, initializeApp, type FirebaseApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setAutoInitEnabled,
  setBackgroundMessageHandler,
  type Messaging,
} from '@react-native-firebase/messaging';
import * as Notifications from 'expo-notifications';
import { PermissionsAndroid, Platform } from 'react-native';

import { buildSettings } from '../config';
import { languageController, tr } from '../l10n';
import type { MessagingPlatform } from '../services/push/messagingPlatform';

/** The app as the native build configured it, or else from the build's Firebase options. */
async function firebaseApp(): Promise<FirebaseApp> {
  if (getApps().length > 0) return getApp();
  const { apiKey, appId, messagingSenderId, projectId, storageBucket } = buildSettings.firebaseOptions;
  if (!apiKey || !appId || !messagingSenderId || !projectId) {
    throw new Error('This build has no Firebase settings');
  }
  return initializeApp({ apiKey, appId, messagingSenderId, projectId, storageBucket, databaseURL: '' });
}

let backgroundHandlerSet = false;

function setBackgroundHandler(messaging: Messaging): void {
  if (backgroundHandlerSet) return;
  // Runs in its own background context: it only wakes the platform; the system shows the notification.
  setBackgroundMessageHandler(messaging, async () => {
    await firebaseApp();
  });
  backgroundHandlerSet = true;
}

/** Called at the entry point, before the root component, as the platform requires. */
export function registerBackgroundMessageHandler(): void {
  try {
    setBackgroundHandler(getMessaging());
  } catch {
    // No natively configured app yet: the handler is set once the app is initialised from the settings.
  }
}

const PROVISIONAL_OR_AUTHORIZED: readonly number[] = [
  AuthorizationStatus.AUTHORIZED,
  AuthorizationStatus.PROVISIONAL,
];

async function permission(messaging: Messaging, request: boolean): Promise<boolean> {
  if (Platform.OS === 'ios') {
    const status = request
      ? await requestPermission(messaging, { alert: true, badge: true, sound: true, carPlay: false })
      : await hasPermission(messaging);
    return PROVISIONAL_OR_AUTHORIZED.includes(status);
  }
  // Android 13 and later ask at run time; earlier versions grant at install.
  if (request && Number(Platform.Version) >= 33) {
    await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  }
  return PROVISIONAL_OR_AUTHORIZED.includes(await hasPermission(messaging));
}

export async function openMessagingPlatform(): Promise<MessagingPlatform> {
  const messaging = getMessaging(await firebaseApp());
  setBackgroundHandler(messaging);
  if (Platform.OS === 'android') {
    // Without it the system shows messages in the platform's fallback channel: push still works.
    await Notifications.setNotificationChannelAsync(buildSettings.notificationChannelId, {
      name: tr(languageController.resolvedLanguage, 'academic.notifications'),
      importance: Notifications.AndroidImportance.HIGH,
    }).catch(() => {});
  }
  return {
    os: Platform.OS === 'ios' ? 'ios' : 'android',
    permission: (request) => permission(messaging, request),
    setAutoInit: (enabled) => setAutoInitEnabled(messaging, enabled),
    getToken: async () => (await getToken(messaging)) || null,
    deleteToken: () => deleteToken(messaging),
    clearDeliveredNotifications: () => Notifications.dismissAllNotificationsAsync(),
    onMessage: (listener) => void onMessage(messaging, listener),
    onNotificationOpened: (listener) => void onNotificationOpenedApp(messaging, listener),
    // The platform reports no errors on this stream.
    onTokenRefresh: (listener) => void onTokenRefresh(messaging, () => listener()),
    initialMessage: () => getInitialNotification(messaging),
  };
}
