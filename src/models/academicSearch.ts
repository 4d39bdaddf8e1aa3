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
  /** The folded text and the folded forms of the day in `language`, apart by a line break. */
  haystack?: string;
  language?: LanguageCode;
}

const FOLDED_PART_LIMIT = 50_000;
const foldedParts = new Map<string, string>();

/**
 * Folding a part at a time gives the same text as folding the parts joined by spaces (parts come
 * back trimmed, with inner runs of white space already one space), and long lists repeat the same
 * few module, teacher, room and group names.
 */
function foldParts(parts: readonly string[]): string {
  const folded: string[] = [];
  for (const part of parts) {
    let text = foldedParts.get(part);
    if (text === undefined) {
      text = normalizeJustificationSearch(part);
      if (foldedParts.size >= FOLDED_PART_LIMIT) foldedParts.clear();
      foldedParts.set(part, text);
    }
    if (text !== '') folded.push(text);
  }
  return folded.join(' ');
}

/**
 * The searchable side of a kind of record, folded once per record so typing re-folds only the query.
 * Records are immutable, so an entry stays right; weak keys let records go with their list. A list
 * prepares its entries when it loads, so that no keystroke pays for them.
 */
export class RecordSearch<T extends object> {
  private readonly entries = new WeakMap<T, SearchEntry>();

  constructor(
    private readonly describe: (record: T) => { parts: readonly string[]; date: Date | undefined },
  ) {}

  private haystack(record: T, language: LanguageCode): string {
    let entry = this.entries.get(record);
    if (entry === undefined) {
      const { parts, date } = this.describe(record);
      entry = { folded: foldParts(parts), campusDay: date && campusDayOf(date) };
      this.entries.set(record, entry);
    }
    if (entry.language !== language || entry.haystack === undefined) {
      entry.haystack =
        entry.campusDay === undefined
          ? entry.folded
          : `${entry.folded}\n${campusDayText(entry.campusDay, language)}`;
      entry.language = language;
    }
    return entry.haystack;
  }

  /** Builds the search texts of a freshly loaded list ahead of the first keystroke. */
  prepare(records: readonly T[], language: LanguageCode): void {
    for (const record of records) this.haystack(record, language);
  }

  matches(record: T, query: string, language: LanguageCode): boolean {
    const pieces = searchPieces(query);
    if (pieces.length === 0) return true;
    // Pieces hold no white space, so none can span the line break between text and date forms.
    const haystack = this.haystack(record, language);
    for (const piece of pieces) if (!haystack.includes(piece)) return false;
    return true;
  }
}
