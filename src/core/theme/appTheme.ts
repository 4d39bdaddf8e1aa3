// Paper's default theme is its MD3 light theme, under the name its import rewriting (babel.config.js) maps.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { palette } from './palette';

/** Sizes the screens share, so every card, field and bar looks alike. */
export const shapes = Object.freeze({
  cardRadius: 15,
  fieldRadius: 10,
  focusedBorderWidth: 1.4,
  primaryButtonMinHeight: 49,
  outlinedButtonMinSize: 44,
  navigationBarHeight: 70,
  navigationLabelSize: 10,
  // On a wide window screens keep a readable column and sheets a sheet's width, centred.
  contentMaxWidth: 840,
  sheetMaxWidth: 640,
});

/** The surface every card shares: white, rounded, outlined. */
export const cardSurface = Object.freeze({
  backgroundColor: palette.white,
  borderRadius: shapes.cardRadius,
  borderWidth: 1,
  borderColor: palette.outline,
});

/** The same for Paper's outlined Card, which draws its border's width itself. */
export const outlinedCardSurface = Object.freeze({
  backgroundColor: palette.white,
  borderRadius: shapes.cardRadius,
  borderColor: palette.outline,
});

const light: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.brandGreen,
    onPrimary: palette.white,
    primaryContainer: palette.selectedTint,
    onPrimaryContainer: palette.darkInk,
    secondary: palette.limeAccent,
    onSecondary: palette.darkInk,
    secondaryContainer: palette.selectedTint,
    onSecondaryContainer: palette.darkInk,
    error: palette.errorRed,
    onError: palette.white,
    outline: palette.outline,
    outlineVariant: palette.outline,
    background: palette.screenBackground,
    onBackground: palette.textTitle,
    surface: palette.white,
    onSurface: palette.textTitle,
    surfaceVariant: palette.white,
    onSurfaceVariant: palette.textBody,
    elevation: {
      ...MD3LightTheme.colors.elevation,
      level0: 'transparent',
      level1: palette.white,
      level2: palette.white,
      level3: palette.white,
    },
  },
};

export const AppTheme = Object.freeze({ light });

/** A screen's scrolling content: the window's width on a phone, a centred column on a wide window. */
export const contentColumn = Object.freeze({
  width: '100%',
  maxWidth: shapes.contentMaxWidth,
  alignSelf: 'center',
} as const);

/** A bottom sheet: the window's width on a phone, a sheet's width, centred, on a wide window. */
export const sheetColumn = Object.freeze({
  width: '100%',
  maxWidth: shapes.sheetMaxWidth,
  alignSelf: 'center',
} as const);
