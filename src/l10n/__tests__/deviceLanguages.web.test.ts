/** @jest-environment jsdom */
import { deviceLanguages } from '../deviceLanguages.web';
import { resolveLocales } from '../translations';

/**
 * Replaces both navigator getters. Unless given, language is the first entry of the list, or empty
 * text when the list is empty.
 */
function browserLanguages(languages: string[], language = languages[0] ?? '') {
  jest.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  jest.spyOn(navigator, 'language', 'get').mockReturnValue(language);
}

afterEach(() => jest.restoreAllMocks());

// In the first row German is not supported, so ar-EG is the first match. An empty list falls back
// to the single language, and French is the answer when that is empty too.
test.each([
  [['de-DE', 'ar-EG', 'en-GB'], 'de-DE', 'ar'],
  [[], 'en-US', 'en'],
  [[], '', 'fr'],
])('the browser languages %j (language %p) resolve to %p', (languages, language, resolved) => {
  browserLanguages(languages, language);
  expect(resolveLocales(deviceLanguages.getLocales())).toBe(resolved);
});

test('a change of the browser languages is reported until unsubscribed', () => {
  browserLanguages(['fr-FR']);
  const listener = jest.fn();
  const unsubscribe = deviceLanguages.addChangeListener(listener);
  // The getters change before the event goes out, because the event itself carries no languages.
  browserLanguages(['en-GB', 'fr-FR']);
  window.dispatchEvent(new Event('languagechange'));
  expect(listener).toHaveBeenCalledWith(['en-GB', 'fr-FR']);
  unsubscribe();
  window.dispatchEvent(new Event('languagechange'));
  expect(listener).toHaveBeenCalledTimes(1);
});
