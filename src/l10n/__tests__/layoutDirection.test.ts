/*
 * Runs the web direction helpers on plain objects, so neither a browser page nor the real
 * I18nManager is needed.
 */
import { applyDocumentLanguage, applyI18nManager } from '../layoutDirection.web';

describe('document language on the web', () => {
  test.each([
    ['ar', true, 'rtl'],
    ['fr', false, 'ltr'],
    ['en', false, 'ltr'],
  ] as const)('%s sets dir %s', (language, isRtl, dir) => {
    // Both fields start with a value that no case expects, so a field left unwritten is noticed.
    const doc = { documentElement: { dir: 'x', lang: 'x' } };
    applyDocumentLanguage(doc, language, isRtl);
    expect(doc.documentElement).toEqual({ dir, lang: language });
  });

  test('does nothing without a document', () => {
    expect(() => applyDocumentLanguage(undefined, 'ar', true)).not.toThrow();
  });
});

test.each([true, false])('controls asking I18nManager on the web read right to left = %p', (isRtl) => {
  // Starts with the opposite direction and without isRTL, so both ways of asking must have been
  // changed by the call.
  const manager = { getConstants: () => ({ isRTL: !isRtl }) } as {
    getConstants(): { isRTL: boolean };
    isRTL?: boolean;
  };
  applyI18nManager(manager, isRtl);
  expect(manager.getConstants().isRTL).toBe(isRtl);
  expect(manager.isRTL).toBe(isRtl);
});
