import type { ExpoConfig } from 'expo/config';

const applicationId = process.env.EXPO_PUBLIC_APPLICATION_ID || 'test.orvia.kivora';

const config: ExpoConfig = {
  name: 'Kivora',
  slug: 'kivora',
  version: '0.1.0',
  orientation: 'portrait',
  scheme: 'kivora',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  ios: { bundleIdentifier: applicationId, supportsTablet: false },
  android: {
    package: applicationId,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0A7B58' },
  },
  web: { bundler: 'metro', output: 'single', name: 'Kivora', favicon: './assets/favicon.png' },
  plugins: [
    'expo-secure-store',
    'expo-localization',
    [
      'expo-splash-screen',
      { image: './assets/splash.png', imageWidth: 240, resizeMode: 'contain', backgroundColor: '#FFFFFF' },
    ],
  ],
  extra: { supportsRTL: true },
};

export default config;
