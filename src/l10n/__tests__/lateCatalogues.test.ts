import { fetchCatalogue } from '../catalogueSource';
import { ensureCatalogue, tr } from '../translations';

// As in the web build: French in the start bundle, English and Arabic fetched when needed (jest
// runs no dynamic import, so the fetch hands over the tables through a promise).
jest.mock('../catalogueSource', () => ({
  bundledCatalogues: {},
  fetchCatalogue: jest.fn(async (code: 'en' | 'ar') => jest.requireActual(`../catalogue/${code}`)[code]),
}));
const fetched = jest.mocked(fetchCatalogue);

test('French is at hand; another language arrives on demand, French standing in until then', async () => {
  expect(ensureCatalogue('fr')).toBeNull();
  expect(tr('en', 'account.welcome')).toBe('Bienvenue sur Kivora');

  const english = ensureCatalogue('en');
  expect(ensureCatalogue('en')).toBe(english);
  await english;
  expect(fetched).toHaveBeenCalledTimes(1);
  expect(ensureCatalogue('en')).toBeNull();
  expect(tr('en', 'account.welcome')).toBe('Welcome to Kivora');
});

test('a failed fetch rejects and is tried again on the next need', async () => {
  fetched.mockRejectedValueOnce(new Error('offline'));
  await expect(ensureCatalogue('ar')).rejects.toThrow('offline');
  expect(tr('ar', 'core.hello', { name: 'Lina' })).toBe('Bonjour Lina');
  await ensureCatalogue('ar');
  expect(tr('ar', 'core.hello', { name: 'Lina' })).toBe('مرحبًا Lina');
});
