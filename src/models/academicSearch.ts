import {
  CAMPUS_UTC_OFFSET_MS,
  campusWallTime,
  containsEveryPiece,
  dateFormatter,
  normalizeJustificationSearch,
  searchPieces,
  type LanguageCode,
} from '../core/utils';

const DAY_MS = 86_400_000;
const dayTextCache = new Map<string, string>();

/**
 * The campus date of an instant in the four forms a student may type, folded: weekday and month in the
 * interface language and in French, dd/MM/yyyy and yyyy-MM-dd. Cached per campus day, since long
 * histories repeat the same few hundred days and formatting is the costly part of a search.
 */
function foldedCampusDateTexts(date: Date, language: LanguageCode): string {
  const campusDay = Math.floor((date.getTime() + CAMPUS_UTC_OFFSET_MS) / DAY_MS);
  const cacheKey = `${language}|${campusDay}`;
  let texts = dayTextCache.get(cacheKey);
  if (texts === undefined) {
    const wall = campusWallTime(date);
    texts = normalizeJustificationSearch(
      [
        dateFormatter('EEEE dd MMMM', language)(wall),
        dateFormatter('EEEE dd MMMM', 'fr')(wall),
        dateFormatter('dd/MM/yyyy')(wall),
        dateFormatter('yyyy-MM-dd')(wall),
      ].join(' '),
    );
    if (dayTextCache.size >= 10_000) dayTextCache.clear();
    dayTextCache.set(cacheKey, texts);
  }
  return texts;
}

/**
 * The folded text an academic search looks into: the given text followed by the campus date forms.
 * Folding the two parts apart gives the same text as folding them joined, as folding never reaches
 * across the space between them.
 */
export function academicSearchText(date: Date, text: string, language: LanguageCode): string {
  const folded = normalizeJustificationSearch(text);
  const dateTexts = foldedCampusDateTexts(date, language);
  return folded === '' ? dateTexts : `${folded} ${dateTexts}`;
}

/** Every query word must occur in the text or in one of the written forms of the campus date. */
export function matchesAcademicSearch(
  query: string,
  date: Date,
  text: string,
  language: LanguageCode,
): boolean {
  const pieces = searchPieces(query);
  return pieces.length === 0 || containsEveryPiece(academicSearchText(date, text, language), pieces);
}

/**
 * Per-record memo of folded search texts, one per language, so typing re-folds only the query.
 * Records are immutable, so a text computed once stays right; weak keys let records go with their list.
 */
export class SearchTextMemo<T extends object> {
  private readonly byLanguage: Record<LanguageCode, WeakMap<T, string>> = {
    fr: new WeakMap(),
    en: new WeakMap(),
    ar: new WeakMap(),
  };

  constructor(private readonly build: (record: T, language: LanguageCode) => string) {}

  get(record: T, language: LanguageCode): string {
    const memo = this.byLanguage[language];
    let text = memo.get(record);
    if (text === undefined) {
      text = this.build(record, language);
      memo.set(record, text);
    }
    return text;
  }
}
