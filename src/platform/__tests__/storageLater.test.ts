/*
 * Runs the same three calls through the real storage client and through the one that loads its
 * library later, then compares answers and requests. Each client gets a recording fetch of its
 * own, so nothing leaves the test and the two records can be set side by side.
 */
import { StorageClient as RealStorageClient } from '@supabase/storage-js';

import { StorageClient as LaterStorageClient } from '../storageLater';

// Jest runs no dynamic import: the library is handed over through a promise, as the web loader does.
const mockLoads = jest.fn();
jest.mock('../loadStorageClient', () => ({
  loadStorageClient: () => {
    mockLoads();
    return Promise.resolve(jest.requireActual('@supabase/storage-js'));
  },
}));

const URL_BASE = 'http://127.0.0.1:54321/storage/v1';
const HEADERS = { apikey: 'anon-key', 'X-Client-Info': 'kivora-test' };

/** A store that answers every call and writes down what each one sent. */
function recordingFetch() {
  const sent: { url: string; method: string; headers: Record<string, string>; body: unknown }[] = [];
  const fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // `Headers` puts the names in lower case, so a difference in spelling alone does not count as
    // a different request.
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    sent.push({ url: String(input), method: init?.method ?? 'GET', headers, body: init?.body });
    const reply = String(input).includes('/object/sign/')
      ? { signedURL: '/object/sign/docs/a.pdf?token=t' }
      : { Key: 'docs/a.pdf', Id: 'id-1' };
    // A new response for each call, since a body can be read only once.
    return new Response(JSON.stringify(reply), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

type Bucket = ReturnType<RealStorageClient['from']>;

/**
 * Typed by the three methods used, so that both clients fit.
 */
async function session(client: { from(id: string): Pick<Bucket, 'createSignedUrl' | 'upload' | 'remove'> }) {
  const bucket = client.from('docs');
  const signed = await bucket.createSignedUrl('a.pdf', 900);
  const upload = await bucket.upload('a.pdf', new Uint8Array([0x25, 0x50, 0x44, 0x46]), {
    contentType: 'application/pdf',
    upsert: false,
  });
  const removed = await bucket.remove(['a.pdf']);
  return { signed, upload, removed };
}

describe('the file store client fetched on first use', () => {
  it('sends the calls and returns the answers of the real client built from the same settings', async () => {
    const real = recordingFetch();
    const later = recordingFetch();
    const expected = await session(new RealStorageClient(URL_BASE, HEADERS, real.fetch));
    const got = await session(new LaterStorageClient(URL_BASE, HEADERS, later.fetch));
    expect(got).toEqual(expected);
    expect(got.signed.data?.signedUrl).toContain('token=t');
    expect(later.sent).toEqual(real.sent);
    // One request per call, each with the key; this also rules out two empty records passing as
    // equal.
    expect(later.sent.map((call) => call.headers.apikey)).toEqual(['anon-key', 'anon-key', 'anon-key']);
    // Three calls share a single load of the library.
    expect(mockLoads).toHaveBeenCalledTimes(1);
  });
});
