/*
 * Checks that the signed-in shell is loaded on demand: the loader is replaced by one that counts
 * its calls, and the count is read before and after a sign-in.
 */
import { act, render, screen } from '@testing-library/react-native';

import { KivoraApp } from '../KivoraApp';
import { accounts, fakeBackend, fakePush } from './fakeBackend';

jest.mock('../../l10n/instance', () =>
  jest.requireActual<typeof import('./fakeBackend')>('./fakeBackend').englishLanguageInstance(),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The shell's bundle fetch, counted (the web downloads it apart).
const mockShellFetches = jest.fn();
// The counter is touched only inside the function, because jest lifts this call above the
// declaration of mockShellFetches.
jest.mock('../loadRoleShell', () => ({
  loadRoleShell: () => {
    mockShellFetches();
    return Promise.resolve(jest.requireActual('../signedIn'));
  },
}));

/**
 * Lets real frames and a further 20 ms pass, so a fetch put off until after the first drawing
 * would be counted too.
 */
const frames = (count: number) =>
  act(async () => {
    for (let i = 0; i < count; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

describe('the signed-in shell’s bundle', () => {
  it('is not fetched while the sign-in is shown, and is fetched once somebody signs in', async () => {
    const backend = fakeBackend();
    render(<KivoraApp pushService={fakePush()} auth={backend.service} />);
    expect(await screen.findByText('Welcome to Kivora')).toBeOnTheScreen();
    await frames(3);
    expect(mockShellFetches).not.toHaveBeenCalled();

    act(() => backend.signIn(accounts.student));
    expect(await screen.findByTestId('role-shell')).toBeOnTheScreen();
    expect(mockShellFetches).toHaveBeenCalledTimes(1);
  });
});
