/*
 * Answers the auth API: sign-in by password or PKCE code, token refresh, password recovery, the
 * user's own account and user administration. Sign-ins end in `newSession`, which stores a session
 * with its refresh token and returns both with a signed JWT; a refresh rotates the token within
 * its session. Recovery spans requests: `/recover` mails a token, `/verify` trades it for a code
 * or a session, and `/token` exchanges the code. Refusals are `AuthError`s that `onError` turns
 * into JSON. Inside a transaction some are returned and thrown only afterwards, so that the
 * changes already made are kept.
 */
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { SignJWT } from 'jose';
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { bearer, verifyJwt, type Claims } from './caller';
import type { Queryable } from './connection';
import { deliverMail } from './mail';
import { hashPassword, verifyPassword } from './passwords';
import { RateLimiter } from './ratelimit';
import type { ServerContext } from './serverContext';

const API_VERSION = '2024-01-01';
/**
 * Both lifetimes are in seconds and are measured with the database's `now()`, while bans and JWT
 * times follow `ctx.now`. Moving `ctx.now` therefore does not age a recovery link or a code.
 */
const RECOVERY_TOKEN_TTL_S = 3600;
const AUTH_CODE_TTL_S = 300;

interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  banned_until: Date | null;
  deleted_at: Date | null;
  phone: string | null;
  is_anonymous: boolean;
}

/**
 * Keep in step with `UserRow`: the type given to `query` is not checked against the result, so a
 * column left out here would be undefined at run time.
 */
const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, banned_until, deleted_at, phone, is_anonymous`;

/**
 * `status` becomes the HTTP status and `code` the machine-readable reason. `extra` is spread last
 * into the JSON body, so a key in it replaces a standard one of the same name.
 */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * The value is wrapped in `new Date` again, so a timestamp that arrives as text is formatted as
 * well.
 */
const iso = (d: Date | null) => (d ? new Date(d).toISOString() : null);
const sha256hex = (s: string) => createHash('sha256').update(s).digest('hex');

/**
 * What is stored wins over the defaults key by key: a row with only `provider` set keeps that and
 * still gets the default `providers`.
 */
function appMetadata(u: UserRow): Record<string, unknown> {
  return { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) };
}

/**
 * The fields are copied by name, which keeps `encrypted_password` out of the replies although
 * `USER_COLUMNS` selects it. Return a row through this function, not directly.
 */
export function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    confirmed_at: iso(u.confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: appMetadata(u),
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous ?? false,
  };
}

/**
 * A redirect allow-list pattern: `*` stands for anything but "/", `**` for anything. A trailing "/**"
 * also takes the bare origin, which is what a web app sends as its own address.
 */
function globToRegExp(glob: string): RegExp {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i];
    if (ch === '/' && glob.slice(i) === '/**') {
      re += '(?:/.*)?';
      break;
    }
    // Tested before the single star, and the extra `i++` skips the second one; otherwise `**`
    // would be read as two stars that both stop at a slash.
    if (ch === '*' && glob[i + 1] === '*') {
      re += '.*';
      i++;
    } else if (ch === '*') re += '[^/]*';
    else re += ch.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  // Anchored at both ends: without that, a target that merely contains an allowed address would
  // match.
  return new RegExp(`^${re}$`);
}

export function createAuthApp(ctx: ServerContext) {
  const { db, settings } = ctx;
  const secret = new TextEncoder().encode(settings.jwtSecret);
  const windowMs = settings.signInWindowSeconds * 1000;
  // Each limiter counts separately, but all three use the sign-in window, so changing
  // `signInWindowSeconds` also changes how soon recovery may be asked for again.
  const perEmail = new RateLimiter(settings.signInLimitPerEmail, windowMs, ctx.now);
  const perIp = new RateLimiter(settings.signInLimitPerIp, windowMs, ctx.now);
  const recoverPerEmail = new RateLimiter(settings.recoverLimitPerEmail, windowMs, ctx.now);
  const redirectPatterns = [settings.siteUrl, ...settings.redirectAllowList].map(globToRegExp);
  // JWT times are whole seconds, while `ctx.now` gives milliseconds.
  const nowS = () => Math.floor(ctx.now() / 1000);

  const tx = <T>(fn: (q: Queryable) => Promise<T>) =>
    db.transaction(async (q) => {
      // The last argument makes the setting local to the transaction, so the connection does not
      // keep it for whatever runs on it next.
      await q.query("select set_config('timezone', 'UTC', true)");
      return fn(q);
    });

  type Amr = { method: string; timestamp: number }[];

  // `session_id` ties the token to a row in auth.sessions. `currentUser` looks that row up, so a
  // token whose session was deleted is refused there even though its signature is valid and it has
  // not expired.
  async function accessToken(u: UserRow, sessionId: string, amr: Amr): Promise<string> {
    const iat = nowS();
    return new SignJWT({
      iss: `${settings.publicUrl}/auth/v1`,
      sub: u.id,
      aud: 'authenticated',
      email: u.email ?? '',
      phone: u.phone ?? '',
      app_metadata: appMetadata(u),
      user_metadata: u.raw_user_meta_data ?? {},
      role: u.role || 'authenticated',
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: u.is_anonymous ?? false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(iat)
      .setExpirationTime(iat + settings.jwtExpiry)
      .sign(secret);
  }

  // `expires_in` is a span and `expires_at` a moment, both in seconds: issued at 1000 with an
  // expiry of 3600, the reply says 3600 and 4600.
  async function sessionReply(u: UserRow, sessionId: string, refreshToken: string, amr: Amr) {
    return {
      access_token: await accessToken(u, sessionId, amr),
      token_type: 'bearer',
      expires_in: settings.jwtExpiry,
      expires_at: nowS() + settings.jwtExpiry,
      refresh_token: refreshToken,
      user: userJson(u),
    };
  }

  // Has to run on the caller's transaction, so that the session, its token, its claim and the
  // sign-in time are stored together or not at all. The session comes first because the token and
  // the claim refer to its id.
  async function newSession(q: Queryable, u: UserRow, method: string, ip: string, ua: string | undefined) {
    const [s] = await q.query<{ id: string }>(
      'insert into auth.sessions (user_id, ip, user_agent) values ($1, $2, $3) returning id',
      [u.id, ip, ua ?? null],
    );
    // 16 random bytes give 22 characters, none of which needs escaping in a URL.
    const token = randomBytes(16).toString('base64url');
    await q.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [
      token,
      u.id,
      s.id,
    ]);
    // The row is returned by the update so that the reply already carries this sign-in's time; the
    // `u` passed in still has the previous one.
    const [fresh] = await q.query<UserRow>(
      `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [u.id],
    );
    const [claim] = await q.query<{ timestamp: number }>(
      `insert into auth.mfa_amr_claims (session_id, authentication_method) values ($1, $2)
       returning extract(epoch from created_at)::int as timestamp`,
      [s.id, method],
    );
    return sessionReply(fresh, s.id, token, [{ method, timestamp: claim.timestamp }]);
  }

  /** How the session was signed in to: a refresh keeps the claims of the sign-in. */
  const sessionAmr = (q: Queryable, sessionId: string): Promise<Amr> =>
    q.query(
      `select authentication_method as method, extract(epoch from updated_at)::int as timestamp
         from auth.mfa_amr_claims where session_id = $1 order by updated_at desc`,
      [sessionId],
    );

  // A null date or one that has passed lets the user through, so a ban runs out by itself without
  // any write.
  function checkUsable(u: UserRow) {
    if (u.banned_until && new Date(u.banned_until).getTime() > ctx.now())
      throw new AuthError(400, 'user_banned', 'User is banned');
  }

  /** The signed-in user behind the request's access token, with a still existing session. */
  async function currentUser(c: Context): Promise<{ user: UserRow; claims: Claims }> {
    const token = bearer(c.req.raw.headers);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Claims;
    try {
      claims = await verifyJwt(settings.jwtSecret, token, 0);
    } catch (e) {
      // The verifier's own failure, whether a bad signature or an expired token, becomes a 403
      // here; left alone it would reach `onError` as an unexpected 500.
      throw new AuthError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${(e as Error).message}`,
      );
    }
    if (typeof claims.sub !== 'string' || !claims.sub)
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sessionId = claims.session_id;
    if (typeof sessionId === 'string') {
      // The column is cast to text rather than the claim to a uuid, so a malformed id simply finds
      // no row instead of raising a database error. The user look-up below does the same.
      const rows = await db.query('select 1 from auth.sessions where id::text = $1', [sessionId]);
      if (!rows.length)
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    // The user is read on each call, not taken from the claims, so a changed or deleted account
    // counts even while an older token is still valid.
    const [user] = await db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where id::text = $1 and deleted_at is null`,
      [claims.sub],
    );
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, claims };
  }

  // Uses the address of the connection itself and reads no forwarding header. When there is no
  // Node connection behind the request, the look-up throws and the caller counts as 'unknown'; all
  // such callers share one key in the `perIp` limiter.
  function clientIp(c: Context): string {
    try {
      return getConnInfo(c).remote.address ?? 'unknown';
    } catch {
      return 'unknown';
    }
  }

  // An empty body counts as an empty object, so each caller's own checks answer for missing
  // fields. Valid JSON that is not an object, such as `[1]` or `null`, falls through to the same
  // 400 as a syntax error.
  async function body(c: Context): Promise<Record<string, unknown>> {
    const text = await c.req.text();
    if (!text) return {};
    try {
      const v = JSON.parse(text);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v;
    } catch {
      /* answered below */
    }
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }

  // A value of the wrong type becomes the empty string, so the checks for missing fields catch it
  // too.
  const str = (v: unknown) => (typeof v === 'string' ? v : '');

  async function passwordGrant(c: Context) {
    const b = await body(c);
    const email = str(b.email).trim().toLowerCase();
    const password = str(b.password);
    if (!email || !password) throw new AuthError(400, 'validation_failed', 'missing email or phone');
    const ip = clientIp(c);
    // Checked before the database look-up and the costly password check. The `||` stops at the
    // first refusal, so a request turned away for its address does not touch the counter of the
    // e-mail.
    if (!perIp.hit(ip) || !perEmail.hit(email))
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    const [u] = await db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where lower(email) = $1 and deleted_at is null`,
      [email],
    );
    // An account without a stored password fails like a wrong one, and an unknown e-mail gets the
    // same answer.
    const ok = u?.encrypted_password ? await verifyPassword(password, u.encrypted_password) : false;
    if (!u || !ok) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    // These checks come after the password, so only someone who knows it learns that an account is
    // unconfirmed or banned.
    if (!u.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    checkUsable(u);
    return tx((q) => newSession(q, u, 'password', ip, c.req.header('user-agent')));
  }

  async function refreshGrant(c: Context) {
    const b = await body(c);
    const token = str(b.refresh_token);
    if (!token) throw new AuthError(400, 'validation_failed', 'Refresh Token is required');
    // Refusals come back as values because one branch deletes the session: throwing inside the
    // callback would fail the transaction and undo that deletion.
    const outcome = await tx(async (q) => {
      // `for update` makes two refreshes with the same token run one after the other: the second
      // waits, then finds the token revoked and goes to the reuse branch. `age` counts seconds
      // since the row's last update, which for a revoked token is its rotation.
      const [row] = await q.query<{
        id: string;
        user_id: string;
        session_id: string;
        revoked: boolean;
        age: number;
      }>(
        `select id::text, user_id, session_id, revoked, extract(epoch from now() - updated_at)::float8 as age
           from auth.refresh_tokens where token = $1 for update`,
        [token],
      );
      if (!row)
        return {
          error: new AuthError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          ),
        };
      const [u] = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
        row.user_id,
      ]);
      if (!u || u.deleted_at)
        return {
          error: new AuthError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          ),
        };
      if (u.banned_until && new Date(u.banned_until).getTime() > ctx.now())
        return { error: new AuthError(400, 'user_banned', 'User is banned') };
      if (row.revoked) {
        // Finds the token that is now current in this session; none is left if all of them have
        // been revoked.
        const [child] = await q.query<{ token: string }>(
          'select token from auth.refresh_tokens where session_id = $1 and revoked = false order by id desc limit 1',
          [row.session_id],
        );
        // Lets a client that lost the first answer, or sent two at once, go on with the current
        // token; no new one is made. With an interval of 10, a token rotated 4 s ago still gets a
        // reply, while one rotated 11 s ago ends the session.
        if (child && row.age <= settings.refreshReuseInterval) {
          return {
            session: await sessionReply(u, row.session_id, child.token, await sessionAmr(q, row.session_id)),
          };
        }
        // A rotated token came back: treat the session as stolen and end it.
        await q.query('delete from auth.sessions where id = $1', [row.session_id]);
        return {
          error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
        };
      }
      const next = randomBytes(16).toString('base64url');
      // Setting `updated_at` matters as much as the flag: the reuse interval is counted from it.
      await q.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint',
        [row.id],
      );
      // Stays in the same session and records the old token as parent, so the session id in the
      // new access token does not change.
      await q.query(
        'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
        [next, u.id, row.session_id, token],
      );
      await q.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
        row.session_id,
      ]);
      return { session: await sessionReply(u, row.session_id, next, await sessionAmr(q, row.session_id)) };
    });
    // Thrown only now that the transaction is over, so `onError` can answer without anything being
    // rolled back.
    if (outcome.error) throw outcome.error;
    return outcome.session;
  }

  async function pkceGrant(c: Context) {
    const b = await body(c);
    const code = str(b.auth_code);
    const verifier = str(b.code_verifier);
    if (!code || !verifier)
      throw new AuthError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    const outcome = await tx(async (q) => {
      // Reading and deleting in one statement means a code is spent when it is presented: a second
      // exchange finds no row. The expiry and verifier refusals below are returned, not thrown, so
      // the deletion stands and a wrong verifier cannot be followed by another try with the same
      // code.
      const [flow] = await q.query<{
        id: string;
        user_id: string;
        code_challenge: string;
        code_challenge_method: string;
        age: number;
        authentication_method: string;
      }>(
        `delete from auth.flow_state where auth_code = $1
           returning id, user_id, code_challenge, code_challenge_method, authentication_method,
                     extract(epoch from now() - auth_code_issued_at)::float8 as age`,
        [code],
      );
      if (!flow)
        return {
          error: new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
        };
      // With a limit of 300, a code issued 299 s ago is accepted and one issued 301 s ago is
      // refused.
      if (flow.age > AUTH_CODE_TTL_S)
        return {
          error: new AuthError(422, 'flow_state_expired', 'invalid flow state, flow state has expired'),
        };
      // Clients without WebCrypto (React Native) send the verifier itself as a "plain" challenge.
      const challenge =
        flow.code_challenge_method.toLowerCase() === 'plain'
          ? verifier
          : createHash('sha256').update(verifier).digest('base64url');
      // Any method other than `plain`, whatever its letter case, has been treated as SHA-256 in
      // base64url; `/recover` stores 's256' when the client names no method.
      if (challenge !== flow.code_challenge)
        return {
          error: new AuthError(
            400,
            'bad_code_verifier',
            'code challenge does not match previously saved code verifier',
          ),
        };
      const [u] = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
        flow.user_id,
      ]);
      if (!u) return { error: new AuthError(404, 'user_not_found', 'User not found') };
      checkUsable(u);
      // The method kept with the flow, 'recovery' for those made here, goes into the session's
      // claims, so the token tells how the user got in.
      return {
        session: await newSession(q, u, flow.authentication_method, clientIp(c), c.req.header('user-agent')),
      };
    });
    if (outcome.error) throw outcome.error;
    return outcome.session;
  }

  // A missing or unlisted target falls back to the site's own address instead of failing, so a
  // recovery link still leads somewhere useful. `/recover` and `/verify` both call this, because
  // the target in the link comes back as a plain query parameter.
  function safeRedirect(target: string | undefined): string {
    if (target && redirectPatterns.some((re) => re.test(target))) return target;
    return settings.siteUrl;
  }

  const app = new Hono();

  app.onError((e, c) => {
    if (e instanceof AuthError) {
      c.header('x-supabase-api-version', API_VERSION);
      c.header('x-sb-error-code', e.code);
      // The code and the text are each sent under two names, for clients that read either. The
      // cast only satisfies Hono's status type; the number sent is the error's own.
      return c.json(
        { code: e.code, error_code: e.code, msg: e.message, message: e.message, ...e.extra },
        e.status as 400,
      );
    }
    // Details of an unexpected error go to the log only; the caller gets a fixed text.
    ctx.log(`auth error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    return c.json(
      {
        code: 'unexpected_failure',
        error_code: 'unexpected_failure',
        msg: 'Unexpected failure',
        message: 'Unexpected failure',
      },
      500,
    );
  });

  app.use('*', async (c, next) => {
    await next();
    c.header('x-supabase-api-version', API_VERSION);
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant === 'password') return c.json(await passwordGrant(c));
    if (grant === 'refresh_token') return c.json(await refreshGrant(c));
    if (grant === 'pkce') return c.json(await pkceGrant(c));
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  app.get('/user', async (c) => c.json(userJson((await currentUser(c)).user)));

  app.put('/user', async (c) => {
    const { user, claims } = await currentUser(c);
    const b = await body(c);
    // A client may send the unchanged address back in any letter case; only a different one is
    // refused.
    if (b.email !== undefined && str(b.email).toLowerCase() !== (user.email ?? '').toLowerCase())
      throw new AuthError(422, 'email_address_invalid', 'Changing the e-mail address is not available');
    // Null means that the password stays. The update's `coalesce` and the deletion of sessions
    // further down both depend on this.
    let hash: string | null = null;
    if (b.password !== undefined) {
      const password = str(b.password);
      if (password.length < settings.minPasswordLength)
        throw new AuthError(
          422,
          'weak_password',
          `Password should be at least ${settings.minPasswordLength} characters.`,
          {
            weak_password: { reasons: ['length'] },
          },
        );
      // Compared through the stored hash, since the old password itself is not available; an
      // account that has none skips this.
      if (user.encrypted_password && (await verifyPassword(password, user.encrypted_password)))
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      hash = await hashPassword(password);
    }
    let meta = user.raw_user_meta_data ?? {};
    if (b.data !== undefined) {
      if (!b.data || typeof b.data !== 'object' || Array.isArray(b.data))
        throw new AuthError(400, 'validation_failed', 'data must be an object');
      meta = { ...meta };
      // Merges the top level only, and null removes a key: `{a: 1, b: 2}` with `{a: null, c: 3}`
      // gives `{b: 2, c: 3}`. A nested object is replaced as a whole. The copy made above leaves
      // the row that was read untouched.
      for (const [k, v] of Object.entries(b.data as Record<string, unknown>)) {
        if (v === null) delete meta[k];
        else meta[k] = v;
      }
    }
    const u = await tx(async (q) => {
      // With a null hash, `coalesce` keeps the old password and the recovery token stays. A new
      // password also clears the token, so a recovery link mailed earlier stops working.
      const [row] = await q.query<UserRow>(
        `update auth.users set encrypted_password = coalesce($2, encrypted_password), raw_user_meta_data = $3::jsonb,
           recovery_token = case when $2::text is null then recovery_token else '' end,
           updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [user.id, hash, JSON.stringify(meta)],
      );
      // A new password ends every other session: whoever knew the old one is signed out elsewhere.
      if (hash)
        await q.query('delete from auth.sessions where user_id = $1 and id::text is distinct from $2', [
          user.id,
          typeof claims.session_id === 'string' ? claims.session_id : null,
        ]);
      return row;
    });
    return c.json(userJson(u));
  });

  app.post('/logout', async (c) => {
    // An empty scope counts as 'global', like a missing one.
    const scope = c.req.query('scope') || 'global';
    if (!['global', 'local', 'others'].includes(scope))
      throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    const { user, claims } = await currentUser(c);
    // When the token names no session, 'local' deletes nothing, since `=` with null matches no
    // row, while 'others' deletes all the user's sessions, since every id is distinct from null.
    const sid = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (scope === 'local') await db.query('delete from auth.sessions where id::text = $1', [sid]);
    else if (scope === 'others')
      await db.query('delete from auth.sessions where user_id = $1 and id::text is distinct from $2', [
        user.id,
        sid,
      ]);
    else await db.query('delete from auth.sessions where user_id = $1', [user.id]);
    return c.body(null, 204);
  });

  app.post('/recover', async (c) => {
    const b = await body(c);
    const email = str(b.email).trim().toLowerCase();
    if (!email || !email.includes('@'))
      throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    // Counted before the account is looked up, so known and unknown addresses reach the limit
    // alike.
    if (!recoverPerEmail.hit(email))
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        'For security purposes, you can only request this after some time.',
      );
    const redirectTo = safeRedirect(c.req.query('redirect_to'));
    const challenge = str(b.code_challenge);
    await tx(async (q) => {
      const [u] = await q.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users where lower(email) = $1 and deleted_at is null`,
        [email],
      );
      // Ends without mail or error, so the reply is the same `{}` whether or not the account
      // exists.
      if (!u) return;
      const token = randomBytes(24).toString('base64url');
      // Only the digest is stored, while the token itself travels in the mail; `/verify` hashes
      // what it receives and compares. A new request overwrites the digest, so only the link
      // mailed last works.
      await q.query('update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1', [
        u.id,
        sha256hex(token),
      ]);
      // The flow row has no code yet; `/verify` adds it. Without a challenge no row is written,
      // and `/verify` may then open a session directly.
      if (challenge) {
        await q.query(
          `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
           values ($1, $2, $3, 'recovery')`,
          [u.id, challenge, str(b.code_challenge_method) || 's256'],
        );
      }
      // The target is encoded because it may have a query of its own, whose `&` would otherwise
      // cut it short.
      const link = `${settings.publicUrl}/auth/v1/verify?token=${token}&type=recovery&redirect_to=${encodeURIComponent(redirectTo)}`;
      await deliverMail(q, {
        to: u.email ?? email,
        subject: 'Reset your password',
        text: `Follow this link to reset the password of your account:\n\n${link}\n\nIf you did not ask for this, ignore this e-mail.`,
        html: `<h2>Reset your password</h2><p>Follow this link to reset the password of your account:</p><p><a href="${link}">Reset password</a></p>`,
      });
    });
    return c.json({});
  });

  app.get('/verify', async (c) => {
    const token = c.req.query('token') ?? '';
    const redirectTo = safeRedirect(c.req.query('redirect_to'));
    if (c.req.query('type') !== 'recovery' || !token) {
      return c.redirect(
        `${redirectTo}#error=access_denied&error_code=validation_failed&error_description=Unsupported+verification`,
        303,
      );
    }
    const target = await tx(async (q) => {
      // Checking and clearing the token in one statement makes the link work once. Following it
      // shows that the mailbox is the user's, so an unconfirmed address becomes confirmed, while
      // an earlier confirmation keeps its date.
      const [u] = await q.query<UserRow>(
        `update auth.users set recovery_token = '', email_confirmed_at = coalesce(email_confirmed_at, now())
          where recovery_token = $1 and recovery_sent_at > now() - make_interval(secs => $2)
          returning ${USER_COLUMNS}`,
        [sha256hex(token), RECOVERY_TOKEN_TTL_S],
      );
      if (!u)
        return `${redirectTo}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`;
      // Answered as a redirect rather than through `checkUsable`, because a browser is following a
      // link here and JSON would leave the user on a bare error page.
      if (u.banned_until && new Date(u.banned_until).getTime() > ctx.now())
        return `${redirectTo}#error=access_denied&error_code=user_banned&error_description=User+is+banned`;
      const code = randomUUID();
      // Takes the user's newest recovery flow still without a code, so a code handed out earlier
      // is not overwritten. The time set here starts the 300 s that `pkceGrant` allows.
      const [flow] = await q.query<{ id: string }>(
        `update auth.flow_state set auth_code = $2, auth_code_issued_at = now()
          where id = (select id from auth.flow_state where user_id = $1 and authentication_method = 'recovery'
                       and auth_code is null order by created_at desc limit 1)
          returning id`,
        [u.id, code],
      );
      // A target that already has a query gets the code appended: `app?x=1` becomes
      // `app?x=1&code=...`.
      const sep = redirectTo.includes('?') ? '&' : '?';
      if (flow) return `${redirectTo}${sep}code=${code}`;
      // No flow is waiting, so the session is opened here. Its tokens go into the fragment, which
      // browsers do not send to the server.
      const s = await newSession(q, u, 'recovery', clientIp(c), c.req.header('user-agent'));
      const frag = new URLSearchParams({
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        type: 'recovery',
      });
      return `${redirectTo}#${frag}`;
    });
    return c.redirect(target, 303);
  });

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: true,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  // Has to agree with `disable_signup` in `/settings`; accounts are created through `POST
  // /admin/users` instead.
  app.post('/signup', () => {
    throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
  });

  // A missing token and one that fails verification both end as null claims and get the same 403.
  // The role claim alone decides: no user or session is looked up, unlike in `currentUser`.
  async function requireService(c: Context) {
    const token = bearer(c.req.raw.headers);
    const claims = token ? await verifyJwt(settings.jwtSecret, token).catch(() => null) : null;
    if (claims?.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  // Undefined means that the field was not sent and is passed on as such; null is refused like any
  // other value that is not an object.
  const objectOf = (v: unknown, what: string): Record<string, unknown> | undefined => {
    if (v === undefined) return undefined;
    if (!v || typeof v !== 'object' || Array.isArray(v))
      throw new AuthError(400, 'validation_failed', `${what} must be an object`);
    return v as Record<string, unknown>;
  };

  /** Go-style ban durations as GoTrue takes them ("24h", "90m", "none"). */
  function banUntil(v: unknown): Date | null | undefined {
    // The three results differ in meaning: undefined leaves the ban as it is, null lifts it, and a
    // date bans until then.
    if (v === undefined) return undefined;
    if (v === 'none') return null;
    // Takes one number with one unit: "1.5h" gives 1.5 × 3,600,000 = 5,400,000 ms from now, while
    // "1h30m" is refused.
    const m = typeof v === 'string' ? /^(\d+(?:\.\d+)?)(h|m|s)$/.exec(v) : null;
    if (!m) throw new AuthError(400, 'validation_failed', 'invalid format for ban duration');
    const unit = { h: 3600_000, m: 60_000, s: 1000 }[m[2] as 'h' | 'm' | 's'];
    return new Date(ctx.now() + Number(m[1]) * unit);
  }

  // Undefined passes through, so that the caller can tell "not sent" from a bad value. Anything
  // else that is not a string, null included, is measured as an empty password.
  async function checkedPassword(v: unknown): Promise<string | undefined> {
    if (v === undefined) return undefined;
    const password = str(v);
    if (password.length < settings.minPasswordLength)
      throw new AuthError(
        422,
        'weak_password',
        `Password should be at least ${settings.minPasswordLength} characters.`,
        {
          weak_password: { reasons: ['length'] },
        },
      );
    return hashPassword(password);
  }

  app.get('/admin/users', async (c) => {
    await requireService(c);
    // Zero or text that is not a number falls back to 50, -5 becomes 1 and 5000 becomes 1000. Page
    // 3 at 50 per page then skips 100 rows.
    const perPage = Math.min(Math.max(Number(c.req.query('per_page') ?? 50) || 50, 1), 1000);
    const page = Math.max(Number(c.req.query('page') ?? 1) || 1, 1);
    const users = await db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where deleted_at is null order by created_at, id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    return c.json({ aud: 'authenticated', users: users.map(userJson) });
  });

  app.post('/admin/users', async (c) => {
    await requireService(c);
    const b = await body(c);
    const email = str(b.email).trim().toLowerCase();
    if (!email.includes('@'))
      throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    // Rows with `deleted_at` set count here, unlike in the sign-in look-up, so the address of such
    // a user stays taken.
    const taken = await db.query('select 1 from auth.users where lower(email) = $1', [email]);
    if (taken.length)
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    // The parameters are worked out before the query is sent, so a weak password, bad metadata or
    // a malformed ban duration is refused before anything is stored.
    const [u] = await db.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, banned_until)
       values ($1, $2, case when $3 then now() end, $4::jsonb, $5::jsonb, $6) returning ${USER_COLUMNS}`,
      [
        email,
        (await checkedPassword(b.password)) ?? null,
        b.email_confirm === true,
        JSON.stringify({
          provider: 'email',
          providers: ['email'],
          ...(objectOf(b.app_metadata, 'app_metadata') ?? {}),
        }),
        JSON.stringify(objectOf(b.user_metadata, 'user_metadata') ?? {}),
        banUntil(b.ban_duration) ?? null,
      ],
    );
    return c.json(userJson(u));
  });

  // The id from the path is compared as text, so a malformed one gets the 404 rather than a
  // database error.
  const adminUser = async (id: string) => {
    const [u] = await db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where id::text = $1 and deleted_at is null`,
      [id],
    );
    if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
    return u;
  };

  app.get('/admin/users/:id', async (c) => {
    await requireService(c);
    return c.json(userJson(await adminUser(c.req.param('id'))));
  });

  app.put('/admin/users/:id', async (c) => {
    await requireService(c);
    const user = await adminUser(c.req.param('id'));
    const b = await body(c);
    // Follows the same rule as `PUT /user`: top-level keys only, and null removes one. Without a
    // patch it returns a copy of what is stored, which the update then writes back unchanged.
    const merge = (base: Record<string, unknown> | null, patch: Record<string, unknown> | undefined) => {
      const out = { ...(base ?? {}) };
      for (const [k, v] of Object.entries(patch ?? {})) {
        if (v === null) delete out[k];
        else out[k] = v;
      }
      return out;
    };
    const email = b.email === undefined ? null : str(b.email).trim().toLowerCase();
    if (email !== null) {
      // Leaves out the user itself, so sending the current address again is no conflict.
      const taken = await db.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [
        email,
        user.id,
      ]);
      if (taken.length)
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
    }
    // Null alone could not tell "lift the ban" from "not sent", so the update gets two parameters
    // for it: whether a duration was sent at all, and the date to store.
    const ban = banUntil(b.ban_duration);
    const hash = (await checkedPassword(b.password)) ?? null;
    const u = await tx(async (q) => {
      const [row] = await q.query<UserRow>(
        `update auth.users set email = coalesce($2, email), encrypted_password = coalesce($3, encrypted_password),
           raw_app_meta_data = $4::jsonb, raw_user_meta_data = $5::jsonb,
           email_confirmed_at = case when $6 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
           banned_until = case when $7 then $8::timestamptz else banned_until end,
           recovery_token = case when $3::text is null then recovery_token else '' end, updated_at = now()
         where id = $1 returning ${USER_COLUMNS}`,
        [
          user.id,
          email,
          hash,
          JSON.stringify(merge(user.raw_app_meta_data, objectOf(b.app_metadata, 'app_metadata'))),
          JSON.stringify(merge(user.raw_user_meta_data, objectOf(b.user_metadata, 'user_metadata'))),
          b.email_confirm === true,
          ban !== undefined,
          ban ?? null,
        ],
      );
      // A password set by the administration ends all of the user's sessions, as the hosted service does.
      if (hash) await q.query('delete from auth.sessions where user_id = $1', [user.id]);
      return row;
    });
    return c.json(userJson(u));
  });

  app.delete('/admin/users/:id', async (c) => {
    await requireService(c);
    const user = await adminUser(c.req.param('id'));
    // Removes the row itself instead of setting `deleted_at`, so the address can be used for a new
    // account.
    await db.query('delete from auth.users where id = $1', [user.id]);
    return c.json({});
  });

  app.get('/health', (c) => c.json({ version: 'kivora-local', name: 'GoTrue', description: 'Local auth' }));

  return app;
}
