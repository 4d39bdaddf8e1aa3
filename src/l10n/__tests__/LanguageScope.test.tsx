/*
 * Renders LanguageScope around two small probe components and checks that texts and layout
 * direction follow the controller. Greeting prints what useL10n gives, and Choice prints what
 * useLanguageController gives. The scoped tests restore a controller built on an in-memory store
 * and a fake device, render, then drive it through setLanguage or a device change and read the
 * tree again.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LanguageController, LanguageScope, useL10n, useLanguageController } from '..';
import { fakeDevice, memoryStore } from './helpers/fakes';

function Greeting() {
  const { tr, languageCode, isRtl } = useL10n();
  return (
    <Text testID="greeting">{`${languageCode} ${isRtl ? 'rtl' : 'ltr'} ${tr('core.hello', { name: 'Lina' })}`}</Text>
  );
}

describe('LanguageScope', () => {
  test('renders in the new language at once and lays Arabic out right to left', async () => {
    const controller = new LanguageController({
      openStore: async () => memoryStore().store,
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

    // The async act waits for setLanguage, store write included, and flushes the re-render before
    // the tree is read.
    await act(() => controller.setLanguage('ar'));
    expect(screen.getByTestId('greeting')).toHaveTextContent('ar rtl مرحبًا Lina');
    expect(screen.getByTestId('language-scope')).toHaveStyle({ direction: 'rtl' });
  });

  test('follows a device language change while the choice is the device language', async () => {
    const device = fakeDevice(['fr-FR']);
    const controller = new LanguageController({ openStore: async () => memoryStore().store, device });
    await controller.restore();
    render(
      <LanguageScope controller={controller}>
        <Greeting />
        <Choice />
      </LanguageScope>,
    );
    expect(screen.getByTestId('greeting')).toHaveTextContent('fr ltr Bonjour Lina');
    expect(screen.getByTestId('choice')).toHaveTextContent('system');

    // Nothing is stored, so the choice is null and ar-DZ decides, giving ar; the switch must be
    // rendered by the time this synchronous act returns.
    act(() => device.change(['ar-DZ']));
    expect(screen.getByTestId('greeting')).toHaveTextContent('ar rtl مرحبًا Lina');

    await act(() => controller.setLanguage('en'));
    expect(screen.getByTestId('choice')).toHaveTextContent('en');
  });

  test('screens outside a scope read French', () => {
    render(<Greeting />);
    expect(screen.getByTestId('greeting')).toHaveTextContent('fr ltr Bonjour Lina');
  });
});

/**
 * A null choice means that the device language is followed, and is printed as system.
 */
function Choice() {
  const { choice } = useLanguageController();
  return <Text testID="choice">{choice ?? 'system'}</Text>;
}
