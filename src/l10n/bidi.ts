const LATIN_LETTER = /[A-Za-z\u00C0-\u024F]/;
const RIGHT_TO_LEFT_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/**
 * Someone's own words (a reason, a comment) set apart from the texts around them when written in
 * the other direction, so a French sentence keeps its full stop at its end on an Arabic screen and
 * the other way round. Words already written the way the language reads are left as they are.
 */
export function isolateWords(text: string, isRtl: boolean): string {
  const foreign = isRtl ? LATIN_LETTER : RIGHT_TO_LEFT_LETTER;
  return foreign.test(text) ? `\u2068${text}\u2069` : text;
}
