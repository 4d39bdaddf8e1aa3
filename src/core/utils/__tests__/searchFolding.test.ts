/*
 * Compares the two search foldings, whose tables differ on purpose: the schedule one keeps letters
 * such as á, ì, œ and ÿ and inner spacing, while the justification one folds those letters and
 * collapses white space. Both keep ñ when it is typed as one character.
 */
import { normalizeJustificationSearch, normalizeScheduleSearch } from '..';

describe('normalizeScheduleSearch', () => {
  it.each([
    [' Électronique ', 'electronique'],
    ['Forêt, Noël à Paris', 'foret, noel a paris'],
    ['Maïs  Île   Côte', 'mais  ile   cote'],
    ['Où Ça Über', 'ou ca uber'],
    ['Señor', 'señor'],
    ['Ángel ìo Œuvre ÿ', 'ángel ìo œuvre ÿ'],
    ['مُحَمَّد', 'محمد'],
    ['أحمد', 'أحمد'],
    ['', ''],
  ])('%p gives %p', (text, expected) => {
    expect(normalizeScheduleSearch(text)).toBe(expected);
  });
});

describe('normalizeJustificationSearch', () => {
  // A decomposed é is a plain e plus U+0301; the mark has no entry in the table, so it is replaced
  // by nothing.
  it.each([
    ['  Cœur   Réseaux ', 'coeur reseaux'],
    ['Ángel Ìo ÿ Ãå Óú', 'angel io y aa ou'],
    ['Señor', 'señor'],
    ['e\u0301cole', 'ecole'],
    ['a\tb\n c', 'a b c'],
    ['أحمد', 'احمد'],
    ['إيمان', 'ايمان'],
    ['آمنة', 'امنة'],
    ['مصطفى', 'مصطفي'],
    ['مُحَمَّد', 'محمد'],
    ['رحمٰن', 'رحمن'],
    ['', ''],
  ])('%p gives %p', (text, expected) => {
    expect(normalizeJustificationSearch(text)).toBe(expected);
  });

  it('folds a name with a hamza on the alef like the bare alef', () => {
    expect(normalizeJustificationSearch('أمين')).toBe(normalizeJustificationSearch('امين'));
  });
});
