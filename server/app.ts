import { Hono } from 'hono';
import { cors } from 'hono/cors';

import { createAuthApp } from './auth';
import { createDevApp } from './dev';
import { createFunctionsApp } from './functions';
import { createRestApp } from './rest';
import { createStorageApp } from './storage';
import type { ServerContext } from './types';

const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'accept-profile',
  'content-profile',
  'prefer',
  'accept',
  'x-upsert',
  'cache-control',
  'x-metadata',
  'x-retry-count',
  'range',
];

export function createApp(ctx: ServerContext) {
  const app = new Hono();
  // Bearer tokens, not cookies, carry the identity, so any origin may call (as hosted projects allow).
  app.use(
    '*',
    cors({
      origin: '*',
      allowHeaders: ALLOWED_HEADERS,
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['x-supabase-api-version', 'content-range', 'x-sb-error-code', 'content-type'],
      maxAge: 86400,
    }),
  );
  app.route('/auth/v1', createAuthApp(ctx));
  app.route('/rest/v1', createRestApp(ctx));
  app.route('/storage/v1', createStorageApp(ctx));
  app.route('/functions/v1', createFunctionsApp(ctx));
  app.route('/_dev', createDevApp(ctx));
  app.get('/', (c) =>
    c.text(
      `Kivora local back end\nREST ${ctx.settings.publicUrl}/rest/v1\nMailbox ${ctx.settings.publicUrl}/_dev/mail\n`,
    ),
  );
  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  return app;
}
