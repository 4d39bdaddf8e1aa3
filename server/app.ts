/*
 * Builds the one Hono app that serves auth, REST, storage, functions and the development routes
 * under their path prefixes, all sharing the same `ctx`. A request meets the CORS middleware
 * first, then the sub-app of its prefix, and ends at the JSON 404 if nothing matches. The
 * middleware has to be registered before the routes, since Hono runs handlers in order of
 * registration.
 */
import { Hono } from 'hono';
import { cors } from 'hono/cors';

import { createAuthApp } from './auth';
import { createDevApp } from './dev';
import { createFunctionsApp } from './functions';
import { createRestApp } from './rest';
import { createStorageApp } from './storage';
import type { ServerContext } from './serverContext';

/**
 * Request headers a browser page may send from another origin. If a client starts to send a custom
 * header that is not listed, the preflight fails and the browser does not send the request at all.
 */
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

/**
 * Each call builds new sub-apps with their own state; the rate limiters in `createAuthApp`, for
 * one, are created anew.
 */
export function createApp(ctx: ServerContext) {
  const app = new Hono();
  // Bearer tokens, not cookies, carry the identity, so any origin may call (as hosted projects allow).
  const allowAll = cors({
    origin: '*',
    allowHeaders: ALLOWED_HEADERS,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: ['x-supabase-api-version', 'content-range', 'x-sb-error-code', 'content-type'],
    maxAge: 86400,
  });
  // Edge functions answer their own preflights, as deployed ones must: one that does not fails here too.
  app.use('*', (c, next) =>
    c.req.method === 'OPTIONS' && c.req.path.startsWith('/functions/v1/') ? next() : allowAll(c, next),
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
  // The app's default privacy-policy address points here; institutions set their own page.
  app.get('/confidentialite', (c) =>
    c.html(
      '<!doctype html><html lang="fr"><meta charset="utf-8"><title>Politique de confidentialité</title>' +
        '<body style="font-family:sans-serif;max-width:40em;margin:3em auto;color:#0E2520">' +
        '<h1>Politique de confidentialité</h1><p>Page de développement du serveur local. ' +
        "Chaque établissement publie sa propre politique et la donne à l'application " +
        '(<code>EXPO_PUBLIC_PRIVACY_POLICY_URL</code>).</p>' +
        '<p lang="en">Local development page: each institution publishes its own privacy policy and ' +
        'builds the app with its address.</p></body></html>',
    ),
  );
  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  return app;
}
