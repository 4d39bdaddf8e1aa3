// prettier-ignore
const SCHEDULE_FOLDS: Record<string, string> = {
  é: 'e', è: 'e', ê: 'e', ë: 'e',
  à: 'a', â: 'a', ä: 'a',
  î: 'i', ï: 'i',
  ô: 'o', ö: 'o',
  ù: 'u', û: 'u', ü: 'u',
  ç: 'c',
};

// prettier-ignore
const JUSTIFICATION_FOLDS: Record<string, string> = {
  à: 'a', â: 'a', ä: 'a', á: 'a', ã: 'a', å: 'a',
  ç: 'c',
  é: 'e', è: 'e', ê: 'e', ë: 'e',
  î: 'i', ï: 'i', í: 'i', ì: 'i',
  ô: 'o', ö: 'o', ó: 'o',
  ù: 'u', û: 'u', ü: 'u', ú: 'u',
  ÿ: 'y',
  œ: 'oe',
  'أ': 'ا', 'إ': 'ا', 'آ': 'ا',
  'ى': 'ي',
};

function charClass(folds: Record<string, string>): RegExp {
  return new RegExp(`[${Object.keys(folds).join('')}]`, 'g');
}

const SCHEDULE_CHARS = charClass(SCHEDULE_FOLDS);
const ARABIC_MARKS = /[\u064B-\u065F]/g;
// Letters to replace and marks to delete in one pass: neither step can create work for the other.
const JUSTIFICATION_CHARS = new RegExp(
  `[${Object.keys(JUSTIFICATION_FOLDS).join('')}\\u0300-\\u036F\\u064B-\\u065F\\u0670]`,
  'g',
);
// Runs of white space, or a lone white space that is not a plain space.
const WHITE_SPACE_RUNS = /\s{2,}|[^\S ]/g;

/** Accent-insensitive folding of the weekly timetable search: inner spacing and other letters stay as typed. */
export function normalizeScheduleSearch(text: string): string {
  return text
    .toLowerCase()
    .trim()
    .replace(SCHEDULE_CHARS, (c) => SCHEDULE_FOLDS[c])
    .replace(ARABIC_MARKS, '');
}

/** The wider folding of the attendance and justification searches, with white space collapsed. */
export function normalizeJustificationSearch(text: string): string {
  return text
    .toLowerCase()
    .replace(JUSTIFICATION_CHARS, (c) => JUSTIFICATION_FOLDS[c] ?? '')
    .trim()
    .replace(WHITE_SPACE_RUNS, ' ');
}

let lastQuery: string | undefined;
let lastPieces: readonly string[] = [];

/**
 * Folded query words, empty pieces dropped; no words matches everything. A list filter asks once per
 * row with the same query, so the last answer is kept.
 */
export function searchPieces(query: string): readonly string[] {
  if (query !== lastQuery) {
    lastPieces = Object.freeze(
      normalizeJustificationSearch(query)
        .split(' ')
        .filter((piece) => piece.length > 0),
    );
    lastQuery = query;
  }
  return lastPieces;
}
