/*
 * Checks that isolateWords puts the Unicode isolate marks U+2068 and U+2069 around a text holding
 * letters that run against the screen's direction. Mixed text is wrapped whole, while digits,
 * signs and empty text come back unchanged.
 */
import { isolateWords } from '..';

describe('isolateWords', () => {
  test.each([
    [
      'French words on an Arabic screen',
      'Bus du campus en retard.',
      true,
      '\u2068Bus du campus en retard.\u2069',
    ],
    ['Arabic words on a French screen', 'مرض مفاجئ.', false, '\u2068مرض مفاجئ.\u2069'],
    ['mixed words on an Arabic screen', 'موعد à la préfecture', true, '\u2068موعد à la préfecture\u2069'],
    ['Arabic words on an Arabic screen', 'مرض مفاجئ.', true, 'مرض مفاجئ.'],
    ['French words on a French screen', 'Bus du campus en retard.', false, 'Bus du campus en retard.'],
    ['digits and signs only', '12:30 – 14:00', true, '12:30 – 14:00'],
    ['nothing', '', true, ''],
  ])('%s', (_case, text, isRtl, expected) => {
    expect(isolateWords(text, isRtl)).toBe(expected);
  });
});
