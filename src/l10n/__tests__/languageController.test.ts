/*
 * Drives LanguageController through fake storage and a fake device, checking the stored choice,
 * the language in force and the announcements made to subscribers. The choice is null while the
 * app follows the device, whereas the language in force is always one of the three supported. Most
 * tests build a controller with a setup function, call restore, then change the choice or the
 * device languages. The last group also makes texts load late, so the order of loading, switching
 * and writing can be checked step by step.
 */
import {
  LANGUAGE_PREFERENCE_KEY,
  LanguageController,
  LanguageTextsUnavailableError,
  type DeviceLocale,
  type LanguageCode,
  type PreferenceStore,
} from '..';
import { openPreferenceStore } from '../preferenceStore';
import { fakeDevice, memoryStore } from './helpers/fakes';

/**
 * The returned values belong to the built-in memory store, so they say nothing when a test passes
 * its own store. Subscribing happens before restore, so the announcement made by restoring is
 * recorded too.
 */
function setUp(options: { stored?: string; device?: readonly DeviceLocale[]; store?: PreferenceStore } = {}) {
  const memory = memoryStore(
    options.stored === undefined ? {} : { [LANGUAGE_PREFERENCE_KEY]: options.stored },
  );
  const store = options.store ?? memory.store;
  const device = fakeDevice(options.device ?? ['fr-FR']);
  const openStore = jest.fn(async () => store);
  const controller = new LanguageController({ openStore, device });
  const announced: string[] = [];
  // The snapshot is read inside the listener, so a controller that announced before updating its
  // state would record the old language.
  controller.subscribe(() => announced.push(controller.getSnapshot().language));
  return { controller, values: memory.values, device, openStore, announced };
}

/**
 * Each operation rejects, so the same store serves for failed reads, failed writes and failed
 * removals.
 */
const failing = (): PreferenceStore => ({
  getItem: () => Promise.reject(new Error('unreadable')),
  setItem: () => Promise.reject(new Error('disk full')),
  removeItem: () => Promise.reject(new Error('disk full')),
});

describe('LanguageController.restore', () => {
  // Columns are the stored text, the device languages, the expected choice and the expected
  // language. Only the exact codes count: 'EN' is treated as no choice, so the device's Arabic
  // applies. With no choice and only German and Italian on the device, French is the fallback.
  test.each([
    ['nothing stored', undefined, ['en-US'], null, 'en'],
    ['nothing stored, no supported device language', undefined, ['de-DE', 'it-IT'], null, 'fr'],
    ['Arabic stored', 'ar', ['en-US'], 'ar', 'ar'],
    ['French stored', 'fr', ['ar-DZ'], 'fr', 'fr'],
    ['English stored', 'en', ['ar-DZ'], 'en', 'en'],
    ['another language stored', 'es', ['ar-DZ'], null, 'ar'],
    ['an empty text stored', '', ['en-US'], null, 'en'],
    ['a differently written code stored', 'EN', ['ar'], null, 'ar'],
  ])('%s', async (_case, stored, device, choice, language) => {
    const { controller, values, announced } = setUp({ stored, device });
    await controller.restore();
    expect(controller.languageCode).toBe(choice);
    expect(controller.locale).toBe(choice);
    expect(controller.resolvedLanguage).toBe(language);
    expect(controller.getSnapshot()).toEqual({ choice, language });
    expect(announced).toEqual([language]);
    // A value outside the three is left where it was.
    expect(values.get(LANGUAGE_PREFERENCE_KEY)).toBe(stored);
  });

  test.each([
    ['the store cannot be read', { store: failing() }],
    ['the store cannot be opened', {}],
  ])('follows the device when %s', async (_case, options) => {
    const { controller, openStore, announced } = setUp({ ...options, device: ['ar-MA'] });
    // Only the first opening fails. The row with a failing store opens normally and fails later,
    // when the value is read.
    if (!('store' in options)) openStore.mockRejectedValueOnce(new Error('no native module'));
    await expect(controller.restore()).resolves.toBeUndefined();
    expect(controller.languageCode).toBeNull();
    expect(controller.resolvedLanguage).toBe('ar');
    expect(announced).toEqual(['ar']);
  });
});

// Both device calls throw and the stored 'es' is unsupported, so neither source gives a language
// and French is left.
test('restores even when the device languages cannot be read or followed', async () => {
  const broken = () => {
    throw new Error('no native module');
  };
  const controller = new LanguageController({
    openStore: async () => memoryStore({ [LANGUAGE_PREFERENCE_KEY]: 'es' }).store,
    device: { getLocales: broken, addChangeListener: broken },
  });
  await expect(controller.restore()).resolves.toBeUndefined();
  expect(controller.resolvedLanguage).toBe('fr');
});

test('the app store follows the device when storage cannot load, instead of failing start-up', async () => {
  const controller = new LanguageController({
    openStore: openPreferenceStore,
    device: fakeDevice(['en-GB']),
  });
  await expect(controller.restore()).resolves.toBeUndefined();
  expect(controller.resolvedLanguage).toBe('en');
});

describe('LanguageController.setLanguage', () => {
  test.each([
    ['en', 'en'],
    ['ar', 'ar'],
    [null, undefined],
  ] as const)('%p stores %p', async (code, expected) => {
    const { controller, values } = setUp({ stored: 'fr' });
    await controller.restore();
    await controller.setLanguage(code);
    expect(values.get(LANGUAGE_PREFERENCE_KEY)).toBe(expected);
    expect(controller.languageCode).toBe(code);
  });

  // The write is held open by hand, so the switch can be observed while nothing has been stored
  // yet.
  test('switches and announces before the write finishes', async () => {
    let finishWrite: () => void = () => undefined;
    const { store, values } = memoryStore();
    const slow: PreferenceStore = {
      ...store,
      // The value reaches the map only when finishWrite runs, which keeps the write pending for as
      // long as the test needs.
      setItem: (key, value) =>
        new Promise((resolve) => {
          finishWrite = () => {
            values.set(key, value);
            resolve();
          };
        }),
    };
    const { controller, announced } = setUp({ store: slow, device: ['en'] });
    const saving = controller.setLanguage('ar');
    // No await comes before this check, so the announcement has to happen synchronously inside
    // setLanguage.
    expect(announced).toEqual(['ar']);
    expect(controller.resolvedLanguage).toBe('ar');
    // These turns let the controller open the store and call setItem. Before that, finishWrite is
    // still the empty function, and calling it would leave saving pending for good.
    await Promise.resolve();
    await Promise.resolve();
    finishWrite();
    await saving;
    expect(values.get(LANGUAGE_PREFERENCE_KEY)).toBe('ar');
  });

  test.each(['de', 'system', '', 'EN'])('%p is refused and nothing changes', async (code) => {
    const { controller, values, announced } = setUp({ stored: 'en' });
    await controller.restore();
    // Drops the announcement made by restore, so the empty list expected below concerns the
    // refused choice alone.
    announced.length = 0;
    const attempt = controller.setLanguage(code as never);
    await expect(attempt).rejects.toThrow(RangeError);
    // The code is quoted as JSON, so an empty one still shows in the message as a pair of quotes.
    await expect(attempt).rejects.toThrow(`languageCode): ${JSON.stringify(code)}`);
    expect(controller.languageCode).toBe('en');
    expect(announced).toEqual([]);
    expect(values.get(LANGUAGE_PREFERENCE_KEY)).toBe('en');
  });

  test('a failed write is raised while the new language stays in force', async () => {
    const { controller, announced } = setUp({ store: failing(), device: ['fr'] });
    await expect(controller.setLanguage('en')).rejects.toThrow('disk full');
    // Going back to the device language removes the stored key instead of writing one, so this
    // covers the failing removal.
    await expect(controller.setLanguage(null)).rejects.toThrow('disk full');
    expect(announced).toEqual(['en', 'fr']);
    expect(controller.languageCode).toBeNull();
  });

  test('opens the store once and tries again after a failed opening', async () => {
    const { controller, openStore, values } = setUp();
    openStore.mockRejectedValueOnce(new Error('not ready'));
    await expect(controller.setLanguage('en')).rejects.toThrow('not ready');
    await controller.setLanguage('ar');
    await controller.restore();
    await controller.setLanguage(null);
    // The first opening failed and is not remembered; the second succeeds and then serves the
    // restore and the last choice as well.
    expect(openStore).toHaveBeenCalledTimes(2);
    expect(values.has(LANGUAGE_PREFERENCE_KEY)).toBe(false);
  });
});

describe('device language changes', () => {
  test('follow the device while the choice is the device language', async () => {
    const { controller, device, announced } = setUp({ device: ['fr-FR'] });
    await controller.restore();
    device.change(['ar-DZ', 'fr-FR']);
    expect(controller.resolvedLanguage).toBe('ar');
    expect(announced).toEqual(['fr', 'ar']);
  });

  test('change nothing while a language is forced', async () => {
    const { controller, device, announced } = setUp({ stored: 'en', device: ['fr-FR'] });
    await controller.restore();
    device.change(['ar-DZ']);
    expect(controller.resolvedLanguage).toBe('en');
    expect(announced).toEqual(['en']);
    await controller.setLanguage(null);
    // The device change was ignored while English was forced, yet it is Arabic that applies once
    // the choice is dropped, not the French seen at the start.
    expect(controller.resolvedLanguage).toBe('ar');
  });

  test('are listened to once, however often the choice is restored', async () => {
    const { controller, device } = setUp();
    await controller.restore();
    await controller.restore();
    expect(device.listenerCount()).toBe(1);
  });
});

// LanguageScope reads this through useSyncExternalStore, which compares snapshots by identity; a
// fresh object on each call would make React render again and again.
test('the snapshot stays the same object until a change is announced', async () => {
  const { controller } = setUp({ device: ['en'] });
  const first = controller.getSnapshot();
  expect(controller.getSnapshot()).toBe(first);
  await controller.setLanguage('en');
  expect(controller.getSnapshot()).not.toBe(first);
  expect(controller.getSnapshot()).toEqual({ choice: 'en', language: 'en' });
});

describe('texts that arrive later (the web fetches English and Arabic)', () => {
  /** French is at hand; the other languages wait until `arrive` or `fail` is called for them. */
  function laterTexts() {
    const present = new Set<LanguageCode>(['fr']);
    const waiting = new Map<LanguageCode, { resolve: () => void; reject: (error: Error) => void }>();
    // Null means the texts are already present and there is nothing to wait for. A language joins
    // the present set only after its promise resolves, so a failed load can be asked for again.
    const loadTexts = jest.fn((code: LanguageCode): Promise<void> | null => {
      if (present.has(code)) return null;
      return new Promise<void>((resolve, reject) => waiting.set(code, { resolve, reject })).then(() => {
        present.add(code);
      });
    });
    // The language must already have been requested, or there is no pending entry to settle. That
    // is why some tests let a few turns pass before calling arrive or fail.
    const settle = async (code: LanguageCode, error?: Error) => {
      const pending = waiting.get(code)!;
      waiting.delete(code);
      if (error) pending.reject(error);
      else pending.resolve();
      // Gives the promise chains behind the load time to run, so a test can check the outcome even
      // when it holds no promise to await.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return {
      loadTexts,
      arrive: (code: LanguageCode) => settle(code),
      fail: (code: LanguageCode) => settle(code, new Error('offline')),
    };
  }

  function setUpLater(options: { stored?: string; device?: readonly DeviceLocale[] } = {}) {
    const texts = laterTexts();
    const { store, values } = memoryStore(
      options.stored === undefined ? {} : { [LANGUAGE_PREFERENCE_KEY]: options.stored },
    );
    const device = fakeDevice(options.device ?? ['fr-FR']);
    const controller = new LanguageController({ openStore: async () => store, device, ...texts });
    const announced: string[] = [];
    controller.subscribe(() => announced.push(controller.getSnapshot().language));
    return { controller, values, device, announced, ...texts };
  }

  test('restoring waits for the texts of the language in force', async () => {
    const { controller, announced, arrive, loadTexts } = setUpLater({ stored: 'ar' });
    let restored = false;
    const restoring = controller.restore().then(() => (restored = true));
    // Enough turns for the stored choice to be read and its texts requested; restore must still be
    // pending after them.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(loadTexts).toHaveBeenCalledWith('ar');
    expect([restored, announced]).toEqual([false, []]);
    await arrive('ar');
    await restoring;
    expect(announced).toEqual(['ar']);
  });

  // Unlike a choice made by the user, start-up goes on without the texts and still announces the
  // device's language.
  test('texts that cannot be fetched do not stop the start', async () => {
    const { controller, announced, fail } = setUpLater({ device: ['en-GB'] });
    const restoring = controller.restore();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await fail('en');
    await expect(restoring).resolves.toBeUndefined();
    expect(announced).toEqual(['en']);
  });

  test('a choice switches once its texts are here, then is stored', async () => {
    const { controller, values, announced, arrive } = setUpLater({ stored: 'fr' });
    await controller.restore();
    const saving = controller.setLanguage('en');
    await Promise.resolve();
    // Until the texts arrive, both the language in force and the stored value stay as they were.
    expect(controller.resolvedLanguage).toBe('fr');
    expect(values.get(LANGUAGE_PREFERENCE_KEY)).toBe('fr');
    await arrive('en');
    await saving;
    expect(announced).toEqual(['fr', 'en']);
    expect(values.get(LANGUAGE_PREFERENCE_KEY)).toBe('en');
  });

  test('of choices made while texts are on their way, the last one wins', async () => {
    const { controller, values, announced, arrive } = setUpLater({ stored: 'fr' });
    await controller.restore();
    const arabic = controller.setLanguage('ar');
    // French needs no loading, so this later choice completes while Arabic is still waiting.
    await controller.setLanguage('fr');
    await arrive('ar');
    await arabic;
    expect(controller.languageCode).toBe('fr');
    // The first entry comes from restore and the second from choosing French. Arabic arriving late
    // must neither announce itself nor overwrite the stored value.
    expect(announced).toEqual(['fr', 'fr']);
    expect(values.get(LANGUAGE_PREFERENCE_KEY)).toBe('fr');
  });

  test('texts that cannot be fetched reject the choice and change nothing', async () => {
    const { controller, values, announced, fail } = setUpLater({ stored: 'fr' });
    await controller.restore();
    const saving = controller.setLanguage('ar');
    await fail('ar');
    // Told apart from a failed write, so the user is not told the choice could not be saved.
    await expect(saving).rejects.toThrow(LanguageTextsUnavailableError);
    // The error keeps the cause's message, so the reason for the failed load is not lost.
    await expect(saving).rejects.toThrow('offline');
    expect(controller.languageCode).toBe('fr');
    expect(announced).toEqual(['fr']);
    expect(values.get(LANGUAGE_PREFERENCE_KEY)).toBe('fr');
  });

  test('a new device language is followed once its texts are here', async () => {
    const { controller, device, announced, arrive } = setUpLater({ device: ['fr-FR'] });
    await controller.restore();
    device.change(['en-US']);
    // The old language stays in force while the new texts load, so screens are not switched to a
    // language whose texts are absent.
    expect(controller.resolvedLanguage).toBe('fr');
    await arrive('en');
    expect(controller.resolvedLanguage).toBe('en');
    expect(announced).toEqual(['fr', 'en']);
  });
});
