import { act, render } from '@testing-library/react-native';
import type { QueryClient } from '@tanstack/react-query';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { DialogHost } from '../../app/dialogs';
import { MessageHost, messages } from '../../app/messages';
import { closeStackedScreens } from '../../app/navigation';
import { AppQueryProvider, createQueryClient } from '../../app/queryClient';
import { englishLanguageInstance } from '../../app/__tests__/fakeBackend';
import { AppTheme } from '../../core/theme';
import { LanguageScope, type LanguageController } from '../../l10n';

// Dialogs and messages live in app-wide stores: none may leak into the next test.
afterEach(() => {
  act(() => {
    closeStackedScreens();
    messages.clear();
  });
});

/**
 * Renders a screen as the app does: theme, English texts, a fresh query client, and the app-wide
 * message and dialog hosts.
 */
export function renderPage(
  page: ReactElement,
  {
    languageController = englishLanguageInstance().languageController,
    queryClient = createQueryClient(),
  }: { languageController?: LanguageController; queryClient?: QueryClient } = {},
) {
  return render(
    <PaperProvider theme={AppTheme.light}>
      <LanguageScope controller={languageController}>
        <AppQueryProvider client={queryClient}>
          {page}
          <DialogHost />
          <MessageHost />
        </AppQueryProvider>
      </LanguageScope>
    </PaperProvider>,
  );
}
