/*
 * Builds a Hono sub-application that reads and updates rows of auth.users for callers holding a
 * service_role token. A middleware checks the token before either route runs, so the handlers do
 * no authorisation of their own. Both routes check the id's shape, run one SQL statement and pass
 * the resulting row through userJson. Refusals made here go through fail, which gives them one
 * JSON shape.
 */
import bcrypt from 'bcryptjs';
import { Hono } from 'hono';

import { userJson } from './auth';
import { bearer, roleOf, verifyJwt } from './context';
import type { ServerContext } from './types';

/**
 * Taken from userJson's parameter, so a change to the row it expects shows up here at compile
 * time.
 */
type UserRow = Parameters<typeof userJson>[0];

/**
 * Shared by the select and the update's returning clause, so both routes hand userJson the same
 * columns.
 */
const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, banned_until, deleted_at, phone, is_anonymous`;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The code is sent as code, error_code and a header, and the text as both msg and message, so a
 * client may read either form.
 */
function fail(status: number, code: string, message: string) {
  return new Response(JSON.stringify({ code, error_code: code, msg: message, message }), {
    status,
    headers: {
      'Content-Type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
      'x-sb-error-code': code,
    },
  });
}

/**
 * Null and arrays also have typeof 'object', hence the two extra tests.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The part of the auth admin API that edge functions use: reading a user and updating their
 * password and metadata (`auth.admin.getUserById` / `updateUserById`). Service key only.
 */
export function createAuthAdminApp(ctx: ServerContext) {
  const { db, settings } = ctx;
  const app = new Hono();

  // Must stay registered ahead of the routes, because Hono runs matching handlers in registration
  // order.
  app.use('*', async (c, next) => {
    const token = bearer(c.req.raw.headers);
    // A failed verification becomes null and ends as 401, like a missing token; a valid token with
    // another role gets 403.
    const claims = token ? await verifyJwt(settings.jwtSecret, token).catch(() => null) : null;
    if (!claims) return fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    if (roleOf(claims) !== 'service_role') return fail(403, 'not_admin', 'User not allowed');
    await next();
  });

  app.get('/users/:id', async (c) => {
    const id = c.req.param('id');
    if (!UUID.test(id)) return fail(404, 'user_not_found', 'User not found');
    const [u] = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
    return u ? c.json(userJson(u)) : fail(404, 'user_not_found', 'User not found');
  });

  app.put('/users/:id', async (c) => {
    const id = c.req.param('id');
    if (!UUID.test(id)) return fail(404, 'user_not_found', 'User not found');
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return fail(400, 'bad_json', 'Could not parse request body as JSON');
    }
    if (!isObject(body)) return fail(400, 'bad_json', 'Could not parse request body as JSON');
    // An undefined field leaves its column as it is, so a body of {} changes just updated_at. With
    // {"a":1,"b":2} stored, sending {"b":null,"c":3} leaves {"a":1,"c":3}.
    const { password, app_metadata: appMeta, user_metadata: userMeta } = body;
    if (password !== undefined && typeof password !== 'string') {
      return fail(400, 'validation_failed', 'password must be a string');
    }
    // A top-level null is rejected here too; null removes keys only inside the object.
    if ((appMeta !== undefined && !isObject(appMeta)) || (userMeta !== undefined && !isObject(userMeta))) {
      return fail(400, 'validation_failed', 'metadata must be objects');
    }
    if (typeof password === 'string' && password.length < settings.minPasswordLength) {
      return fail(
        422,
        'weak_password',
        `Password should be at least ${settings.minPasswordLength} characters.`,
      );
    }
    // A null hash makes the coalesce in the update keep the stored password.
    const hash = typeof password === 'string' ? await bcrypt.hash(password, 10) : null;
    // Metadata keys are merged into what is stored, and a null value removes its key, as hosted.
    const [u] = await db.query<UserRow>(
      `update auth.users set
         encrypted_password = coalesce($2, encrypted_password),
         raw_app_meta_data = case when $3::jsonb is null then raw_app_meta_data
           else jsonb_strip_nulls(coalesce(raw_app_meta_data, '{}'::jsonb) || $3::jsonb) end,
         raw_user_meta_data = case when $4::jsonb is null then raw_user_meta_data
           else jsonb_strip_nulls(coalesce(raw_user_meta_data, '{}'::jsonb) || $4::jsonb) end,
         updated_at = now()
       where id = $1
       returning ${USER_COLUMNS}`,
      [
        id,
        hash,
        appMeta === undefined ? null : JSON.stringify(appMeta),
        userMeta === undefined ? null : JSON.stringify(userMeta),
      ],
    );
    // The update returns no row when the id matches no user, which becomes the 404.
    return u ? c.json(userJson(u)) : fail(404, 'user_not_found', 'User not found');
  });

  return app;
}
