import type { StorageClient as RealStorageClient } from '@supabase/storage-js';

import { loadStorageClient } from './loadStorageClient';

type Bucket = ReturnType<RealStorageClient['from']>;

/**
 * Stands in for supabase-js's file store client in the app's bundles (see metro.config.js): only
 * justification documents use the store, so the real client is fetched with the first file call
 * instead of at start. It is built with what supabase-js hands over (address, headers, the fetch
 * that adds the session's token), so each call goes out as it would from supabase-js itself.
 */
export class StorageClient {
  private readonly args: ConstructorParameters<typeof RealStorageClient>;
  private real: Promise<RealStorageClient> | null = null;

  constructor(...args: ConstructorParameters<typeof RealStorageClient>) {
    this.args = args;
  }

  private client(): Promise<RealStorageClient> {
    this.real ??= loadStorageClient().then(
      ({ StorageClient: Real }) => new Real(...this.args),
      (error: unknown) => {
        // A failed download (a lost connection) is tried again at the next call.
        this.real = null;
        throw error;
      },
    );
    return this.real;
  }

  /** The bucket calls the app makes. */
  from(id: string) {
    const bucket = (): Promise<Bucket> => this.client().then((real) => real.from(id));
    return {
      upload: async (...args: Parameters<Bucket['upload']>) => (await bucket()).upload(...args),
      remove: async (...args: Parameters<Bucket['remove']>) => (await bucket()).remove(...args),
      createSignedUrl: async (...args: Parameters<Bucket['createSignedUrl']>) =>
        (await bucket()).createSignedUrl(...args),
    };
  }
}
