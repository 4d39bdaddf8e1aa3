/*
 * Lets service tests use a real supabase-js client without a network. The client's fetch is
 * replaced by a function that answers paths under /auth/v1/ itself and passes the rest to the
 * test's handler. Such a request is pushed to the shared `sent` array before the handler runs, so
 * one that ends in a failure is still on record. Tests sign in first when the code they call needs
 * a user, then read `sent` in order of arrival.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export const BASE_URL = 'http://backend.test';
export const USER_ID = '7b0c6f7e-1f7a-4a55-9a53-2f1d3b3c0a01';

/** One request as it left the app. */
export interface SentRequest {
  method: string;
  path: string;
  /** The raw query string, as encoded by the client (without "?"). */
  rawQuery: string;
  query: URLSearchParams;
  headers: Headers;
  body: unknown;
}

/**
 * An Error makes fetch reject, as a lost connection does; a reply with an error status still
 * resolves as an ordinary HTTP response.
 */
export type Reply = { status: number; body?: unknown; headers?: Record<string, string> } | Error;

export type Handler = (request: SentRequest) => Reply | Promise<Reply>;

export function json(body: unknown, status = 200): Reply {
  return { status, body };
}

export function restError(code: string, message: string, status = 400): Reply {
  return { status, body: { code, message, details: null, hint: null } };
}

function fakeAccessToken(userId: string): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode({ sub: userId, role: 'authenticated', exp })}.sig`;
}

/**
 * An empty body becomes undefined, since JSON.parse('') would throw.
 */
function parseBody(text: string, contentType: string | null): unknown {
  if (text === '') return undefined;
  if (contentType?.includes('json')) return JSON.parse(text);
  return text;
}

/**
 * A real supabase-js client whose fetch records every data request and answers it from the
 * test's handler. Auth calls are answered here and kept out of the record.
 */
export function fakeBackend(handler: Handler) {
  const sent: SentRequest[] = [];

  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const contentType = request.headers.get('content-type');
    // Bytes are kept as bytes, because decoding them as text could alter an uploaded file before a
    // test compares it. A missing content type counts as text.
    const isBinary = contentType !== null && !contentType.includes('json') && !contentType.startsWith('text');
    const body = isBinary
      ? new Uint8Array(await request.arrayBuffer())
      : parseBody(await request.text(), contentType);

    if (url.pathname.startsWith('/auth/v1/')) {
      if (url.pathname === '/auth/v1/token') {
        const email = (body as { email?: string }).email ?? '';
        // The part before the @ becomes the user id, which is how signIn chooses the user.
        const userId = email.split('@')[0];
        return new Response(
          JSON.stringify({
            access_token: fakeAccessToken(userId),
            token_type: 'bearer',
            expires_in: 3600,
            expires_at: Math.floor(Date.now() / 1000) + 3600,
            refresh_token: 'refresh-token',
            user: { id: userId, aud: 'authenticated', role: 'authenticated', email, app_metadata: {} },
          }),
          { status: 200, headers: { 'content-type': 'application/json' } },
        );
      }
      // Covers the remaining auth calls, such as the logout behind signOut. A 204 response must
      // have a null body, or the constructor throws.
      return new Response(null, { status: 204 });
    }

    const entry: SentRequest = {
      method: request.method,
      path: url.pathname,
      rawQuery: url.search.replace(/^\?/, ''),
      query: url.searchParams,
      headers: request.headers,
      body,
    };
    sent.push(entry);
    const reply = await handler(entry);
    if (reply instanceof Error) throw reply;
    // Only undefined gives an empty response; json(null) sends the text `null`.
    const text = reply.body === undefined ? null : JSON.stringify(reply.body);
    return new Response(text, {
      status: reply.status,
      headers: { 'content-type': 'application/json', ...reply.headers },
    });
  };

  const client: SupabaseClient = createClient(BASE_URL, 'anon-key', {
    global: { fetch },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: class {} as never },
  });

  return {
    client,
    sent,
    /** Signs in as the given user id. */
    async signIn(userId = USER_ID) {
      const { error } = await client.auth.signInWithPassword({ email: `${userId}@test`, password: 'x' });
      if (error) throw error;
    },
    async signOut() {
      await client.auth.signOut({ scope: 'local' });
    },
  };
}
