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
  haystack: string | undefined;
  language: LanguageCode | undefined;
  /** The last query run in which the record failed; -1 for none. */
  failedIn: number;
}

/**
 * Whether every record that matches `next` also matches `previous`: each earlier piece lies inside
 * one of the new ones. Typing on only ever narrows, so records that failed need no second look.
 */
function narrows(previous: readonly string[], next: readonly string[]): boolean {
  return previous.every((old) => next.some((piece) => piece.includes(old)));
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
  // Query runs: a run is one query in one language. Runs from `chainStart` on each narrow the one
  // before, so a record that failed in any of them fails the current one too.
  private run = 0;
  private chainStart = 0;
  private runQuery: string | undefined;
  private runPieces: readonly string[] | undefined;
  private runLanguage: LanguageCode | undefined;

  constructor(
    private readonly describe: (record: T) => { parts: readonly string[]; date: Date | undefined },
  ) {}

  private entry(record: T, language: LanguageCode): SearchEntry {
    let entry = this.entries.get(record);
    if (entry === undefined) {
      const { parts, date } = this.describe(record);
      // Every field set at once, so that all entries share one shape.
      entry = {
        folded: foldParts(parts),
        campusDay: date && campusDayOf(date),
        haystack: undefined,
        language: undefined,
        failedIn: -1,
      };
      this.entries.set(record, entry);
    }
    if (entry.language !== language || entry.haystack === undefined) {
      entry.haystack =
        entry.campusDay === undefined
          ? entry.folded
          : // Joined, not concatenated: a flat string, which each keystroke's searches read faster.
            [entry.folded, campusDayText(entry.campusDay, language)].join('\n');
      entry.language = language;
    }
    return entry;
  }

  private startRun(query: string, language: LanguageCode): void {
    const pieces = searchPieces(query);
    const continues =
      this.runPieces !== undefined && language === this.runLanguage && narrows(this.runPieces, pieces);
    this.run += 1;
    if (!continues) this.chainStart = this.run;
    this.runQuery = query;
    this.runPieces = pieces;
    this.runLanguage = language;
  }

  /** Builds the search texts of a freshly loaded list ahead of the first keystroke. */
  prepare(records: readonly T[], language: LanguageCode): void {
    for (const record of records) this.entry(record, language);
  }

  matches(record: T, query: string, language: LanguageCode): boolean {
    // A list filter asks once per record with the same query: its pieces are worked out once.
    if (query !== this.runQuery || language !== this.runLanguage) this.startRun(query, language);
    const pieces = this.runPieces!;
    if (pieces.length === 0) return true;
    const entry = this.entry(record, language);
    if (entry.failedIn >= this.chainStart) return false;
    // Pieces hold no white space, so none can span the line break between text and date forms.
    const haystack = entry.haystack!;
    for (let i = 0; i < pieces.length; i += 1) {
      if (!haystack.includes(pieces[i])) {
        entry.failedIn = this.run;
        return false;
      }
    }
    return true;
  }
}
