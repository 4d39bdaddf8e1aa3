import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { MessageHost } from '../../app/messages';
import { englishLanguageInstance } from '../../app/__tests__/fakeBackend';
import { AppTheme } from '../../core/theme';
import { LanguageScope } from '../../l10n';

/** Renders a screen as the app does: theme, English texts and the app-wide message area. */
export function renderPage(page: ReactElement) {
  const { languageController } = englishLanguageInstance();
  return render(
    <PaperProvider theme={AppTheme.light}>
      <LanguageScope controller={languageController}>
        {page}
        <MessageHost />
      </LanguageScope>
    </PaperProvider>,
  );
}
