/**
 * The date-range picker's library, loaded on first use only: it is large and most screens never
 * show it. Its own texts are registered in the app's three languages when it arrives.
 */
type PaperDates = typeof import('react-native-paper-dates');

let loading: Promise<PaperDates> | null = null;

export function loadDatePicker(): Promise<PaperDates> {
  loading ??= import('react-native-paper-dates').then((dates) => {
    dates.registerTranslation('fr', dates.fr);
    dates.registerTranslation('en', dates.en);
    dates.registerTranslation('ar', dates.ar);
    return dates;
  });
  return loading;
}
