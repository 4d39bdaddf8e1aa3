import { Linking } from 'react-native';

import { webcalAddress } from '../models/calendarFeed';

/** Phones hand a webcal address to their calendar app, which subscribes to it. */
export const openInCalendar: ((url: string) => Promise<void>) | null = (url) =>
  Linking.openURL(webcalAddress(url));
