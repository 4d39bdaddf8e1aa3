import { ar } from './catalogue/ar';
import { en } from './catalogue/en';
import type { Catalogue, LanguageCode } from './translations';

/** Phones carry every language in their one bundle. */
export const bundledCatalogues: Partial<Record<LanguageCode, Catalogue>> = { en, ar };

export function fetchCatalogue(code: LanguageCode): Promise<Catalogue> {
  return Promise.reject(new Error(`No catalogue for ${code}`));
}
