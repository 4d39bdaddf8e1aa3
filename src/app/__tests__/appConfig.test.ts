/*
 * Checks the Expo build configuration against the things it has to agree with: image files on
 * disk, the theme's green and the notification channel in the build settings. Most checks use the
 * configuration as imported. Those that depend on environment variables load it again through
 * configWith, which puts the environment back afterwards.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';

import config from '../../../app.config';
import { buildSettings } from '../../config';
import { palette } from '../../core/theme';

/**
 * The image paths in the configuration are relative to the project root, three folders up from
 * here.
 */
const root = join(__dirname, '../../..');

function pluginOptions(expo: ExpoConfig, name: string): Record<string, unknown> {
  // A plugin is listed either as a bare name or as a pair of name and options, and only pairs
  // match here. If none is found, the index below throws and the test fails.
  const plugin = expo.plugins?.find((entry) => Array.isArray(entry) && entry[0] === name);
  return (plugin as [string, Record<string, unknown>])[1];
}

/**
 * Loads the configuration afresh under extra environment variables. The isolated registry matters:
 * a cached module would keep the values it read the first time.
 */
function configWith(env: Record<string, string>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let loaded: ExpoConfig | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<{ default: ExpoConfig }>('../../../app.config').default;
    });
    return loaded!;
  } finally {
    // Runs even when loading throws. Putting back the whole saved copy also removes names that
    // were not set before.
    process.env = saved;
  }
}

describe('build configuration', () => {
  it('names image files that exist', () => {
    const images = [
      config.icon,
      config.android?.adaptiveIcon?.foregroundImage,
      config.web?.favicon,
      pluginOptions(config, 'expo-splash-screen').image,
      pluginOptions(config, 'expo-notifications').icon,
    ];
    // Compared before the disk check, so a missing entry fails here as undefined instead of
    // reaching join through the cast.
    expect(images).toEqual([
      './assets/icon.png',
      './assets/adaptive-icon.png',
      './assets/favicon.png',
      './assets/splash.png',
      './assets/notification-icon.png',
    ]);
    for (const image of images) expect(existsSync(join(root, image as string))).toBe(true);
  });

  it('sets the adaptive icon on the brand green', () => {
    expect(config.android?.adaptiveIcon?.backgroundColor).toBe(palette.brandGreen);
  });

  it('shows push notices in the channel the app creates, tinted in the brand green', () => {
    expect(pluginOptions(config, 'expo-notifications')).toMatchObject({
      defaultChannel: buildSettings.notificationChannelId,
      color: palette.brandGreen,
    });
    // Reloading with another channel id shows that the plugin follows the variable rather than a
    // fixed name.
    expect(configWith({ EXPO_PUBLIC_NOTIFICATION_CHANNEL_ID: 'campus-alerts' }).plugins).toContainEqual([
      'expo-notifications',
      expect.objectContaining({ defaultChannel: 'campus-alerts' }),
    ]);
  });

  it('adds the Firebase plugins only when the Firebase project files are given', () => {
    const firebase = ['@react-native-firebase/app', '@react-native-firebase/messaging'];
    // Holds only if the tests run without KIVORA_GOOGLE_SERVICES_JSON set, since this
    // configuration was loaded from the ordinary environment.
    expect(config.plugins).not.toEqual(expect.arrayContaining([firebase[0]]));
    const withFiles = configWith({ KIVORA_GOOGLE_SERVICES_JSON: './secrets/google-services.json' });
    expect(withFiles.plugins).toEqual(expect.arrayContaining(firebase));
    expect(withFiles.android?.googleServicesFile).toBe('./secrets/google-services.json');
  });
});
