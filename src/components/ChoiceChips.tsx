import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { palette } from '../core/theme';
import { Text } from './Text';

export interface Choice<K extends string> {
  key: K;
  label: string;
}

export interface ChoiceChipsProps<K extends string> {
  choices: readonly Choice<K>[];
  selected: K;
  /** Called for every tap, the chosen chip's too. */
  onSelect: (key: K) => void;
  /** Each chip's test id is this prefix, "-" and its key. */
  testIDPrefix: string;
}

/**
 * A row of filter chips of which one is chosen. Each chip is a radio choice: the browser drops the
 * selected state of a button, so a screen reader would not say which one is in force.
 */
export function ChoiceChips<K extends string>({
  choices,
  selected,
  onSelect,
  testIDPrefix,
}: ChoiceChipsProps<K>) {
  return (
    <View style={styles.row} accessibilityRole="radiogroup">
      {choices.map(({ key, label }) => {
        const on = key === selected;
        return (
          <TouchableRipple
            key={key}
            borderless
            onPress={() => onSelect(key)}
            accessibilityRole="radio"
            accessibilityState={{ checked: on }}
            aria-checked={on}
            style={[styles.chip, on && styles.chipSelected]}
            testID={`${testIDPrefix}-${key}`}
          >
            <Text variant="labelLarge" style={on ? styles.selectedText : styles.text}>
              {label}
            </Text>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 32,
    justifyContent: 'center',
    paddingHorizontal: 15,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.white,
  },
  // The tint alone hardly differs from white: the green edge and the bold label mark the choice too.
  chipSelected: { backgroundColor: palette.selectedTint, borderColor: palette.brandGreen },
  text: { color: palette.textBody },
  selectedText: { color: palette.darkInk, fontWeight: 'bold' },
});
