/*
 * Tests that compare the bundled glyph map with the icon names in use and the font's full map, so
 * that no icon is missing or drawn with another one's glyph.
 */
import { fullGlyphMap, usedIconNames } from '../../../../scripts/iconSubset';
import { glyphMap } from '../glyphs';

// Both tests collect the offenders into a list and expect it empty, so a failure prints the names
// at fault and not just a count.
describe('the bundled icon glyphs', () => {
  it('hold every icon named in the app and in Paper’s components (npm run icons adds new ones)', () => {
    const missing = usedIconNames().filter((name) => !Object.hasOwn(glyphMap, name));
    expect(missing).toEqual([]);
  });

  it('draw each icon with the font’s own glyph', () => {
    const full = fullGlyphMap();
    const wrong = Object.entries(glyphMap).filter(([name, code]) => full[name] !== code);
    expect(wrong).toEqual([]);
  });
});
