import { applyDocumentLanguage } from '../layoutDirection.web';

describe('document language on the web', () => {
  test.each([
    ['ar', true, 'rtl'],
    ['fr', false, 'ltr'],
    ['en', false, 'ltr'],
  ] as const)('%s sets dir %s', (language, isRtl, dir) => {
    const doc = { documentElement: { dir: 'x', lang: 'x' } };
    applyDocumentLanguage(doc, language, isRtl);
    expect(doc.documentElement).toEqual({ dir, lang: language });
  });

  test('does nothing without a document', () => {
    expect(() => applyDocumentLanguage(undefined, 'ar', true)).not.toThrow();
  });
});
