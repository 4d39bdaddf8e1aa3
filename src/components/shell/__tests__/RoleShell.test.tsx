/*
 * Checks the shell's frame through the whole app: the avatar, the tab labels, the system back
 * action and the header inset. The tests that press tabs first send a layout event to the bar,
 * then wait for the tab to be selected before going on. Tests that replace a shared function put
 * it back at the end.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import { accounts, fakeBackend, fakePush } from '../../../app/__tests__/fakeBackend';
import { KivoraApp } from '../../../app/KivoraApp';

jest.mock('../../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../../app/__tests__/fakeBackend')>('../../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

describe('role shell', () => {
  // The four tabs other than Profile. Dashboard is included because there the last check proves
  // that a selected dashboard is let go.
  it.each(['dashboard', 'planning', 'absences', 'justifications'])(
    'selects Profile when the avatar is tapped on %s',
    async (start) => {
      render(
        <KivoraApp pushService={fakePush()} auth={fakeBackend({ session: accounts.student }).service} />,
      );
      await screen.findByTestId('role-shell');
      // The bar takes touches only once it has been laid out.
      fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
        nativeEvent: { layout: { width: 400, height: 70 } },
      });
      fireEvent.press(screen.getByTestId(`tab-${start}`));
      // Waits for the starting tab, so the avatar press is known to leave that tab and not the one
      // the app opened on.
      await waitFor(() => expect(screen.getByTestId(`tab-${start}`)).toBeSelected());
      fireEvent.press(screen.getByTestId('shell-avatar'));
      await waitFor(() => expect(screen.getByTestId('tab-profile')).toBeSelected());
      expect(screen.getByTestId('tab-dashboard')).not.toBeSelected();
    },
  );

  // The bar stacks a selected and an unselected layer per tab and hides one with opacity.
  type Node = ReturnType<typeof screen.getByText>;
  // Climbs from the node to the root: a label with no opacity of its own still counts as hidden
  // when an ancestor has opacity 0. Running out of parents gives false.
  const hidden = (node: Node | null): boolean =>
    node !== null && (StyleSheet.flatten(node.props.style)?.opacity === 0 || hidden(node.parent));

  it('shows every tab label once, in the layer that is shown, the selected tab included', async () => {
    render(<KivoraApp pushService={fakePush()} auth={fakeBackend({ session: accounts.student }).service} />);
    await screen.findByTestId('role-shell');
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 70 } },
    });
    // Selects a tab by a press, so the labels are checked after the layers have swapped as well as
    // drawn.
    fireEvent.press(screen.getByTestId('tab-planning'));
    await waitFor(() => expect(screen.getByTestId('tab-planning')).toBeSelected());
    for (const [tab, label] of [
      ['dashboard', 'Home'],
      ['planning', 'Schedule'],
      ['absences', 'Absences'],
      ['justifications', 'Proofs'],
      ['profile', 'Profile'],
    ]) {
      const texts = within(screen.getByTestId(`tab-${tab}`)).getAllByText(label);
      // A second match would mean that both layers drew the text, and a screen reader could read
      // it twice.
      expect(texts).toHaveLength(1);
      expect(hidden(texts[0])).toBe(false);
    }
  });

  it('leaves the selected destination as it is on the system back action', async () => {
    // Stands in for the system's list of back listeners, in order of registration; remove takes a
    // listener out, so only those still subscribed are asked.
    const listeners: (() => boolean | null | undefined)[] = [];
    // Set before the app is rendered, as components subscribe while they mount.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener);
      return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
    });
    render(<KivoraApp pushService={fakePush()} auth={fakeBackend({ session: accounts.student }).service} />);
    await screen.findByTestId('role-shell');
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 70 } },
    });
    fireEvent.press(screen.getByTestId('tab-absences'));
    await waitFor(() => expect(screen.getByTestId('tab-absences')).toBeSelected());
    let handled = false;
    act(() => {
      // React Native asks the latest listener first and stops at the first that returns true. The
      // loop does the same, and counts undefined or null as not handled.
      for (const listener of [...listeners].reverse()) if ((handled = !!listener())) return;
    });
    // Not taken by the shell: the system's own back (leaving the app) follows.
    expect(handled).toBe(false);
    expect(screen.getByTestId('tab-absences')).toBeSelected();
    expect(screen.getByTestId('tab-dashboard')).not.toBeSelected();
    spy.mockRestore();
  });

  it('keeps its header clear of the status bar', async () => {
    const insets = jest.requireMock<{ useSafeAreaInsets: jest.Mock }>('react-native-safe-area-context');
    // Kept so the finally block can put it back; without that, the inset of 30 would carry over to
    // later tests, even after a failed check.
    const original = insets.useSafeAreaInsets.getMockImplementation();
    insets.useSafeAreaInsets.mockReturnValue({ top: 30, bottom: 0, left: 0, right: 0 });
    try {
      render(
        <KivoraApp pushService={fakePush()} auth={fakeBackend({ session: accounts.student }).service} />,
      );
      const shell = await screen.findByTestId('role-shell');
      const header = within(shell).getByTestId('appbar-header-root-layer');
      // The top inset of 30 has to arrive whole as the header's top padding.
      expect(StyleSheet.flatten(header.props.style).paddingTop).toBe(30);
    } finally {
      insets.useSafeAreaInsets.mockImplementation(original);
    }
  });
});
