import { existsSync } from 'node:fs';
import type { ExpoConfig } from 'expo/config';

const applicationId = process.env.EXPO_PUBLIC_APPLICATION_ID || 'test.orvia.kivora';

// The icon and splash images are drawn separately; a checkout without them still builds.
const asset = (path: string) => (existsSync(path) ? path : undefined);
const icon = asset('./assets/icon.png');
const splashImage = asset('./assets/splash.png');

const config: ExpoConfig = {
  name: 'Kivora',
  slug: 'kivora',
  version: '0.1.0',
  orientation: 'portrait',
  scheme: 'kivora',
  userInterfaceStyle: 'light',
  icon,
  splash: { image: splashImage, resizeMode: 'contain', backgroundColor: '#FFFFFF' },
  ios: { bundleIdentifier: applicationId, supportsTablet: false },
  android: { package: applicationId, adaptiveIcon: { foregroundImage: icon, backgroundColor: '#FFFFFF' } },
  web: { bundler: 'metro', output: 'single', name: 'Kivora', favicon: icon },
  plugins: ['expo-secure-store', 'expo-localization'],
  extra: { supportsRTL: true },
};

export default config;
