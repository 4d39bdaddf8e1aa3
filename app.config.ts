import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';

function setting(name: string, fallback?: string): string | undefined {
  return process.env[name]?.trim() || fallback;
}

const applicationId = setting('EXPO_PUBLIC_APPLICATION_ID', 'test.orvia.kivora')!;
// Same setting and default as the app's own build settings (src/config.ts).
const notificationChannelId = setting('EXPO_PUBLIC_NOTIFICATION_CHANNEL_ID', 'kivora-notices')!;
// The Firebase project's native files. The repository holds none: without them the Firebase plugins are
// left out and the phone build runs with push unavailable (or initialises from EXPO_PUBLIC_FIREBASE_*).
const googleServicesFile = setting('KIVORA_GOOGLE_SERVICES_JSON');
const googleServiceInfoPlist = setting('KIVORA_GOOGLE_SERVICE_INFO_PLIST');
const withFirebase = Boolean(googleServicesFile || googleServiceInfoPlist);

const BRAND_GREEN = '#0A7B58';

/**
 * The messaging library's own manifest also declares the default channel and colour; the app's values
 * must replace them, or the Android manifest merge fails.
 */
const withNotificationDefaults: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const defaults: [string, 'value' | 'resource', string][] = [
      ['com.google.firebase.messaging.default_notification_channel_id', 'value', notificationChannelId],
      [
        'com.google.firebase.messaging.default_notification_color',
        'resource',
        '@color/notification_icon_color',
      ],
    ];
    for (const [name, kind, value] of defaults) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, name, value, kind);
      const item = application['meta-data']!.find((entry) => entry.$['android:name'] === name)!;
      (item.$ as Record<string, string>)['tools:replace'] = `android:${kind}`;
    }
    return mod;
  });

const config: ExpoConfig = {
  name: 'Kivora',
  slug: 'kivora',
  version: '0.1.0',
  orientation: 'portrait',
  scheme: 'kivora',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: applicationId,
    supportsTablet: false,
    googleServicesFile: googleServiceInfoPlist,
  },
  android: {
    package: applicationId,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: BRAND_GREEN },
    googleServicesFile,
    // Android 13 and later ask before showing notifications.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
  },
  web: { bundler: 'metro', output: 'single', name: 'Kivora', favicon: './assets/favicon.png' },
  plugins: [
    'expo-secure-store',
    'expo-localization',
    [
      'expo-splash-screen',
      { image: './assets/splash.png', imageWidth: 240, resizeMode: 'contain', backgroundColor: '#FFFFFF' },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: BRAND_GREEN,
        defaultChannel: notificationChannelId,
        // iOS: the remote-notification background mode; the plugin also adds the push entitlement.
        enableBackgroundRemoteNotifications: true,
      },
    ],
    // React Native Firebase takes the Firebase Apple SDK as Swift packages, which link dynamically.
    ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
    ...(withFirebase ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
  ],
  extra: { supportsRTL: true },
};

export default withNotificationDefaults(config);
