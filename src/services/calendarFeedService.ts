import { calendarFeedFromMap, type CalendarFeed } from '../models/calendarFeed';
import { objectOf } from './repository/requests';
import type { BackendClient } from './backendClient';

/** The signed-in account's calendar feed address. */
export class CalendarFeedService {
  private readonly _client: BackendClient;

  constructor(client: BackendClient) {
    this._client = client;
  }

  /** When the current address was made, or null when there is none. */
  async load(): Promise<CalendarFeed | null> {
    // The row rules give an account its own row only.
    const result = await this._client.from('calendar_feeds').select('language, created_at').maybeSingle();
    if (result.error) throw result.error;
    return result.data == null ? null : calendarFeedFromMap(result.data);
  }

  /** Makes a new address, in `language`; any earlier one stops working at once. */
  async rotate(language: string): Promise<string> {
    const { data } = await this._client
      .rpc('rotate_my_calendar_feed', { p_language: language })
      .throwOnError();
    const { url } = objectOf(data);
    if (typeof url !== 'string' || url === '') throw new TypeError('Calendar feed without a "url"');
    return url;
  }
}
