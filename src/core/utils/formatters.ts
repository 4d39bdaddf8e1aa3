import { format } from 'date-fns/format';
import { ar } from 'date-fns/locale/ar';
import { enUS } from 'date-fns/locale/en-US';
import { fr } from 'date-fns/locale/fr';

import type { LanguageCode } from '../../l10n/translations';

export type { LanguageCode };

const LOCALES: Record<LanguageCode, typeof enUS> = { fr, en: enUS, ar };

export type DateFormatter = (date: Date) => string;

const formatters = new Map<string, DateFormatter>();

/**
 * The one date formatter for an LDML pattern, made once per language and pattern.
 * Without a language it formats with fixed (English) names, for digit-only patterns.
 * A plain Date is shown in device-local time; a campus wall time (UTCDate) shows its campus fields.
 */
export function dateFormatter(pattern: string, language?: LanguageCode): DateFormatter {
  const cacheKey = `${language ?? ''}|${pattern}`;
  let formatter = formatters.get(cacheKey);
  if (formatter === undefined) {
    const options = language === undefined ? undefined : { locale: LOCALES[language] };
    formatter = (date) => format(date, pattern, options);
    formatters.set(cacheKey, formatter);
  }
  return formatter;
}

export function formatDate(date: Date, pattern: string, language?: LanguageCode): string {
  return dateFormatter(pattern, language)(date);
}

function capitalize(text: string): string {
  if (text === '') return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}

export const Formatters = Object.freeze({
  date(date: Date | null | undefined, language: LanguageCode): string {
    return date == null ? '—' : formatDate(date, 'dd MMM yyyy', language);
  },
  time(date: Date, language: LanguageCode): string {
    return formatDate(date, 'HH:mm', language);
  },
  range(start: Date, end: Date, language: LanguageCode): string {
    return `${Formatters.time(start, language)} – ${Formatters.time(end, language)}`;
  },
  day(date: Date, language: LanguageCode): string {
    return capitalize(formatDate(date, 'EEEE dd MMM', language));
  },
});
