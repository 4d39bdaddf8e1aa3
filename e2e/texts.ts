/** The app's own texts in each language, for tests that walk the same screen in fr, en and ar. */
import { ar } from '../src/l10n/catalogue/ar';
import { en } from '../src/l10n/catalogue/en';
import { fr } from '../src/l10n/catalogue/fr';

export type Language = 'fr' | 'en' | 'ar';
export type TextKey = keyof typeof en;

export const LANGUAGES: Language[] = ['fr', 'en', 'ar'];

const catalogues: Record<Language, Record<TextKey, string>> = { fr, en, ar };

/** A text as the app shows it, {name} placeholders filled in. */
export function text(language: Language, key: TextKey, values: Record<string, string | number> = {}): string {
  return catalogues[language][key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}
