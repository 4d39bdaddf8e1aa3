// Arabic keyboards, number pads included, type Arabic-Indic (U+0660–0669) or Eastern Arabic-Indic
// (U+06F0–06F9) digits; codes and PINs are stored in ASCII digits.
const ARABIC_INDIC = /[\u0660-\u0669\u06F0-\u06F9]/g;

function asciiDigit(digit: string): string {
  const code = digit.codePointAt(0)!;
  return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
}

/** Typed text reduced to at most `max` ASCII digits: other digits are converted, anything else dropped. */
export function digitsOnly(text: string, max: number): string {
  return text
    .replace(ARABIC_INDIC, asciiDigit)
    .replace(/[^0-9]/g, '')
    .slice(0, max);
}
