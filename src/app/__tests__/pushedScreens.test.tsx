/*
 * Runs the whole app against a fake back end with a signed-in student and checks how screens
 * pushed over the shell behave. Each test waits for the role shell first, then pushes or opens a
 * screen and watches it from outside. The language controller is shared by the tests, so those
 * that switch it set it back to null at the end.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { languageController } from '../../l10n';
import { pushSessionDetail } from '../../pages/SessionDetailPage';
import { fakeRepository } from '../../pages/__tests__/fakeRepository';
import { session } from '../../pages/__tests__/sessionRows';
import { KivoraApp } from '../KivoraApp';
import { pushScreen, useTopMost } from '../navigation';
import { navigationRef } from '../ScreenStack';
import { accounts, fakeBackend, fakePush } from './fakeBackend';

// Jest lifts this call above the imports, so the factory loads its helper itself instead of using
// the imported names.
jest.mock('../../l10n/instance', () =>
  jest.requireActual<typeof import('./fakeBackend')>('./fakeBackend').englishLanguageInstance(),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Prints the hook's value as text, so a test can read it for a covered screen as well as for the
 * one on top.
 */
function TopMost({ testID }: { testID: string }) {
  return <Text testID={testID}>{String(useTopMost())}</Text>;
}

describe('pushed screens', () => {
  it('tell their opener when they close, and only the top one counts as top-most', async () => {
    render(<KivoraApp pushService={fakePush()} auth={fakeBackend({ session: accounts.student }).service} />);
    await screen.findByTestId('role-shell');

    let closedFirst = false;
    let closedSecond = false;
    act(() => {
      // The promise settles when the screen closes, not when it opens, so the flag stays false
      // while the screen is up.
      void pushScreen('First', () => <TopMost testID="first" />).then(() => (closedFirst = true));
    });
    expect(await screen.findByTestId('first')).toHaveTextContent('true');
    act(() => {
      void pushScreen('Second', () => <TopMost testID="second" />).then(() => (closedSecond = true));
    });
    expect(await screen.findByTestId('second')).toHaveTextContent('true');
    // The covered screen stays mounted, hidden from assistive technology.
    expect(screen.getByTestId('first', { includeHiddenElements: true })).toHaveTextContent('false');

    // The async act lets the promise callbacks run before the flags are read; one step back must
    // settle the second screen's promise and leave the first pending.
    await act(async () => navigationRef.goBack());
    expect(closedSecond).toBe(true);
    expect(closedFirst).toBe(false);
    // Found without includeHiddenElements this time: the uncovered screen is back in the
    // accessibility tree.
    expect(screen.getByTestId('first')).toHaveTextContent('true');
    await act(async () => navigationRef.goBack());
    expect(closedFirst).toBe(true);
  });

  it('keep the session detail header in the language in force', async () => {
    render(<KivoraApp pushService={fakePush()} auth={fakeBackend({ session: accounts.student }).service} />);
    await screen.findByTestId('role-shell');
    act(() => {
      void pushSessionDetail(fakeRepository(), session(), false);
    });
    // The phone's own header draws the title: it is a property of its settings.
    const headerTitled = (title: string) => screen.UNSAFE_queryAllByProps({ title }).length > 0;
    await waitFor(() => expect(headerTitled('Session details')).toBe(true));
    // The screen is already open, so a title fixed at push time would stay English and fail the
    // next wait.
    await act(() => languageController.setLanguage('fr'));
    await waitFor(() => expect(headerTitled('Détails de la séance')).toBe(true));
    await act(() => languageController.setLanguage(null));
  });

  it('keep the header of the inbox opened from the shell in the language in force', async () => {
    render(<KivoraApp pushService={fakePush()} auth={fakeBackend({ session: accounts.student }).service} />);
    await screen.findByTestId('role-shell');
    fireEvent.press(screen.getByTestId('notifications-button'));
    const headerTitled = (title: string) => screen.UNSAFE_queryAllByProps({ title }).length > 0;
    await waitFor(() => expect(headerTitled('Notifications')).toBe(true));
    await act(() => languageController.setLanguage('ar'));
    await waitFor(() => expect(headerTitled('الإشعارات')).toBe(true));
    await act(() => languageController.setLanguage(null));
  });
});
