import type { LanguageCode } from './translations';

interface DocumentLike {
  documentElement: { dir: string; lang: string };
}

/** The document's dir drives CSS logical properties and flex rows on the web. */
export function applyDocumentLanguage(
  doc: DocumentLike | undefined,
  language: LanguageCode,
  isRtl: boolean,
): void {
  if (!doc) return;
  doc.documentElement.dir = isRtl ? 'rtl' : 'ltr';
  doc.documentElement.lang = language;
}

export function applyLayoutDirection(language: LanguageCode, isRtl: boolean): void {
  applyDocumentLanguage(typeof document === 'undefined' ? undefined : document, language, isRtl);
}
