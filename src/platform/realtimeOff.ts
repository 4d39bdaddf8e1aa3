/**
 * Stands in for supabase-js's realtime client in the app's bundles (see metro.config.js): the app
 * opens no realtime channel, and the client with its socket library is a large share of the start-up
 * bundle. supabase-js creates one and hands it each new access token; nothing else reaches it.
 */
export class RealtimeClient {
  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }

  channel(): never {
    throw new Error('Realtime channels are not part of this app');
  }

  getChannels(): [] {
    return [];
  }

  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<'ok'[]> {
    return Promise.resolve([]);
  }
}
