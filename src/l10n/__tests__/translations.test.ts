/*
 * Pins down text lookup and placeholder filling, the choice of one supported language from a
 * device's list, and the shared text object per language. Expected wordings are quoted in full, so
 * rewording one of these entries breaks a case. The English and Arabic cases need those catalogues
 * present from import; otherwise French would stand in.
 */
import { localizationFor, resolveLocales, tr, type DeviceLocale } from '..';

describe('tr', () => {
  // A missing parameter leaves its placeholder visible. The `$&` value must come out literally,
  // which split and join ensure where a string replacement pattern would expand it.
  test.each([
    ['en', { name: 'Lina' }, 'Hello Lina'],
    ['fr', { name: 'Lina' }, 'Bonjour Lina'],
    ['ar', { name: 'Lina' }, 'مرحبًا Lina'],
    ['en', undefined, 'Hello {name}'],
    ['en', {}, 'Hello {name}'],
    ['en', { other: 'x' }, 'Hello {name}'],
    ['de', { name: 'Lina' }, 'Bonjour Lina'],
    ['', { name: 'Lina' }, 'Bonjour Lina'],
    ['en-GB', { name: 'Lina' }, 'Hello Lina'],
    ['en', { name: '{name}$&' }, 'Hello {name}$&'],
  ])('core.hello in %p with %p', (language, params, expected) => {
    expect(tr(language, 'core.hello', params)).toBe(expected);
  });

  test('writes numbers as digits', () => {
    expect(tr('en', 'academic.attendanceRules', { late: 10, absent: 30 })).toBe(
      'Institution rules: late after 10 min, absent after 30 min.',
    );
  });

  // Entry order of the params object decides the result. With module '{room}' first, the text
  // becomes '{room} — room {room}', and room 'B12' then fills both places.
  test.each([
    ['a value naming a later placeholder is expanded', { module: '{room}', room: 'B12' }, 'B12 — room B12'],
    [
      'every occurrence is replaced, also one a value brought in',
      { room: '{module}', module: 'Algebra' },
      'Algebra — room Algebra',
    ],
    [
      'a value naming a placeholder already filled stays',
      { module: 'Algebra', room: '{module}' },
      'Algebra — room {module}',
    ],
  ])('parameters apply in order: %s', (_case, params, expected) => {
    expect(tr('en', 'notice.room', params)).toBe(expected);
  });

  // 'constructor' and '__proto__' would be found on any plain object, so lookup must test own
  // keys. 'Hello {name}' shows that parameters are not applied to an unknown key.
  test.each(['fr', 'en', 'ar', 'de'])('an unknown key is shown as it stands in %s', (language) => {
    for (const key of ['academic.noSuchKey', 'constructor', 'toString', '__proto__', 'Hello {name}', '']) {
      expect(tr(language, key, { name: 'Lina' })).toBe(key);
    }
  });
});

describe('resolveLocales', () => {
  // The device's order decides, not the order of supported languages: 'de-DE' is skipped and
  // 'ar-DZ' wins before 'en-US' is looked at.
  test.each<[readonly DeviceLocale[] | null | undefined, string]>([
    [['de-DE', 'ar-DZ', 'en-US'], 'ar'],
    [['de-DE', 'it-IT'], 'fr'],
    [['en-GB'], 'en'],
    [['fr-CA', 'en-US'], 'fr'],
    [['EN_us'], 'en'],
    [[{ languageCode: 'ar', languageTag: 'ar-EG' }], 'ar'],
    [[{ languageCode: null, languageTag: 'en-AU' }], 'en'],
    [['zh-Hans-CN', { languageCode: 'en' }], 'en'],
    [[], 'fr'],
    [null, 'fr'],
    [undefined, 'fr'],
  ])('%p gives %p', (preferred, expected) => {
    expect(resolveLocales(preferred)).toBe(expected);
  });

  // French is the fallback even when the given list does not contain it.
  test('only the given supported languages match', () => {
    expect(resolveLocales(['ar', 'en'], ['en'])).toBe('en');
    expect(resolveLocales(['ar'], ['en'])).toBe('fr');
  });
});

describe('localizationFor', () => {
  test.each([
    ['ar', 'ar', true, 'rtl'],
    ['en-US', 'en', false, 'ltr'],
    ['es', 'fr', false, 'ltr'],
  ])('%p reads %p texts laid out %p', (locale, languageCode, isRtl, direction) => {
    const l10n = localizationFor(locale);
    expect(l10n).toMatchObject({ languageCode, isRtl, direction });
    expect(l10n.tr('academic.justify')).toBe(tr(languageCode, 'academic.justify'));
    // Identity matters here: 'en-US' and 'en' must share one cached object.
    expect(localizationFor(languageCode)).toBe(l10n);
  });
});
