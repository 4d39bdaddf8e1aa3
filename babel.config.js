/**
 * Paper's plugin rewrites `import { X } from 'react-native-paper'` to X's own module, so a build
 * evaluates the components the app uses rather than every one its index exports.
 */
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
