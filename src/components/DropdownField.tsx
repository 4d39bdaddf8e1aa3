import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Menu } from 'react-native-paper';

import { palette, shapes } from '../core/theme';
import { Text } from './Text';

export interface DropdownEntry {
  readonly key: string;
  readonly label: string;
}

export interface DropdownFieldProps {
  label: string;
  entries: readonly DropdownEntry[];
  selectedKey: string | null;
  onSelect: (key: string) => void;
  disabled?: boolean;
  /** Lines of the chosen entry's text before it is cut. */
  numberOfLines?: number;
  testID?: string;
}

/** An outlined field showing the chosen entry; tapping it opens the list of entries below it. */
export function DropdownField({
  label,
  entries,
  selectedKey,
  onSelect,
  disabled = false,
  numberOfLines = 1,
  testID,
}: DropdownFieldProps) {
  const [open, setOpen] = useState(false);
  // A closing menu ends its animation by unmounting its items, which would swallow an opening made
  // meanwhile: every opening gets a fresh menu, mounted open.
  const [openings, setOpenings] = useState(0);
  const selected = entries.find((entry) => entry.key === selectedKey);
  const anchor = (
    <Pressable
      onPress={() => {
        setOpenings((count) => count + 1);
        setOpen(true);
      }}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled, expanded: open }}
      // The web reads only the aria form; Escape in a sheet leaves an expanded list to close first.
      aria-expanded={open}
      style={[styles.field, disabled && styles.disabled]}
      testID={testID}
    >
      <View style={styles.texts}>
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
        <Text style={styles.value} numberOfLines={numberOfLines}>
          {selected?.label ?? ''}
        </Text>
      </View>
      <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={palette.fieldIcon} />
    </Pressable>
  );
  return (
    <Menu
      key={openings}
      visible={open && !disabled}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={styles.menu}
      anchor={anchor}
    >
      {entries.map((entry) => (
        <Menu.Item
          key={entry.key}
          title={entry.label}
          titleStyle={entry.key === selectedKey ? styles.chosen : undefined}
          onPress={() => {
            setOpen(false);
            onSelect(entry.key);
          }}
          testID={testID ? `${testID}-${entry.key}` : undefined}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 56,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: shapes.fieldRadius,
    backgroundColor: palette.white,
  },
  disabled: { opacity: 0.55 },
  texts: { flex: 1, gap: 2 },
  label: { color: palette.textSecondary, fontSize: 12 },
  value: { color: palette.textTitle, fontSize: 16 },
  menu: { backgroundColor: palette.white },
  chosen: { color: palette.brandGreen, fontWeight: 'bold' },
});
