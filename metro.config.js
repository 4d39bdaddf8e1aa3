const { createHash } = require('node:crypto');
const path = require('node:path');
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

/**
 * supabase-js always builds a realtime client, which the app never uses: its import from supabase-js
 * resolves to a small stand-in, so the client and its socket library stay out of the bundles.
 */
const realtimeOff = path.join(__dirname, 'src', 'platform', 'realtimeOff.ts');
const supabaseJs = `${path.sep}@supabase${path.sep}supabase-js${path.sep}`;
/**
 * The icon set with the app's glyphs only (npm run icons writes them), for every importer, Paper's
 * default icon too (it also asks for the set under its older package name, which Expo maps to the
 * same file): the whole glyph map is 186 KB of the start bundle.
 */
const appIcons = path.join(__dirname, 'src', 'components', 'icons', 'MaterialCommunityIcons.ts');
const iconSetNames = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;
/** Only documents use the file store: supabase-js's store client is fetched with the first file call. */
const storageLater = path.join(__dirname, 'src', 'platform', 'storageLater.ts');
/** No passkeys: auth-js's WebAuthn helpers give way to a stand-in that says the browser has none. */
const webauthnOff = path.join(__dirname, 'src', 'platform', 'webauthnOff.ts');
const authJs = `${path.sep}@supabase${path.sep}auth-js${path.sep}`;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === './lib/webauthn' && context.originModulePath.includes(authJs))
    return { type: 'sourceFile', filePath: webauthnOff };
  if (moduleName === '@supabase/realtime-js' && context.originModulePath.includes(supabaseJs))
    return { type: 'sourceFile', filePath: realtimeOff };
  if (moduleName === '@supabase/storage-js' && context.originModulePath.includes(supabaseJs))
    return { type: 'sourceFile', filePath: storageLater };
  if (iconSetNames.test(moduleName)) return { type: 'sourceFile', filePath: appIcons };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
