import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LanguageController, LanguageScope, useL10n, type DeviceLocale, type PreferenceStore } from '..';

function memoryStore(
  initial: Record<string, string> = {},
): PreferenceStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
}

function fakeDevice(locales: readonly DeviceLocale[]) {
  let listener: ((next: readonly DeviceLocale[]) => void) | null = null;
  return {
    getLocales: () => locales,
    addChangeListener(next: (locales: readonly DeviceLocale[]) => void) {
      listener = next;
      return () => {
        listener = null;
      };
    },
    change(next: readonly DeviceLocale[]) {
      locales = next;
      listener?.(next);
    },
  };
}

function Greeting() {
  const { tr, languageCode, isRtl } = useL10n();
  return (
    <Text testID="greeting">{`${languageCode} ${isRtl ? 'rtl' : 'ltr'} ${tr('core.hello', { name: 'Lina' })}`}</Text>
  );
}

describe('LanguageScope', () => {
  test('renders in the new language at once and lays Arabic out right to left', async () => {
    const controller = new LanguageController({
      openStore: async () => memoryStore(),
      device: fakeDevice(['en-US']),
    });
    await controller.restore();
    render(
      <LanguageScope controller={controller}>
        <Greeting />
      </LanguageScope>,
    );
    expect(screen.getByTestId('greeting')).toHaveTextContent('en ltr Hello Lina');
    expect(screen.getByTestId('language-scope')).toHaveStyle({ direction: 'ltr' });

    await act(() => controller.setLanguage('ar'));
    expect(screen.getByTestId('greeting')).toHaveTextContent('ar rtl مرحبًا Lina');
    expect(screen.getByTestId('language-scope')).toHaveStyle({ direction: 'rtl' });
  });
});
