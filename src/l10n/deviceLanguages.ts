import { getLocales } from 'expo-localization';
// The change listener is not re-exported by the package entry; this module has native and web builds.
import { addLocaleListener } from 'expo-localization/build/ExpoLocalization';

import type { DeviceLanguages } from './languageController';

export const deviceLanguages: DeviceLanguages = {
  getLocales: () => getLocales(),
  addChangeListener(listener) {
    const subscription = addLocaleListener(() => listener(getLocales()));
    return () => subscription.remove();
  },
};
