import { deviceLanguages } from './deviceLanguages';
import { LanguageController } from './languageController';
import { openPreferenceStore } from './preferenceStore';

/** The app's one language controller; restored during start-up, before the first screen. */
export const languageController = new LanguageController({
  openStore: openPreferenceStore,
  device: deviceLanguages,
});
languageController.preloadTexts();
