// Helpers shared by the edge functions; web-standard only, so they run under Deno and Node alike.

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, apikey, content-type, x-client-info',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

/**
 * Replies built here, errors included, carry the CORS headers; without them a browser would hide
 * the body from the calling page.
 */
export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json' },
  });
}

/**
 * A missing or empty message leaves the key out altogether.
 */
export function errorReply(status: number, code: string, message?: string): Response {
  return json(status, message ? { code, message } : { code });
}

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** A whole number setting of at least 0, or the fallback when it is unset or not one. */
export function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

export function bearerToken(req: Request): string | null {
  const header = req.headers.get('Authorization') ?? '';
  // The scheme matches in any letter case and the token must be one unbroken run: "bearer abc"
  // gives "abc", "Bearer a b" gives null.
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** Settings every function needs to reach its own project. */
export interface ProjectSettings {
  url: string;
  anonKey: string;
  serviceKey: string;
}

export function projectSettings(env: Record<string, string | undefined>): ProjectSettings {
  const url = env.SUPABASE_URL;
  const anonKey = env.SUPABASE_ANON_KEY;
  const serviceKey = env.SUPABASE_SERVICE_ROLE_KEY;
  // An empty setting counts as missing.
  if (!url || !anonKey || !serviceKey) throw new Error('SUPABASE_URL and the project keys must be set');
  // Trailing slashes go because callers append paths that start with one.
  return { url: url.replace(/\/+$/, ''), anonKey, serviceKey };
}

/** The project's settings when the request carries its service key, else null. */
export function serviceProject(
  req: Request,
  env: Record<string, string | undefined>,
): ProjectSettings | null {
  const p = projectSettings(env);
  const token = bearerToken(req);
  return token && sameSecret(token, p.serviceKey) ? p : null;
}

export function serviceHeaders(p: ProjectSettings): Record<string, string> {
  return {
    apikey: p.serviceKey,
    Authorization: `Bearer ${p.serviceKey}`,
    'Content-Type': 'application/json',
  };
}

/** Calls a database function through the REST interface with the service key. */
export async function serviceRpc<T>(
  p: ProjectSettings,
  fn: string,
  args: Record<string, unknown>,
): Promise<T> {
  const res = await fetch(`${p.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: serviceHeaders(p),
    body: JSON.stringify(args),
  });
  // Read as text before the status check, so a failure can quote the body and an empty reply
  // becomes null where JSON.parse would throw. The cast to T checks nothing at run time.
  const text = await res.text();
  if (!res.ok) throw new Error(`rpc ${fn} failed with status ${res.status}: ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}
