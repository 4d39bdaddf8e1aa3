import { useRef, useState, type ReactNode } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';

import { DirectionView, mirrorsByHand, useL10n } from '../l10n';
import { useLanguageTextStyle } from './Text';

export interface LineMenuItem {
  key: string;
  title: string;
  icon: string;
  onPress: () => void;
}

/** A list line's own menu of further actions, opened from a "more" button named for the line. */
export function LineMenu({
  label,
  items,
  testID,
}: {
  /** The button's name for screen readers, e.g. "More actions, Amine Haddad". */
  label: string;
  items: readonly LineMenuItem[];
  testID: string;
}) {
  const { direction } = useL10n();
  const itemStyle = useLanguageTextStyle();
  const [open, setOpen] = useState(false);
  // As in the other menus: every opening gets a fresh menu, mounted open, since one reopened
  // before its closing animation ends stays closed.
  const [openings, setOpenings] = useState(0);
  const { width: windowWidth } = useWindowDimensions();
  const button = useRef<View>(null);
  // Right to left, Paper places the menu with `right` and counts on the platform to swap it to
  // `left`; where it does not, the menu is given its anchor's mirrored point.
  const [point, setPoint] = useState<{ x: number; y: number } | null>(null);
  const mirrored = mirrorsByHand(direction);
  const openMenu = () => {
    setOpenings((count) => count + 1);
    setOpen(true);
  };
  const anchorButton = (
    <IconButton
      ref={button}
      icon="dots-vertical"
      onPress={() => {
        if (!mirrored || !button.current) return openMenu();
        button.current.measureInWindow((x, y, _width, height) => {
          setPoint({ x: windowWidth - x, y: y + height });
          openMenu();
        });
      }}
      accessibilityLabel={label}
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
      style={{ margin: 0 }}
      testID={testID}
    />
  );
  const menu = (anchor: ReactNode | { x: number; y: number }) => (
    <Menu
      key={openings}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={anchor}
    >
      {/* The menu is drawn outside the language scope: it takes the direction from here. */}
      <DirectionView direction={direction} role="menu" aria-label={label}>
        {items.map((item) => (
          <Menu.Item
            key={item.key}
            title={item.title}
            leadingIcon={item.icon}
            titleStyle={itemStyle}
            onPress={() => {
              setOpen(false);
              item.onPress();
            }}
            testID={`${testID}-${item.key}`}
          />
        ))}
      </DirectionView>
    </Menu>
  );
  if (!mirrored) return menu(anchorButton);
  return (
    <View>
      {anchorButton}
      {menu(point ?? { x: 0, y: 0 })}
    </View>
  );
}
