import { existsSync } from 'node:fs';
import { join } from 'node:path';

import config from '../../../app.config';
import { palette } from '../../core/theme';

const root = join(__dirname, '../../..');

describe('build configuration', () => {
  it('names image files that exist', () => {
    const splash = config.plugins?.find(
      (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
    );
    const images = [
      config.icon,
      config.android?.adaptiveIcon?.foregroundImage,
      config.web?.favicon,
      (splash as [string, { image: string }])[1].image,
    ];
    expect(images).toEqual([
      './assets/icon.png',
      './assets/adaptive-icon.png',
      './assets/favicon.png',
      './assets/splash.png',
    ]);
    for (const image of images) expect(existsSync(join(root, image as string))).toBe(true);
  });

  it('sets the adaptive icon on the brand green', () => {
    expect(config.android?.adaptiveIcon?.backgroundColor).toBe(palette.brandGreen);
  });
});
