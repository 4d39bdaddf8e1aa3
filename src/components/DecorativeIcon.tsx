import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

import MaterialCommunityIcons from './icons/MaterialCommunityIcons';

type IconRenderer = NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>;

/**
 * Paper's icons, hidden from assistive technology: they only illustrate a labelled control or a
 * text beside them. (Paper's own icon is an unnamed image on the web, which screen readers announce.)
 */
export const DecorativeIcon: IconRenderer = ({ name, color, size, direction, allowFontScaling, testID }) => (
  <MaterialCommunityIcons
    name={name}
    color={color}
    size={size}
    allowFontScaling={allowFontScaling}
    testID={testID}
    style={{
      transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
      lineHeight: size,
      backgroundColor: 'transparent',
    }}
    pointerEvents="none"
    selectable={false}
    aria-hidden
  />
);

export const paperSettings = { icon: DecorativeIcon };
