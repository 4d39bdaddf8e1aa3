/*
 * Checks what the root component registered by main() draws when start-up fails and when it
 * succeeds. Expo's registration is mocked, so a test takes the component from the recorded call
 * and renders it itself. The back-end client is mocked as well, which lets a case choose how
 * start-up ends before main() runs.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import type { ComponentType } from 'react';

import { languageController } from '../l10n';
import { main } from '../main';
import { fakeBackend } from '../app/__tests__/fakeBackend';
import { getBackendClient, initializeBackendClient } from '../services/backendClient';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => {}),
  hideAsync: jest.fn(async () => {}),
}));
// The fake is required inside the factory because Jest hoists mock calls above the imports, where
// an imported binding would not be ready yet.
jest.mock('../l10n/instance', () =>
  jest
    .requireActual<typeof import('../app/__tests__/fakeBackend')>('../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);
jest.mock('../services/backendClient', () => ({
  initializeBackendClient: jest.fn(),
  getBackendClient: jest.fn(),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The test runner has no native messaging platform; the browser's adapter stands in.
jest.mock('../platform/push', () => jest.requireActual('../platform/push.web'));

function startedRoot(): ComponentType {
  main();
  // The last recorded call is the one main() has just made, even if earlier cases left theirs in
  // the mock.
  return jest.mocked(registerRootComponent).mock.calls.at(-1)?.[0] as ComponentType;
}

describe('start-up', () => {
  it.each<[string, (error: Error) => void]>([
    [
      'the back-end client cannot be created',
      (error) => jest.mocked(initializeBackendClient).mockRejectedValueOnce(error),
    ],
    [
      'an earlier step fails unexpectedly',
      (error) => jest.spyOn(languageController, 'restore').mockRejectedValueOnce(error),
    ],
  ])('shows the error screen, not a blank app, when %s', async (_label, fail) => {
    // The rejection has to be queued before main() runs, since that call begins start-up and uses
    // it up.
    fail(new Error('Invalid supabaseUrl'));
    const Root = startedRoot();
    render(<Root />);
    expect(await screen.findByTestId('startup-error')).toBeOnTheScreen();
    expect(screen.getByText('Invalid supabaseUrl')).toBeOnTheScreen();
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
  });

  it('draws the app in its first render when start-up was done before it', async () => {
    const backend = fakeBackend();
    jest.mocked(initializeBackendClient).mockResolvedValueOnce(backend.client);
    jest.mocked(getBackendClient).mockReturnValue(backend.client);
    const Root = startedRoot();
    // Start-up runs from main(), not from the root's first effect.
    await act(async () => {});
    render(<Root />);
    // getByText does not wait, unlike findByTestId above, so a first render that drew only a
    // splash would fail here.
    expect(screen.getByText('Welcome to Kivora')).toBeOnTheScreen();
  });
});
