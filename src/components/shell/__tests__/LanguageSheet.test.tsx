import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeBackend, fakePush, accounts } from '../../../app/__tests__/fakeBackend';
import { KivoraApp } from '../../../app/KivoraApp';
import { messages } from '../../../app/messages';
import { languageController, LanguageTextsUnavailableError } from '../../../l10n';

// Jest lifts this call above the imports, so the factory loads its helper itself instead of using
// an imported name.
jest.mock('../../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../../app/__tests__/fakeBackend')>('../../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

afterEach(async () => {
  act(() => messages.clear());
  // Goes back to following the device, which the first test expects to find checked.
  await act(() => languageController.setLanguage(null));
});

async function openShell() {
  render(<KivoraApp pushService={fakePush()} auth={fakeBackend({ session: accounts.student }).service} />);
  await screen.findByTestId('role-shell');
  fireEvent.press(screen.getByTestId('language-button'));
  // The sheet opens asynchronously; once this row is found, the tests can press any option.
  await screen.findByTestId('language-option-ar');
}

describe('language sheet', () => {
  it('marks the current choice and redraws the app in the chosen language at once', async () => {
    await openShell();
    expect(screen.getByTestId('language-option-device')).toBeChecked();
    fireEvent.press(screen.getByTestId('language-option-ar'));
    expect(await screen.findAllByText('الرئيسية')).not.toHaveLength(0);
    expect(languageController.languageCode).toBe('ar');
    // No English label may be left behind, which would show a part that missed the redraw.
    expect(screen.queryAllByText('Home')).toHaveLength(0);
  });

  it('closes before storing, and says so when the choice cannot be stored', async () => {
    await openShell();
    // Fails one call only, so the reset in afterEach still reaches the real method. Nothing is
    // changed before the failure, hence the English message below.
    jest.spyOn(languageController, 'setLanguage').mockRejectedValueOnce(new Error('disk full'));
    fireEvent.press(screen.getByTestId('language-option-fr'));
    expect(await screen.findByText('Could not save your language. Try again.')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('language-option-fr')).toBeNull());
  });

  it('says so when the language cannot be loaded, rather than that it cannot be saved', async () => {
    await openShell();
    jest
      .spyOn(languageController, 'setLanguage')
      .mockRejectedValueOnce(new LanguageTextsUnavailableError(new Error('offline')));
    fireEvent.press(screen.getByTestId('language-option-ar'));
    expect(
      await screen.findByText('Could not load the texts of this language. Try again.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Could not save your language. Try again.')).toBeNull();
  });

  it('says a failed write in the language just chosen, which stays in force', async () => {
    await openShell();
    // Bound before the spy replaces the method, so the mock can make the real change first and
    // then fail, as a write does that fails after the language is already in force.
    const setLanguage = languageController.setLanguage.bind(languageController);
    jest.spyOn(languageController, 'setLanguage').mockImplementationOnce(async (code) => {
      await setLanguage(code);
      throw new Error('disk full');
    });
    fireEvent.press(screen.getByTestId('language-option-ar'));
    expect(await screen.findByText('تعذّر حفظ اللغة. أعد المحاولة.')).toBeOnTheScreen();
    expect(languageController.languageCode).toBe('ar');
  });
});
