import type { Catalogue, LanguageCode } from './translations';

/**
 * The web start bundle carries French only; English and Arabic are their own bundles, fetched when
 * the language in force needs them (before the first screen when it is already one of them).
 */
export const bundledCatalogues: Partial<Record<LanguageCode, Catalogue>> = {};

export function fetchCatalogue(code: LanguageCode): Promise<Catalogue> {
  switch (code) {
    case 'en':
      return import('./catalogue/en').then((module) => module.en);
    case 'ar':
      return import('./catalogue/ar').then((module) => module.ar);
    default:
      return Promise.reject(new Error(`No catalogue to fetch for ${code}`));
  }
}
