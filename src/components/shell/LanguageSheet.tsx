import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Modal, Portal } from 'react-native-paper';

import { registerOverlay } from '../../app/navigation';
import { palette } from '../../core/theme';
import { useL10n, useLanguageController, type LanguageCode } from '../../l10n';
import { Text } from '../Text';

export interface LanguageSheetProps {
  visible: boolean;
  onClose: () => void;
  /** Called after the sheet has closed with the chosen code (null = follow the device). */
  onChoose: (code: LanguageCode | null) => void;
}

const FIXED_CHOICES: readonly { code: LanguageCode; label: string }[] = [
  { code: 'fr', label: 'Français' },
  { code: 'en', label: 'English' },
  { code: 'ar', label: 'العربية' },
];

export function LanguageSheet({ visible, onClose, onChoose }: LanguageSheetProps) {
  const { tr } = useL10n();
  const { choice } = useLanguageController();

  useEffect(() => (visible ? registerOverlay(onClose) : undefined), [visible, onClose]);

  const rows: { code: LanguageCode | null; label: string }[] = [
    { code: null, label: tr('academic.systemLanguage') },
    ...FIXED_CHOICES,
  ];

  return (
    <Portal>
      <Modal visible={visible} onDismiss={onClose} contentContainerStyle={styles.sheet} style={styles.modal}>
        <View style={styles.handle} />
        <Text variant="titleMedium" style={styles.title}>
          {tr('academic.language')}
        </Text>
        {rows.map((row) => {
          const selected = row.code === choice;
          return (
            <Pressable
              key={row.code ?? 'device'}
              onPress={() => {
                onClose();
                onChoose(row.code);
              }}
              style={styles.row}
              accessibilityRole="button"
              accessibilityState={{ selected }}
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
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingBottom: 24,
    paddingHorizontal: 8,
    marginTop: 'auto',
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
