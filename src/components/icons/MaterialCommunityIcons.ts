import createIconSet from '@expo/vector-icons/createIconSet';

import { glyphMap } from './glyphs';

// The font file @expo/vector-icons loads for this family: one asset, loaded once, whichever set asks.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/**
 * MaterialCommunityIcons over the same font and family name, with only the glyphs the app can show.
 * The bundles resolve `@expo/vector-icons/MaterialCommunityIcons` here (metro.config.js), Paper's
 * default icon included, so the whole glyph map stays out of them.
 */
export default createIconSet(glyphMap, 'material-community', font);
