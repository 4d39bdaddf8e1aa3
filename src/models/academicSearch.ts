import { UTCDate } from '@date-fns/utc';

import {
  CAMPUS_UTC_OFFSET_MS,
  dateFormatter,
  normalizeJustificationSearch,
  searchPieces,
  type LanguageCode,
} from '../core/utils';

const DAY_MS = 86_400_000;
const DAY_CACHE_LIMIT = 10_000;
const dayTexts: Record<LanguageCode, Map<number, string>> = { fr: new Map(), en: new Map(), ar: new Map() };

function campusDayOf(instant: Date): number {
  return Math.floor((instant.getTime() + CAMPUS_UTC_OFFSET_MS) / DAY_MS);
}

/**
 * A campus day in the four forms a student may type, folded: weekday and month in the interface
 * language and in French, dd/MM/yyyy and yyyy-MM-dd. Cached per day, since long histories repeat
 * the same few hundred days and formatting is the costly part of a search.
 */
function campusDayText(campusDay: number, language: LanguageCode): string {
  const cache = dayTexts[language];
  let text = cache.get(campusDay);
  if (text === undefined) {
    const wall = new UTCDate(campusDay * DAY_MS);
    text = normalizeJustificationSearch(
      [
        dateFormatter('EEEE dd MMMM', language)(wall),
        dateFormatter('EEEE dd MMMM', 'fr')(wall),
        dateFormatter('dd/MM/yyyy')(wall),
        dateFormatter('yyyy-MM-dd')(wall),
      ].join(' '),
    );
    if (cache.size >= DAY_CACHE_LIMIT) cache.clear();
    cache.set(campusDay, text);
  }
  return text;
}

/**
 * Whether every piece occurs in the folded text or in the folded date forms. This is the same as
 * looking into the two joined by a space: pieces hold no white space, so none can span the join.
 */
function piecesMatch(
  pieces: readonly string[],
  foldedText: string,
  campusDay: number | undefined,
  language: LanguageCode,
): boolean {
  const dateText = campusDay === undefined ? undefined : campusDayText(campusDay, language);
  return pieces.every(
    (piece) => foldedText.includes(piece) || (dateText !== undefined && dateText.includes(piece)),
  );
}

/** Every query word must occur in the text or in one of the written forms of the date's campus day. */
export function matchesAcademicSearch(
  query: string,
  date: Date,
  text: string,
  language: LanguageCode,
): boolean {
  const pieces = searchPieces(query);
  return (
    pieces.length === 0 ||
    piecesMatch(pieces, normalizeJustificationSearch(text), campusDayOf(date), language)
  );
}

interface SearchEntry {
  readonly folded: string;
  readonly campusDay: number | undefined;
}

/**
 * The searchable side of a kind of record, folded once per record so typing re-folds only the query.
 * Records are immutable, so an entry stays right; weak keys let records go with their list.
 */
export class RecordSearch<T extends object> {
  private readonly entries = new WeakMap<T, SearchEntry>();

  constructor(private readonly describe: (record: T) => { text: string; date: Date | undefined }) {}

  matches(record: T, query: string, language: LanguageCode): boolean {
    const pieces = searchPieces(query);
    if (pieces.length === 0) return true;
    let entry = this.entries.get(record);
    if (entry === undefined) {
      const { text, date } = this.describe(record);
      entry = { folded: normalizeJustificationSearch(text), campusDay: date && campusDayOf(date) };
      this.entries.set(record, entry);
    }
    return piecesMatch(pieces, entry.folded, entry.campusDay, language);
  }
}
