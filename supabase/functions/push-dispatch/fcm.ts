// Firebase Cloud Messaging HTTP v1: an OAuth token from the service account, then one send per message.
import { importPKCS8, SignJWT } from 'jose';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/**
 * Rejects a missing, empty or non-string value in the three fields it needs, and the error names
 * the field without its value. A missing `token_uri` falls back to Google's token endpoint.
 */
export function parseServiceAccount(text: string): ServiceAccount {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // The text holds a private key: never echo it.
    throw new Error('the service account setting is not valid JSON');
  }
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof raw[key] !== 'string' || !raw[key]) throw new Error(`the service account has no ${key}`);
  }
  return {
    project_id: raw.project_id as string,
    client_email: raw.client_email as string,
    private_key: raw.private_key as string,
    token_uri: typeof raw.token_uri === 'string' ? raw.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * Lives at module level, so later calls in the same running instance reuse a token. `expiresAt` is
 * in milliseconds, like `now`.
 */
const tokenCache = new Map<string, { token: string; expiresAt: number }>();

/** A cached access token, renewed a minute before it runs out (or at once when `renew`). */
export async function accessToken(account: ServiceAccount, now = Date.now(), renew = false): Promise<string> {
  const cacheKey = `${account.client_email} ${account.token_uri}`;
  const cached = tokenCache.get(cacheKey);
  // A token stored at `now` = 0 with a lifetime of 3600 s expires at 3,600,000 and is reused while
  // `now` is below 3,540,000. The margin keeps a token from running out between this check and its
  // use.
  if (cached && !renew && cached.expiresAt - 60_000 > now) return cached.token;

  const key = await importPKCS8(account.private_key, 'RS256');
  // JWT times count whole seconds, while `now` is in milliseconds.
  const iat = Math.floor(now / 1000);
  const assertion = await new SignJWT({ scope: SCOPE })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(account.client_email)
    .setSubject(account.client_email)
    .setAudience(account.token_uri)
    .setIssuedAt(iat)
    .setExpirationTime(iat + 3600)
    .sign(key);
  const res = await fetch(account.token_uri, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
  });
  if (!res.ok) {
    // The unread body is cancelled to release the connection, and only the status goes into the
    // error.
    await res.body?.cancel();
    throw new Error(`the OAuth token request answered ${res.status}`);
  }
  const body = (await res.json()) as { access_token?: string; expires_in?: number };
  if (!body.access_token) throw new Error('the OAuth token reply has no access token');
  // The lifetime is counted from `now`, taken before the request, so the stored expiry errs on the
  // early side. A reply without `expires_in` counts as one hour.
  tokenCache.set(cacheKey, { token: body.access_token, expiresAt: now + (body.expires_in ?? 3600) * 1000 });
  return body.access_token;
}

export interface PushMessage {
  token: string;
  data: Record<string, string>;
  title: string | null;
  body: string | null;
}

/**
 * `kind` decides whether the caller retries, renews the token or gives up. A null `retryAfterMs`
 * leaves the delay to the caller.
 */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'unregistered'; reason: string }
  | { kind: 'transient'; reason: string; retryAfterMs: number | null }
  | { kind: 'unauthorized'; reason: string }
  | { kind: 'failed'; reason: string };

/**
 * With title and body both null or empty, `notification` is left out and the message carries data
 * only. If just one has text, the other is sent as an empty string.
 */
export function fcmBody(message: PushMessage): Record<string, unknown> {
  return {
    message: {
      token: message.token,
      data: message.data,
      ...(message.title || message.body
        ? { notification: { title: message.title ?? '', body: message.body ?? '' } }
        : {}),
      android: { priority: 'high' },
    },
  };
}

/**
 * A detail's `errorCode` wins because it is more specific than the general status: NOT_FOUND with
 * a detail of UNREGISTERED gives UNREGISTERED. A null body passes through the optional chaining
 * and gives null.
 */
function errorCodeOf(body: unknown): string | null {
  const error = (body as { error?: { status?: string; details?: Record<string, unknown>[] } })?.error;
  const detail = error?.details?.find((d) => typeof d?.errorCode === 'string');
  return (detail?.errorCode as string | undefined) ?? error?.status ?? null;
}

/** Sorts a messaging reply into what the caller must do with the message. */
export function classifyReply(status: number, body: unknown, retryAfter: string | null): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  const code = errorCodeOf(body) ?? `HTTP ${status}`;
  // A 404 without a readable error body has the code `HTTP 404`, so it ends as `failed` and does
  // not mark the device token as unregistered.
  if (code === 'UNREGISTERED' || (status === 404 && code === 'NOT_FOUND'))
    return { kind: 'unregistered', reason: code };
  if (status === 401) return { kind: 'unauthorized', reason: code };
  if (status === 429 || status >= 500) {
    // Retry-After may also be an HTTP date, which turns into NaN here and so into null; `30` gives
    // 30,000 ms.
    const seconds = retryAfter !== null ? Number(retryAfter) : NaN;
    return {
      kind: 'transient',
      reason: code,
      retryAfterMs: Number.isFinite(seconds) ? seconds * 1000 : null,
    };
  }
  return { kind: 'failed', reason: code };
}

export async function sendOnce(
  apiBase: string,
  account: ServiceAccount,
  message: PushMessage,
  bearer: string,
): Promise<SendOutcome> {
  let res: Response;
  try {
    res = await fetch(`${apiBase}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(fcmBody(message)),
    });
  } catch (error) {
    // No reply arrived at all, so there is no status to classify and the send counts as worth
    // retrying.
    return { kind: 'transient', reason: `network: ${(error as Error).name}`, retryAfterMs: null };
  }
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // A body that is not JSON, such as a proxy's error page, is still classified by its status
    // alone.
    body = null;
  }
  return classifyReply(res.status, body, res.headers.get('Retry-After'));
}
