/*
 * Renders the whole app once, with insets that never arrive, and checks that the sign-in is there
 * at once.
 */
import { render, screen } from '@testing-library/react-native';

import { KivoraApp } from '../KivoraApp';
import { fakeBackend, fakePush } from './fakeBackend';

jest.mock('../../l10n/instance', () =>
  jest.requireActual<typeof import('./fakeBackend')>('./fakeBackend').englishLanguageInstance(),
);
// The real safe-area provider, whose insets never arrive here, with the browser's start values.
jest.mock('../../platform/initialSafeArea', () => jest.requireActual('../../platform/initialSafeArea.web'));

describe('the first frame', () => {
  it('draws the sign-in before the safe-area insets are measured', () => {
    render(<KivoraApp pushService={fakePush()} auth={fakeBackend().service} />);
    // A plain getBy, not an awaited findBy: waiting would also accept a sign-in that turns up
    // late.
    expect(screen.getByText('Welcome to Kivora')).toBeOnTheScreen();
    expect(screen.getByTestId('login-email')).toBeOnTheScreen();
  });
});
