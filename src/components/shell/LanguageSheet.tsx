/*
 * Draws a bottom sheet of language choices and hands the pick back to the caller as a promise.
 * showLanguageSheet puts the sheet in the dialog host; a press on a row or a dismissal runs the
 * host's close callback, which settles that promise. The sheet reads the language controller just
 * to check the row in force. Storing a new choice is left to the caller.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { showDialog } from '../../app/dialogs';
import { palette, sheetColumn } from '../../core/theme';
import { useL10n, useLanguageController, type LanguageCode } from '../../l10n';
import { ModalSheet, useSheetTitleId } from '../overlays';
import { Text } from '../Text';

/**
 * Shows the language sheet through the dialog host; settles, once the sheet has closed, with the
 * chosen code (null = follow the device), or undefined when it was dismissed.
 */
export function showLanguageSheet(): Promise<LanguageCode | null | undefined> {
  // close() settles with undefined and close(null) with null. Callers must compare with undefined,
  // as a plain falsy test would take "follow the device" for a dismissal.
  return showDialog<LanguageCode | null>((close) => (
    <LanguageSheet onDismiss={() => close()} onChoose={(code) => close(code)} />
  ));
}

export interface LanguageSheetProps {
  onDismiss: () => void;
  onChoose: (code: LanguageCode | null) => void;
}

/**
 * Each language is named in itself and kept out of the catalogue, so its speakers can find it
 * whatever language the app is in.
 */
const FIXED_CHOICES: readonly { code: LanguageCode; label: string }[] = [
  { code: 'fr', label: 'Français' },
  { code: 'en', label: 'English' },
  { code: 'ar', label: 'العربية' },
];

function LanguageSheet({ onDismiss, onChoose }: LanguageSheetProps) {
  const { tr } = useL10n();
  const { choice } = useLanguageController();
  const titleId = useSheetTitleId();

  // The device row is the one row with a translated label, and its null code is what onChoose
  // passes on when it is pressed.
  const rows: { code: LanguageCode | null; label: string }[] = [
    { code: null, label: tr('academic.systemLanguage') },
    ...FIXED_CHOICES,
  ];

  return (
    <ModalSheet
      onDismiss={onDismiss}
      contentContainerStyle={styles.sheet}
      style={styles.modal}
      testID="language-sheet"
    >
      <View style={styles.handle} />
      <Text variant="titleMedium" style={styles.title} accessibilityRole="header" nativeID={titleId}>
        {tr('academic.language')}
      </Text>
      {rows.map((row) => {
        // Compares with the stored choice: null checks the device row even when the device itself
        // is in French, while 'fr' checks the French row alone.
        const selected = row.code === choice;
        return (
          <Pressable
            key={row.code ?? 'device'}
            onPress={() => onChoose(row.code)}
            style={styles.row}
            // One choice of four, the one in force checked (the browser knows no selected button).
            accessibilityRole="radio"
            aria-checked={selected}
            testID={`language-option-${row.code ?? 'device'}`}
          >
            <Icon
              source={selected ? 'check-circle' : 'translate'}
              size={22}
              color={selected ? palette.brandGreen : palette.fieldIcon}
            />
            <Text style={[styles.label, selected && styles.selected]}>{row.label}</Text>
          </Pressable>
        );
      })}
    </ModalSheet>
  );
}

/**
 * sheetColumn is spread last, so it wins over any key above it that it shares.
 */
const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingBottom: 24,
    paddingHorizontal: 8,
    marginTop: 'auto',
    ...sheetColumn,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.outline,
    marginVertical: 10,
  },
  title: { paddingHorizontal: 16, paddingBottom: 8, color: palette.textTitle, fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, minHeight: 52 },
  label: { color: palette.textBody, fontSize: 16 },
  selected: { color: palette.brandGreen, fontWeight: 'bold' },
});
