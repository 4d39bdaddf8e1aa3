const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * Babel inlines the EXPO_PUBLIC_* build settings into the transformed files, but Metro's transform
 * cache does not know them: a build for another back end would reuse files that name the old one.
 * Keying the cache on a hash of those settings (never the values, which must not land in cache paths)
 * makes every build follow the environment it runs in.
 */
function publicSettingsHash(env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
}

config.cacheVersion = [config.cacheVersion, publicSettingsHash(process.env)].filter(Boolean).join('-');

module.exports = config;
