/*
 * Checks that both Arabic digit forms become ASCII, and that the limit counts kept digits, not
 * typed characters.
 */
import { digitsOnly } from '../digits';

describe('digitsOnly', () => {
  it.each([
    ['12-34-56', 6, '123456'],
    ['١٢٣٤٥٦', 6, '123456'],
    ['۰۱۲۳۴۵۶۷۸۹', 10, '0123456789'],
    ['٠٩ 12a٣', 8, '09123'],
    ['1234567890', 8, '12345678'],
    ['abc', 6, ''],
    ['١٢٣٤٥٦٧', 6, '123456'],
  ])('%j (at most %i) → %j', (typed, max, kept) => {
    expect(digitsOnly(typed, max)).toBe(kept);
  });
});
