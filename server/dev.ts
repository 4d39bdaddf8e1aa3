/*
 * Keeps two development outboxes, one for mail and one for push messages, and shows them as HTML
 * pages or as JSON. A request first passes the middleware that looks at its socket, so the routes
 * run only for callers on this machine. Reading needs nothing more, while posting also needs the
 * service key as bearer token. Rows come back in id order, and one shared helper turns them into
 * escaped HTML.
 */
import { Hono, type Context } from 'hono';

import { asOwner, bearer } from './caller';
import { isLoopbackAddress } from './settings';
import type { ServerContext } from './serverContext';

/**
 * The regex matches exactly the keys of the map, so the lookup cannot miss and the `!` holds. One
 * pass does it all, so an ampersand it has just written is not escaped again.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

/**
 * Escapes title, heads and bodies itself, so callers must pass raw text; text escaped beforehand
 * would show its entities on the page.
 */
function page(title: string, entries: { head: string; body: string }[]): string {
  const items = entries.length
    ? entries
        .map((e) => `<article><h2>${escapeHtml(e.head)}</h2><pre>${escapeHtml(e.body)}</pre></article>`)
        .join('\n')
    : '<p>Nothing yet.</p>';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:2rem}article{border-bottom:1px solid #ccc;padding:.5rem 0}pre{white-space:pre-wrap}</style>
</head><body><h1>${escapeHtml(title)}</h1>${items}</body></html>`;
}

interface Peer {
  remoteAddress?: string;
  localAddress?: string;
}

/**
 * Whether the request comes from this machine: over loopback, or from one of its own addresses
 * (the functions post to the server's public address). Unknown peers are not.
 */
function fromThisMachine(c: Context): boolean {
  type Bindings = { incoming?: { socket?: Peer } };
  const env = c.env as (Bindings & { server?: Bindings }) | undefined;
  // The socket is sought under env.server if there is one, else on env itself. Each step is
  // optional, so an environment without a socket ends in the refusal below.
  const socket = (env?.server ?? env)?.incoming?.socket;
  if (!socket?.remoteAddress) return false;
  // A connection the machine makes to its own public address has the same address at both ends,
  // which the second comparison detects.
  return isLoopbackAddress(socket.remoteAddress) || socket.remoteAddress === socket.localAddress;
}

/** Development outboxes: what the back end would have e-mailed or pushed. Local server only. */
export function createDevApp(ctx: ServerContext) {
  const app = new Hono();
  const isService = (h: Headers) => bearer(h) === ctx.settings.serviceKey;

  // Reset links and set-up codes sit here: whoever reads them takes over the accounts.
  app.use('*', async (c, next) => {
    if (!fromThisMachine(c))
      return c.json({ message: 'The development outboxes answer only requests from this machine' }, 403);
    // Hono runs handlers in the order they are registered, so the routes below are reached only
    // through this call.
    await next();
  });

  app.get('/mail', async (c) => {
    const rows = await ctx.db.query<{
      to: string;
      subject: string;
      text: string;
      html: string | null;
      createdAt: string;
    }>(
      `select recipient as "to", subject, body_text as text, body_html as html,
              to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as "createdAt"
         from kivora_dev.mail order by id`,
    );
    // A null html becomes undefined, which JSON leaves out, so text-only mail has no html key.
    if (c.req.query('format') === 'json')
      return c.json(rows.map((r) => ({ ...r, html: r.html ?? undefined })));
    return c.html(
      page(
        'Development mailbox',
        rows.map((r) => ({ head: `${r.createdAt} — to ${r.to}: ${r.subject}`, body: r.text })),
      ),
    );
  });

  app.post('/mail', async (c) => {
    if (!isService(c.req.raw.headers)) return c.json({ message: 'service key required' }, 401);
    // A body that does not parse becomes null and gets the same 400 as one with missing fields.
    const b = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    if (!b || typeof b.to !== 'string' || typeof b.subject !== 'string' || typeof b.text !== 'string')
      return c.json({ message: 'to, subject and text are required' }, 400);
    await asOwner(ctx.db, (tx) =>
      tx.query(
        'insert into kivora_dev.mail (recipient, subject, body_text, body_html) values ($1, $2, $3, $4)',
        [b.to, b.subject, b.text, typeof b.html === 'string' ? b.html : null],
      ),
    );
    return c.json({ ok: true }, 201);
  });

  app.get('/push', async (c) => {
    const rows = await ctx.db.query<{ message: Record<string, unknown>; createdAt: string }>(
      `select message, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as "createdAt"
         from kivora_dev.push order by id`,
    );
    if (c.req.query('format') === 'json') return c.json(rows.map((r) => r.message));
    return c.html(
      page(
        'Development push outbox',
        rows.map((r) => ({ head: r.createdAt, body: JSON.stringify(r.message, null, 2) })),
      ),
    );
  });

  app.post('/push', async (c) => {
    if (!isService(c.req.raw.headers)) return c.json({ message: 'service key required' }, 401);
    const b = await c.req.json().catch(() => null);
    // Arrays also have the type object, so they need their own test.
    if (!b || typeof b !== 'object' || Array.isArray(b))
      return c.json({ message: 'a JSON object is required' }, 400);
    await ctx.db.query('insert into kivora_dev.push (message) values ($1::jsonb)', [JSON.stringify(b)]);
    return c.json({ ok: true }, 201);
  });

  return app;
}
