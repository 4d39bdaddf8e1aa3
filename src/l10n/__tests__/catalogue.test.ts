/*
 * Holds the three language tables to one set of keys and to the reference texts in the JSON
 * fixture. Key sets are compared first, then wording, placeholders, typography and the few texts
 * that must stay the same across languages. Most checks collect the offending keys or texts and
 * expect an empty list, so a failure names them.
 */
import { ar } from '../catalogue/ar';
import { en } from '../catalogue/en';
import { fr } from '../catalogue/fr';
import { catalogueKeys } from '../translations';
import reference from './fixtures/referenceTexts.json';

const languages = { fr, en, ar } as Record<string, Record<string, string>>;
const referenceEnglish = reference.en as Record<string, string | null>;

/**
 * Sorted, because a translation may put its placeholders in another order; repeats are kept, so
 * using one twice in a single language counts as a difference.
 */
function placeholders(text: string): string[] {
  return (text.match(/\{[^{}]+\}/g) ?? []).sort();
}

describe('catalogue', () => {
  test('holds exactly the reference keys, 397 of them', () => {
    // Adding or removing a text means updating the fixture and the count below as well as the
    // three tables.
    expect([...catalogueKeys].sort()).toEqual(Object.keys(referenceEnglish).sort());
    expect(catalogueKeys).toHaveLength(397);
  });

  test.each(['fr', 'en', 'ar'])('%s has a non-empty text for every key and no other key', (language) => {
    const table = languages[language];
    expect(Object.keys(table).sort()).toEqual([...catalogueKeys].sort());
    expect(catalogueKeys.filter((key) => !table[key]?.trim())).toEqual([]);
  });

  test('English texts are the reference texts', () => {
    // A null in the fixture marks a key with no reference wording: the key must exist, but its
    // English text is not compared.
    const expected = Object.entries(referenceEnglish).filter(([, text]) => text !== null);
    expect(expected.filter(([key, text]) => en[key as keyof typeof en] !== text)).toEqual([]);
  });

  test.each(['fr', 'ar'] as const)('%s texts of the reference rows are kept as given', (language) => {
    const rows = Object.entries(reference[language] as Record<string, string>);
    // Without this, an empty fixture section would let the next check pass without comparing
    // anything.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.filter(([key, text]) => languages[language][key] !== text)).toEqual([]);
  });

  test.each(['fr', 'ar'])('%s uses the same placeholders as English', (language) => {
    const mismatched = catalogueKeys.filter(
      (key) => placeholders(languages[language][key]).join() !== placeholders(en[key]).join(),
    );
    expect(mismatched).toEqual([]);
  });

  test('the greeting and the room line carry their placeholders', () => {
    expect(placeholders(en['core.hello'])).toEqual(['{name}']);
    expect(placeholders(en['notice.room'])).toEqual(['{module}', '{room}']);
  });

  test.each(['fr', 'en', 'ar'])('%s uses typographic apostrophes and ellipses', (language) => {
    const texts = Object.values(languages[language]);
    expect(texts.filter((text) => text.includes("'") || text.includes('...'))).toEqual([]);
  });

  test('Arabic texts are written in Arabic, apart from names and addresses', () => {
    // One Arabic character is enough to count as translated, so this finds texts left wholly in
    // another script, not half-translated ones.
    const untranslated = catalogueKeys.filter((key) => !/[\u0600-\u06FF]/.test(ar[key])).sort();
    expect(untranslated).toEqual(['account.emailHint', 'account.institutionName']);
  });

  test('the e-mail hint is an address, worded differently in French', () => {
    expect(fr['account.emailHint']).toMatch(/^[^\s@]+@[^\s@]+\.[a-z]+$/);
    expect(en['account.emailHint']).toMatch(/^[^\s@]+@[^\s@]+\.[a-z]+$/);
    expect(ar['account.emailHint']).toBe(en['account.emailHint']);
    expect(fr['account.emailHint']).not.toBe(en['account.emailHint']);
  });

  test('names of the product and the institution stay as they are', () => {
    for (const language of ['fr', 'en', 'ar']) {
      expect(languages[language]['account.welcome']).toContain('Kivora');
      expect(languages[language]['push.disabled']).toContain('Kivora');
      expect(languages[language]['account.institutionName']).toBe('Halvorne (ORVIA)');
    }
  });
});
