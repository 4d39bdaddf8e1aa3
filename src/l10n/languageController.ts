import { ensureCatalogue, resolveLocales, type DeviceLocale, type LanguageCode } from './translations';

export const LANGUAGE_PREFERENCE_KEY = 'ostrel.language';

/** The part of the key-value preference store the controller needs (AsyncStorage's shape). */
export interface PreferenceStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The device's preferred languages and their changes. */
export interface DeviceLanguages {
  getLocales(): readonly DeviceLocale[];
  /** Calls `listener` with the new list whenever the device's languages change; returns an unsubscribe. */
  addChangeListener(listener: (locales: readonly DeviceLocale[]) => void): () => void;
}

export interface LanguageControllerOptions {
  openStore: () => Promise<PreferenceStore>;
  device: DeviceLanguages;
  /** Makes a language's texts available: null when they are, else a promise of their arrival. */
  loadTexts?: (code: LanguageCode) => Promise<void> | null;
}

/** What screens render from: the stored choice (null = follow the device) and the language in force. */
export interface LanguageState {
  readonly choice: LanguageCode | null;
  readonly language: LanguageCode;
}

const CHOICES: readonly string[] = ['fr', 'en', 'ar'];

function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && CHOICES.includes(value);
}

/** A choice refused because its language's texts could not be fetched; nothing changed. */
export class LanguageTextsUnavailableError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'LanguageTextsUnavailableError';
  }
}

export class LanguageController {
  private _languageCode: LanguageCode | null = null;
  private _store: Promise<PreferenceStore> | null = null;
  private _deviceLocales: readonly DeviceLocale[] | null = null;
  private _state: LanguageState | null = null;
  private _followsDevice = false;
  private _choices = 0;
  private _deviceChanges = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _options: LanguageControllerOptions) {}

  /** The forced language, or null when the app follows the device. */
  get languageCode(): LanguageCode | null {
    return this._languageCode;
  }

  /** The forced locale, or null to let the device's languages decide. */
  get locale(): LanguageCode | null {
    return this._languageCode;
  }

  get resolvedLanguage(): LanguageCode {
    return this._languageCode ?? this._deviceLanguage();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Stable between announcements, as useSyncExternalStore requires. */
  getSnapshot = (): LanguageState => {
    this._state ??= { choice: this._languageCode, language: this.resolvedLanguage };
    return this._state;
  };

  /**
   * Starts fetching the device language's texts, the likeliest to be needed, while the rest of the
   * app is still loading; restore() waits for the language actually in force.
   */
  preloadTexts(): void {
    try {
      void this._loadTexts(this._deviceLanguage())?.catch(() => undefined);
    } catch {
      // restore() tries again.
    }
  }

  /** Reads the stored choice; an unreadable store means following the device. Never rejects. */
  async restore(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await (await this._openStore()).getItem(LANGUAGE_PREFERENCE_KEY);
    } catch {
      stored = null;
    }
    this._languageCode = isLanguageCode(stored) ? stored : null;
    try {
      // Registered once; the controller lives as long as the process.
      if (!this._followsDevice) {
        this._options.device.addChangeListener((locales) => this.didChangeLocales(locales));
        this._followsDevice = true;
        // From here on, changes come as events, each taking effect once its texts are at hand.
        this._deviceLocales ??= this._readDeviceLocales();
      }
    } catch {
      // Without change events the device languages are still read each time the language is resolved.
    }
    try {
      await this._loadTexts(this.resolvedLanguage);
    } catch {
      // French stands in for the texts that could not be fetched.
    }
    this._announce();
  }

  /**
   * Switches as soon as the language's texts are at hand (at once when they already are), then stores
   * the choice; null follows the device. Texts that cannot be fetched reject and nothing changes; a
   * failed write rejects, while the new language stays in force for this run. Of choices made while
   * texts were being fetched, the last one wins.
   */
  async setLanguage(code: LanguageCode | null): Promise<void> {
    if (code !== null && !isLanguageCode(code)) {
      throw new RangeError(`Invalid argument (languageCode): ${JSON.stringify(code)}`);
    }
    const choice = ++this._choices;
    const loading = this._loadTexts(code ?? this._deviceLanguage());
    if (loading) {
      try {
        await loading;
      } catch (error) {
        if (choice === this._choices) throw new LanguageTextsUnavailableError(error);
        return;
      }
      if (choice !== this._choices) return;
    }
    this._languageCode = code;
    this._announce();
    const store = await this._openStore();
    if (code === null) {
      await store.removeItem(LANGUAGE_PREFERENCE_KEY);
    } else {
      await store.setItem(LANGUAGE_PREFERENCE_KEY, code);
    }
  }

  didChangeLocales(locales: readonly DeviceLocale[]): void {
    const change = ++this._deviceChanges;
    const apply = () => {
      if (change !== this._deviceChanges) return;
      this._deviceLocales = locales;
      if (this._languageCode === null) this._announce();
    };
    const loading = this._languageCode === null ? this._loadTexts(resolveLocales(locales)) : null;
    if (!loading) return apply();
    // Announced once its texts are here; French stands in should they not come.
    void loading.catch(() => undefined).then(apply);
  }

  private _deviceLanguage(): LanguageCode {
    return resolveLocales(this._deviceLocales ?? this._readDeviceLocales());
  }

  private _loadTexts(code: LanguageCode): Promise<void> | null {
    return (this._options.loadTexts ?? ensureCatalogue)(code);
  }

  private _readDeviceLocales(): readonly DeviceLocale[] {
    try {
      return this._options.device.getLocales();
    } catch {
      return [];
    }
  }

  private _openStore(): Promise<PreferenceStore> {
    if (!this._store) {
      const opening = this._options.openStore();
      this._store = opening;
      // A store that failed to open is tried again on the next need.
      opening.catch(() => {
        if (this._store === opening) this._store = null;
      });
    }
    return this._store;
  }

  private _announce(): void {
    this._state = null;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The pickers' choices in order: the device language (null), then each language. */
export const LANGUAGE_CHOICES: readonly (LanguageCode | null)[] = [null, 'fr', 'en', 'ar'];

/** Each language's name in its own language; never translated. */
export const LANGUAGE_NAMES: Readonly<Record<LanguageCode, string>> = {
  fr: 'Français',
  en: 'English',
  ar: 'العربية',
};
