import { useState } from 'react';
import { IconButton, Menu } from 'react-native-paper';

import { DirectionView, useL10n } from '../l10n';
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
  return (
    <Menu
      key={openings}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <IconButton
          icon="dots-vertical"
          onPress={() => {
            setOpenings((count) => count + 1);
            setOpen(true);
          }}
          accessibilityLabel={label}
          accessibilityState={{ expanded: open }}
          aria-expanded={open}
          style={{ margin: 0 }}
          testID={testID}
        />
      }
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
}
