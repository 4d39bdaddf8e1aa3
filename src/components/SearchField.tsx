import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { palette } from '../core/theme';
import { useL10n } from '../l10n';
import { DECORATIVE_ICON, Field } from './fields';

/**
 * A one-line search with its magnifier at the start of the line. Paper places adornments by
 * physical side, so in Arabic the icon goes on the right. The hint sits inside the one-line field;
 * on a narrow phone its end may not show, so it is also the field's accessible name, read whole.
 */
export function SearchField({
  hint,
  value,
  onChangeText,
  clearLabel,
  testID,
}: {
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /** When given, a cross at the end of the line empties a field that holds text. */
  clearLabel?: string;
  testID?: string;
}) {
  const { isRtl } = useL10n();
  const icon = <TextInput.Icon icon="magnify" color={palette.fieldIcon} {...DECORATIVE_ICON} />;
  const clear =
    clearLabel !== undefined && value !== '' ? (
      <TextInput.Icon
        icon="close"
        color={palette.fieldIcon}
        onPress={() => onChangeText('')}
        accessibilityLabel={clearLabel}
        testID={testID ? `${testID}-clear` : undefined}
      />
    ) : undefined;
  return (
    <Field
      placeholder={hint}
      accessibilityLabel={hint}
      value={value}
      onChangeText={onChangeText}
      left={isRtl ? clear : icon}
      right={isRtl ? icon : clear}
      // The browser takes an empty field's direction from its value, not from its hint, and would lay
      // an Arabic hint out left to right: cut at its start and with its ellipsis at the wrong end.
      contentStyle={isRtl && value === '' ? styles.rightToLeftHint : undefined}
      autoCorrect={false}
      returnKeyType="search"
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  rightToLeftHint: { writingDirection: 'rtl' },
});
