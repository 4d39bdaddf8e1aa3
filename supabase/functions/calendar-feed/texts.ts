// Wording of the calendar file, in the language chosen when the address was made.

export type FeedLanguage = 'fr' | 'en' | 'ar';

/**
 * Each language must supply all four wordings; they take values already joined or chosen by the
 * caller, such as 'G1, G2' for groups, and return one line of text.
 */
export interface FeedTexts {
  calendarName: (name: string) => string;
  teacher: (name: string) => string;
  groups: (names: string) => string;
  cancelled: (reason: string) => string;
}

export const FEED_TEXTS: Record<FeedLanguage, FeedTexts> = {
  fr: {
    calendarName: (name) => `${name} — Kivora`,
    teacher: (name) => `Enseignant : ${name}`,
    groups: (names) => `Groupes : ${names}`,
    cancelled: (reason) => `Séance annulée : ${reason}`,
  },
  en: {
    calendarName: (name) => `${name} — Kivora`,
    teacher: (name) => `Teacher: ${name}`,
    groups: (names) => `Groups: ${names}`,
    cancelled: (reason) => `Session cancelled: ${reason}`,
  },
  ar: {
    calendarName: (name) => `${name} — Kivora`,
    teacher: (name) => `الأستاذ: ${name}`,
    groups: (names) => `الأفواج: ${names}`,
    cancelled: (reason) => `حصة ملغاة: ${reason}`,
  },
};

/**
 * Takes any string because the language comes from stored data: 'ar' gives the Arabic wording,
 * while a code without an entry, such as 'de', gives the French.
 */
export function feedTexts(language: string): FeedTexts {
  return FEED_TEXTS[(language in FEED_TEXTS ? language : 'fr') as FeedLanguage];
}
