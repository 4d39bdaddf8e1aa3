import {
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
 * The campus date of an instant in the four forms a student may type: weekday and month in the interface
 * language and in French, dd/MM/yyyy and yyyy-MM-dd. Cached per campus day, since long histories
 * repeat the same few hundred days and formatting is the costly part of a keystroke.
 */
function campusDateTexts(date: Date, language: LanguageCode): string {
  const wall = campusWallTime(date);
  const cacheKey = `${language}|${Math.floor(wall.getTime() / DAY_MS)}`;
  let texts = dayTextCache.get(cacheKey);
  if (texts === undefined) {
    texts = [
      dateFormatter('EEEE dd MMMM', language)(wall),
      dateFormatter('EEEE dd MMMM', 'fr')(wall),
      dateFormatter('dd/MM/yyyy')(wall),
      dateFormatter('yyyy-MM-dd')(wall),
    ].join(' ');
    if (dayTextCache.size >= 10_000) dayTextCache.clear();
    dayTextCache.set(cacheKey, texts);
  }
  return texts;
}

/** The folded text an academic search looks into: the given text followed by the campus date forms. */
export function academicSearchText(date: Date, text: string, language: LanguageCode): string {
  return normalizeJustificationSearch(`${text} ${campusDateTexts(date, language)}`);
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
 * Per-record memo of folded search texts, so typing re-folds only the query. Records are immutable,
 * so a text computed once stays right; the WeakMap lets records go with their list.
 */
export function memoizedSearchText(
  memo: WeakMap<object, Map<string, string>>,
  record: object,
  language: LanguageCode,
  build: () => string,
): string {
  let byLanguage = memo.get(record);
  if (byLanguage === undefined) {
    byLanguage = new Map();
    memo.set(record, byLanguage);
  }
  let text = byLanguage.get(language);
  if (text === undefined) {
    text = build();
    byLanguage.set(language, text);
  }
  return text;
}
