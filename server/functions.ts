/*
 * Serves the project's functions by name: a request for a name, or for a path below it, imports
 * handler.ts from that function's folder and hands it the raw request and an environment map. The
 * name is checked first, then the token, and only then is the module loaded. A failed import and a
 * throwing handler both end in a logged stack and a plain 500.
 */
import { Hono, type Context } from 'hono';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parse as parseToml } from 'smol-toml';

import { bearer, verifyJwt } from './caller';
import type { ServerContext } from './serverContext';

type Handler = (req: Request, env: Record<string, string | undefined>) => Promise<Response>;

/**
 * With no dots or slashes allowed, a name cannot leave the functions folder when it is joined into
 * a path.
 */
const NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** Functions whose gateway JWT check is switched off in the project's config.toml (`verify_jwt = false`). */
export function unverifiedFunctions(configFile: string): Set<string> {
  if (!fs.existsSync(configFile)) return new Set();
  let config: Record<string, unknown>;
  try {
    config = parseToml(fs.readFileSync(configFile, 'utf8'));
  } catch (e) {
    // Guessing past a broken file could serve a function with the wrong check.
    throw new Error(`${configFile} is not valid TOML: ${e instanceof Error ? e.message : String(e)}`);
  }
  const functions = config.functions;
  const out = new Set<string>();
  if (typeof functions !== 'object' || functions === null) return out;
  for (const [name, section] of Object.entries(functions)) {
    // Only a literal false switches the check off; a missing key or the string "false" leaves it
    // on.
    if ((section as { verify_jwt?: unknown } | null)?.verify_jwt === false) out.add(name);
  }
  return out;
}

export function createFunctionsApp(ctx: ServerContext) {
  const { settings } = ctx;
  const app = new Hono();
  // Built anew for each call, because main.ts may set publicUrl after the app exists. functionEnv
  // comes last, so its entries override the ones above.
  const env = (): Record<string, string | undefined> => ({
    SUPABASE_URL: settings.publicUrl,
    SUPABASE_ANON_KEY: settings.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: settings.serviceKey,
    KIVORA_DEV_OUTBOX_URL: `${settings.publicUrl}/_dev`,
    ...settings.functionEnv,
  });

  // Read once: config.toml is part of the deployed project, not something that changes while serving.
  const unverified = unverifiedFunctions(path.join(path.dirname(settings.functionsDir), 'config.toml'));

  const dispatch = async (c: Context) => {
    const name = c.req.param('name') ?? '';
    const file = path.join(settings.functionsDir, name, 'handler.ts');
    if (!NAME.test(name) || !fs.existsSync(file))
      return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    // A browser's CORS preflight carries no Authorization header, so OPTIONS must reach the
    // handler without a token.
    if (c.req.method !== 'OPTIONS' && !unverified.has(name)) {
      const token = bearer(c.req.raw.headers);
      const ok = token
        ? await verifyJwt(settings.jwtSecret, token).then(
            () => true,
            () => false,
          )
        : false;
      if (!ok) return c.json({ code: 401, message: 'Invalid JWT' }, 401);
    }
    try {
      const mod = (await import(pathToFileURL(file).href)) as { default?: Handler | { default?: Handler } };
      // A CommonJS module loaded through import() can have its default export wrapped in a second
      // default, so both shapes are accepted.
      const handler = typeof mod.default === 'function' ? mod.default : mod.default?.default;
      if (typeof handler !== 'function') throw new Error(`${name}/handler.ts has no default export`);
      return await handler(c.req.raw, env());
    } catch (e) {
      ctx.log(`function ${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return c.json({ code: 'WORKER_ERROR', message: 'Function failed to run' }, 500);
    }
  };
  app.all('/:name', dispatch);
  app.all('/:name/*', dispatch);
  return app;
}
