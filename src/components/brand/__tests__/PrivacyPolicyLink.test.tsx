/*
 * Replaces Linking.openURL with a spy that resolves or rejects, presses the link, and checks the
 * address passed on and whether the error message appears.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { messages } from '../../../app/messages';
import { renderPage } from '../../../pages/__tests__/renderPage';
import { PrivacyPolicyLink } from '../PrivacyPolicyLink';

// Messages are held outside the rendered tree, so they are cleared after each test, as the spies
// are restored.
afterEach(() => {
  act(() => messages.clear());
  jest.restoreAllMocks();
});

describe('PrivacyPolicyLink', () => {
  it('opens the policy page outside the app', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderPage(<PrivacyPolicyLink url="https://orvia.test/confidentialite" />);
    fireEvent.press(screen.getByRole('link', { name: 'Privacy policy' }));
    // Lets the opening promise settle first; otherwise the missing error would prove nothing.
    await act(async () => {});
    expect(open).toHaveBeenCalledWith('https://orvia.test/confidentialite');
    expect(screen.queryByTestId('message-error')).toBeNull();
  });

  it('says so in red when the platform cannot open it', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    renderPage(<PrivacyPolicyLink url="https://orvia.test/confidentialite" />);
    fireEvent.press(screen.getByRole('link', { name: 'Privacy policy' }));
    // The message comes only after the rejection is handled, so the query waits for it.
    expect(await screen.findByText('Unable to open the privacy policy. Please try again.')).toBeOnTheScreen();
    expect(screen.getByTestId('message-error')).toBeOnTheScreen();
  });
});
