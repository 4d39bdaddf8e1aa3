import { errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';

import type { Db, Queryable } from './connection';
import type { RoleSettings } from './roleSettings';

export type DbRole = 'anon' | 'authenticated' | 'service_role';
const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

export type Claims = JWTPayload & Record<string, unknown>;

export class TokenError extends Error {
  constructor(
    readonly reason: 'expired' | 'invalid',
    message: string,
  ) {
    super(message);
  }
}

export async function verifyJwt(secret: string, token: string, clockToleranceSeconds = 30): Promise<Claims> {
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), {
      algorithms: ['HS256'],
      clockTolerance: clockToleranceSeconds,
    });
    return payload as Claims;
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw new TokenError('expired', 'JWT expired');
    throw new TokenError('invalid', e instanceof Error ? e.message : 'invalid JWT');
  }
}

export function bearer(headers: Headers): string | null {
  const auth = headers.get('authorization');
  const m = auth ? /^bearer\s+(\S+)\s*$/i.exec(auth) : null;
  return m ? m[1] : null;
}

/** The role a verified token asks for; anything other than the three API roles falls back to anon. */
export function roleOf(claims: Claims | null): DbRole {
  const r = claims?.role;
  return typeof r === 'string' && ROLES.has(r) ? (r as DbRole) : 'anon';
}

export interface RequestScope {
  role: DbRole;
  claims: Claims | null;
  method: string;
  path: string;
  headers: Headers;
  readOnly?: boolean;
  /** Settings of the API's own connection (its login role's), which the role's own settings override. */
  session?: Readonly<Record<string, string>>;
  /** The API roles' own settings as last loaded (see roleSettings.ts). */
  roleSettings: RoleSettings | Promise<RoleSettings>;
}

/**
 * Runs fn in one transaction as the caller: the role and JWT claims are set transaction-locally so
 * row level security and auth.uid() see the caller, never the database owner.
 */
export async function asCaller<T>(
  db: Db,
  scope: RequestScope,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  // Awaited before the transaction: a reload needs the connection this transaction would hold.
  const own = (await scope.roleSettings).get(scope.role) ?? [];
  return db.transaction(async (tx) => {
    if (scope.readOnly) await tx.exec('set transaction read only');
    const headers: Record<string, string> = {};
    scope.headers.forEach((v, k) => {
      if (k !== 'cookie') headers[k.toLowerCase()] = v;
    });
    // Cookies go apart, as PostgREST hands them over: name to raw value.
    const cookies: Record<string, string> = {};
    for (const pair of (scope.headers.get('cookie') ?? '').split(';')) {
      const at = pair.indexOf('=');
      if (at > 0) cookies[pair.slice(0, at).trim()] = pair.slice(at + 1).trim();
    }
    // As the hosted API does, the connection's own settings come first, then those of the role
    // switched to, set while still the owner, before the switch.
    const settings = [...Object.entries(scope.session ?? {}), ...own];
    await tx.query(
      `select (select count(set_config(k, v, true)) from unnest($7::text[], $8::text[]) as s (k, v)),
              set_config('search_path', 'public, extensions', true),
              set_config('timezone', 'UTC', true),
              set_config('request.jwt.claims', $1, true),
              set_config('request.method', $2, true),
              set_config('request.path', $3, true),
              set_config('request.headers', $4, true),
              set_config('request.cookies', $6, true),
              set_config('role', $5, true)`,
      [
        JSON.stringify(scope.claims ?? { role: scope.role }),
        scope.method,
        scope.path,
        JSON.stringify(headers),
        scope.role,
        JSON.stringify(cookies),
        settings.map(([k]) => k),
        settings.map(([, v]) => v),
      ],
    );
    return fn(tx);
  });
}

/** Runs fn in one transaction as the database owner (the platform's own services). */
export function asOwner<T>(db: Db, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      "select set_config('search_path', 'public, extensions', true), set_config('timezone', 'UTC', true)",
    );
    return fn(tx);
  });
}
