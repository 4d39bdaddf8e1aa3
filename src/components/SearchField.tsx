import { TextInput } from 'react-native-paper';

import { palette } from '../core/theme';
import { useL10n } from '../l10n';
import { Field } from './fields';

/**
 * A one-line search with its magnifier at the start of the line. Paper places adornments by
 * physical side, so in Arabic the icon goes on the right.
 */
export function SearchField({
  hint,
  value,
  onChangeText,
  testID,
}: {
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  testID?: string;
}) {
  const { isRtl } = useL10n();
  const icon = <TextInput.Icon icon="magnify" color={palette.fieldIcon} />;
  return (
    <Field
      placeholder={hint}
      accessibilityLabel={hint}
      value={value}
      onChangeText={onChangeText}
      left={isRtl ? undefined : icon}
      right={isRtl ? icon : undefined}
      autoCorrect={false}
      returnKeyType="search"
      testID={testID}
    />
  );
}
