/*
 * Serves object storage over HTTP: rows in storage.objects say which objects exist and who may
 * touch them, while a byte store in memory or in a folder holds the content. A request passes from
 * token check to path decoding to a query run as the caller, and then reaches the bytes through a
 * key hashed from bucket and name. Uploads and deletes change the bytes inside the database
 * transaction, so that a failure there undoes the row as well. Failures are thrown as one error
 * type and turned into a response in one handler. The start-up helpers work on the same byte
 * store, found through the settings object, to finish interrupted deletes and fill seeded rows.
 */
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { SignJWT } from 'jose';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { asCaller, asOwner, bearer, roleOf, verifyJwt, type Claims, type DbRole } from './caller';
import { isDbError } from './connection';
import type { Settings } from './settings';
import type { ServerContext } from './serverContext';

/** Upper bound for any upload, whatever the bucket says. */
const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

/**
 * An error meant for the client. statusCode is the status reported in the JSON body; the HTTP
 * status itself is chosen in app.onError, so a 404 thrown here goes out as HTTP 400 with "404" in
 * the body.
 */
class StorageError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Builds a fresh error per call, so its stack shows where it was thrown. The same answer covers a
 * missing row, a row the caller's role cannot see and a row without bytes.
 */
const notFound = () => new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found');

/**
 * Object bytes, keyed by a hash of bucket and name so no name ever becomes a file path. Deleting
 * an object sets its bytes aside while the row's delete is not yet committed: they are dropped
 * once it is, put back if it is not.
 */
interface ByteStore {
  /**
   * Replaces the bytes already stored under the key, if there are some; the upsert and update
   * paths of upload rely on this.
   */
  put(key: string, bytes: Buffer): Promise<void>;
  /**
   * Gives null when no bytes can be had, which serve turns into "Object not found".
   */
  get(key: string): Promise<Buffer | null>;
  /** Sets the bytes aside; false when there were none. */
  setAside(key: string): Promise<boolean>;
  /**
   * Undoes setAside. Call it just for keys where setAside returned true: the folder version
   * rejects when there is no file to rename.
   */
  putBack(key: string): Promise<void>;
  /**
   * Makes the removal final. A key with nothing set aside is accepted without an error.
   */
  drop(key: string): Promise<void>;
  /** Keys whose bytes were set aside by a delete that a stop interrupted. */
  setAsideKeys(): Promise<string[]>;
}

/**
 * Keeps live and set-aside bytes in two maps, so get cannot see bytes that a pending delete has
 * set aside. Everything is gone when the process ends.
 */
function memoryStore(): ByteStore {
  const m = new Map<string, Buffer>();
  const aside = new Map<string, Buffer>();
  return {
    put: async (k, b) => void m.set(k, b),
    get: async (k) => m.get(k) ?? null,
    async setAside(k) {
      const b = m.get(k);
      // Tests for a missing entry, not for empty content: a Buffer of length 0 is still truthy, so
      // an empty object is set aside like others.
      if (!b) return false;
      aside.set(k, b);
      m.delete(k);
      return true;
    },
    async putBack(k) {
      const b = aside.get(k);
      if (b) m.set(k, b);
      aside.delete(k);
    },
    drop: async (k) => void aside.delete(k),
    setAsideKeys: async () => [...aside.keys()],
  };
}

/**
 * Marks a set-aside file by its name alone, which is how the state survives a restart. Keys are
 * hex digests, so the suffix cannot occur inside one. Files set aside under one suffix are not
 * found again if this value changes.
 */
const ASIDE = '.removing';

/**
 * Holds one file per key directly in dir. The folder is created before the store is returned, so
 * the methods can assume it exists.
 */
function folderStore(dir: string): ByteStore {
  fs.mkdirSync(dir, { recursive: true });
  const file = (k: string) => path.join(dir, k);
  return {
    async put(k, b) {
      // Written under a unique temporary name and then renamed, so a reader finds either the old
      // bytes or the complete new ones, and two uploads to one key do not mix their writes. The
      // temporary file sits in the same folder because a rename does not work across file systems.
      const tmp = `${file(k)}.${randomUUID()}.tmp`;
      await fs.promises.writeFile(tmp, b);
      await fs.promises.rename(tmp, file(k));
    },
    // Turns any read error into null, not just a missing file, so a file that cannot be opened is
    // also reported as not found.
    get: (k) => fs.promises.readFile(file(k)).catch(() => null),
    async setAside(k) {
      try {
        // A rename moves the bytes out of reach of get in one step, without copying them.
        await fs.promises.rename(file(k), file(k) + ASIDE);
        return true;
      } catch (e) {
        // Just the missing file counts as "nothing to set aside". Other errors go on to the
        // delete's transaction, which then fails and keeps its rows.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    putBack: (k) => fs.promises.rename(file(k) + ASIDE, file(k)),
    drop: (k) => fs.promises.rm(file(k) + ASIDE, { force: true }),
    // Recovers the keys from the file names: "ab12.removing" gives "ab12". Live files and
    // temporary upload files do not end in the suffix and are left out.
    setAsideKeys: async () =>
      (await fs.promises.readdir(dir)).filter((f) => f.endsWith(ASIDE)).map((f) => f.slice(0, -ASIDE.length)),
  };
}

/**
 * The NUL between the parts keeps pairs apart that would otherwise join to the same text, such as
 * bucket "a" with name "bc" and bucket "ab" with name "c". The hex digest has a fixed length and
 * no slashes, so it can serve as a file name. Stored files are found just through this hash:
 * changing it would orphan them.
 */
const keyOf = (bucket: string, name: string) =>
  createHash('sha256').update(`${bucket}\0${name}`).digest('hex');

/**
 * Looked up by object identity, so all users must pass the very same Settings object. A copy would
 * get a store of its own, which in memory mode starts empty. Being weak, the map does not keep the
 * settings of a discarded server alive.
 */
const stores = new WeakMap<Settings, ByteStore>();

/** The one byte store of a server (its settings), shared by the storage service and start-up. */
function byteStore(settings: Settings): ByteStore {
  let store = stores.get(settings);
  if (!store) {
    store = settings.memory ? memoryStore() : folderStore(path.join(settings.dataDir, 'storage'));
    stores.set(settings, store);
  }
  return store;
}

/**
 * Finishes deletes that a stop interrupted: bytes whose row is still there go back (the delete
 * did not commit), the others are dropped (it did).
 */
export async function finishInterruptedDeletes(ctx: ServerContext): Promise<void> {
  const store = byteStore(ctx.settings);
  // Run this before deletes are served: a delete still in progress also has bytes set aside while
  // its row is still visible here, and its bytes would be put back under it.
  const keys = await store.setAsideKeys();
  if (!keys.length) return;
  const rows = await asOwner(ctx.db, (tx) =>
    tx.query<{ bucket_id: string; name: string }>('select bucket_id, name from storage.objects'),
  );
  // A hash cannot be turned back into a name, so the existing rows are hashed and the set-aside
  // keys looked up among them. The query runs as owner because a row hidden by row rules would
  // look deleted and its bytes would be dropped.
  const kept = new Set(rows.map((r) => keyOf(r.bucket_id, r.name)));
  for (const key of keys) await (kept.has(key) ? store.putBack(key) : store.drop(key));
}

/**
 * Media types that have a sample file. fillSeededObjects looks up the whole lower-cased type, so
 * "IMAGE/PNG" is found but a type with a parameter after ";" is not.
 */
export const SAMPLE_BY_TYPE: Record<string, string> = {
  'application/pdf': 'sample.pdf',
  'image/jpeg': 'sample.jpg',
  'image/png': 'sample.png',
};

/**
 * SQL seeds can only insert object rows; give each seeded row that has no bytes the sample file of
 * its media type, so demo documents open like uploaded ones.
 */
export async function fillSeededObjects(ctx: ServerContext, samplesDir: string): Promise<number> {
  const store = byteStore(ctx.settings);
  const rows = await asOwner(ctx.db, (tx) =>
    tx.query<{ bucket_id: string; name: string; metadata: ObjectMeta | null }>(
      'select bucket_id, name, metadata from storage.objects',
    ),
  );
  let filled = 0;
  for (const row of rows) {
    const key = keyOf(row.bucket_id, row.name);
    const sample = SAMPLE_BY_TYPE[(row.metadata?.mimetype ?? '').toLowerCase()];
    // Existing bytes are left alone, so a second run does not overwrite uploads or earlier
    // samples. Rows of other types, or whose sample file is absent, stay without bytes and are not
    // counted.
    if (!sample || !fs.existsSync(path.join(samplesDir, sample)) || (await store.get(key))) continue;
    const bytes = await fs.promises.readFile(path.join(samplesDir, sample));
    await store.put(key, bytes);
    const eTag = `"${createHash('md5').update(bytes).digest('hex')}"`;
    // The jsonb || replaces size, contentLength and eTag with those of the sample and keeps the
    // row's other keys, such as mimetype and cacheControl. The coalesce is needed because null ||
    // x is null in SQL.
    await asOwner(ctx.db, (tx) =>
      tx.query(
        `update storage.objects set metadata = coalesce(metadata, '{}'::jsonb) || $3::jsonb
         where bucket_id = $1 and name = $2`,
        [row.bucket_id, row.name, JSON.stringify({ size: bytes.length, contentLength: bytes.length, eTag })],
      ),
    );
    filled += 1;
  }
  return filled;
}

interface Bucket {
  id: string;
  public: boolean;
  /**
   * May arrive as text as well as a number, which is why upload passes it through Number; null
   * means the bucket sets no limit of its own.
   */
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

/**
 * The part of the metadata column that is read back when serving. All fields are optional, since
 * seeded rows may carry any subset, and serve has a default or a check for each one it uses.
 */
interface ObjectMeta {
  mimetype?: string;
  cacheControl?: string;
  size?: number;
  eTag?: string;
}

/** First bytes each document type begins with. */
const SIGNATURES: Record<string, readonly number[]> = {
  'application/pdf': [0x25, 0x50, 0x44, 0x46, 0x2d],
  'image/jpeg': [0xff, 0xd8, 0xff],
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
};

/** Buckets whose uploads must really be what their declared type says. */
const CONTENT_CHECKED_BUCKETS = new Set(['justifications']);

/** Whether the bytes begin as the declared type requires (an unknown type never matches). */
function contentMatchesType(bytes: Uint8Array, type: string): boolean {
  // Parameters and letter case do not count: "Image/PNG; x=1" is looked up as "image/png".
  const signature = SIGNATURES[type.split(';')[0].trim().toLowerCase()];
  return (
    signature !== undefined && bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b)
  );
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || !allowed.length) return true;
  const base = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.toLowerCase();
    return p === base || (p.endsWith('/*') && base.startsWith(p.slice(0, -1)));
  });
}

export function createStorageApp(ctx: ServerContext) {
  const { settings, db } = ctx;
  const store = byteStore(settings);
  const secret = new TextEncoder().encode(settings.jwtSecret);
  const app = new Hono();

  // The single place where failures become responses. Two PostgreSQL codes have a meaning for the
  // client: 23505, a unique violation, becomes "already exists", and 42501, insufficient
  // privilege, becomes "access denied".
  app.onError((e, c) => {
    let err: StorageError;
    if (e instanceof StorageError) err = e;
    else if (isDbError(e) && e.code === '23505')
      err = new StorageError(409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists');
    else if (isDbError(e) && e.code === '42501')
      err = new StorageError(
        403,
        'AccessDenied',
        'Unauthorized',
        'new row violates row-level security policy',
      );
    else {
      // Unexpected errors are written to the log with their stack, while the client gets a fixed
      // text without internal details.
      ctx.log(`storage error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      err = new StorageError(500, 'InternalError', 'internal', 'Internal Server Error');
    }
    // Hosted storage answers 400 for everything but internal errors; the real status is in the body.
    return c.json(
      { statusCode: String(err.statusCode), code: err.code, error: err.error, message: err.message },
      err.statusCode === 500 ? 500 : 400,
    );
  });

  // Identifies the caller from the Authorization header or, without a bearer token there, from the
  // apikey header. A missing token and one that fails verification both end as InvalidJWT.
  async function caller(c: Context): Promise<{ role: DbRole; claims: Claims | null }> {
    const token = bearer(c.req.raw.headers) ?? c.req.header('apikey') ?? null;
    if (!token)
      throw new StorageError(
        400,
        'InvalidJWT',
        'invalid_jwt',
        "headers must have required property 'authorization'",
      );
    try {
      const claims = await verifyJwt(settings.jwtSecret, token);
      return { role: roleOf(claims), claims };
    } catch (e) {
      throw new StorageError(400, 'InvalidJWT', 'invalid_jwt', (e as Error).message);
    }
  }

  /** Bucket and object name from the path after `prefix`, decoded as fetch encoded them. */
  function target(c: Context, prefix: string): { bucket: string; name: string } {
    // Only the mount point is cut off: the same words may appear again inside the object name.
    const pathname = new URL(c.req.url).pathname;
    const mount = `/storage/v1${prefix}`;
    // A path without the mount point leaves rest empty, and so ends as an invalid key below.
    const at = pathname.indexOf(mount);
    const rest = at < 0 ? '' : pathname.slice(at + mount.length);
    // Split before decoding, so the bucket ends at a real slash and not at an encoded one. With
    // prefix "/object", "/storage/v1/object/docs/a%20b/c.pdf" gives bucket "docs" and name "a
    // b/c.pdf". Empty segments are dropped, so "a//b" names the same object as "a/b".
    const segments = rest.split('/').filter(Boolean);
    let decoded: string[];
    try {
      // decodeURIComponent throws on a malformed escape such as "%zz"; that is the client's
      // mistake and must not surface as an internal error.
      decoded = segments.map(decodeURIComponent);
    } catch {
      throw new StorageError(400, 'InvalidKey', 'invalid_key', 'Invalid key');
    }
    const [bucket, ...parts] = decoded;
    const name = parts.join('/');
    // PostgreSQL text cannot hold a NUL, and keyOf relies on it as separator. An empty name passes
    // here: upload refuses it itself, and the reading routes simply find no row.
    if (!bucket || decoded.some((s) => s.includes('\0')))
      throw new StorageError(400, 'InvalidKey', 'invalid_key', `Invalid key: ${rest}`);
    return { bucket, name };
  }

  // Not run through asCaller, so the bucket's limits and public flag are read without switching to
  // the caller's role.
  async function bucketOrThrow(id: string): Promise<Bucket> {
    const [b] = await db.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!b) throw new StorageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
    return b;
  }

  // What asCaller needs to run a query on behalf of this request. roleSettings is asked for on
  // each call, so a reload reaches the next request, and it is handed over as a promise, not
  // awaited here.
  const scope = (c: Context, who: { role: DbRole; claims: Claims | null }) => ({
    role: who.role,
    claims: who.claims,
    method: c.req.method,
    path: new URL(c.req.url).pathname,
    headers: c.req.raw.headers,
    roleSettings: ctx.roleSettings(),
  });

  // Accepts the two shapes of an upload: a multipart form with a file in it, or the bare bytes as
  // the body. Limits and types of the bucket are left to upload.
  async function readUpload(c: Context): Promise<{ bytes: Buffer; type: string; cacheControl: string }> {
    const ctype = c.req.header('content-type') ?? 'application/octet-stream';
    // An early refusal by the declared length. A missing header counts as 0 and an unreadable one
    // as NaN, which is not greater than the limit, so both go on; upload checks the real length
    // afterwards.
    const declared = Number(c.req.header('content-length') ?? '0');
    if (declared > MAX_UPLOAD_BYTES)
      throw new StorageError(
        413,
        'EntityTooLarge',
        'Payload too large',
        'The object exceeded the maximum allowed size',
      );
    if (ctype.toLowerCase().startsWith('multipart/form-data')) {
      const form = await c.req.formData().catch(() => {
        throw new StorageError(
          400,
          'InvalidRequest',
          'invalid_request',
          'The body is no valid multipart form',
        );
      });
      let file: File | null = null;
      form.forEach((v) => {
        // The first file wins, whatever its field is called. forEach cannot stop early, so later
        // files are passed over by the ??.
        if (typeof v !== 'string') file = file ?? v;
      });
      // Changes nothing at run time: TypeScript does not follow the assignment inside the callback
      // and would otherwise take the variable for null from here on.
      file = file as File | null;
      if (!file) throw new StorageError(400, 'InvalidRequest', 'invalid_request', 'No file in the form');
      const cache = form.get('cacheControl');
      // The form field carries bare seconds, so "3600" is stored as "max-age=3600", whereas a raw
      // upload's cache-control header is stored as it came.
      return {
        bytes: Buffer.from(await file.arrayBuffer()),
        type: file.type || 'application/octet-stream',
        cacheControl: typeof cache === 'string' && cache ? `max-age=${cache}` : 'no-cache',
      };
    }
    return {
      bytes: Buffer.from(await c.req.arrayBuffer()),
      type: ctype,
      cacheControl: c.req.header('cache-control') ?? 'no-cache',
    };
  }

  // Stores one object in either mode: "create" inserts a row, or replaces it when x-upsert is
  // "true", and "update" needs an existing row. Token, path and bucket are checked before
  // readUpload takes in the body, and all content checks come before the transaction.
  async function upload(c: Context, mode: 'create' | 'update') {
    const who = await caller(c);
    const { bucket: bucketId, name } = target(c, '/object');
    if (!name) throw new StorageError(400, 'InvalidKey', 'invalid_key', 'The object name is required');
    const bucket = await bucketOrThrow(bucketId);
    const { bytes, type, cacheControl } = await readUpload(c);
    // The smaller of the bucket's limit and the global one. A bucket limit of "1048576" allows 1
    // MiB, one of 100 MiB is cut to 50 MiB, and null, 0 or an unreadable value falls back to 50
    // MiB.
    const limit = Math.min(
      Number(bucket.file_size_limit ?? MAX_UPLOAD_BYTES) || MAX_UPLOAD_BYTES,
      MAX_UPLOAD_BYTES,
    );
    if (bytes.length > limit)
      throw new StorageError(
        413,
        'EntityTooLarge',
        'Payload too large',
        'The object exceeded the maximum allowed size',
      );
    if (!mimeAllowed(bucket.allowed_mime_types, type))
      throw new StorageError(
        415,
        'InvalidMimeType',
        'invalid_mime_type',
        `mime type ${type} is not supported`,
      );
    // The declared type comes from the client, so for these buckets the first bytes must agree
    // with it. A type without a known signature is refused here even if the bucket's list allows
    // it.
    if (CONTENT_CHECKED_BUCKETS.has(bucketId) && !contentMatchesType(bytes, type))
      throw new StorageError(
        415,
        'InvalidMimeType',
        'invalid_mime_type',
        `The content is not of the declared type ${type}`,
      );
    const upsert = mode === 'update' || c.req.header('x-upsert') === 'true';
    const id: string = randomUUID();
    const eTag = `"${createHash('md5').update(bytes).digest('hex')}"`;
    const metadata = {
      eTag,
      size: bytes.length,
      mimetype: type,
      cacheControl,
      lastModified: new Date(ctx.now()).toISOString(),
      contentLength: bytes.length,
      httpStatusCode: 200,
    };
    // Just a signed-in user becomes the owner; for the other roles it is null.
    const owner = who.role === 'authenticated' && typeof who.claims?.sub === 'string' ? who.claims.sub : null;
    const objectId = await asCaller(db, scope(c, who), async (tx) => {
      let finalId = id;
      if (mode === 'update') {
        // With no owner, as for a service key, coalesce keeps the one the row has. The upsert
        // below differs: it takes the new value even when that is null.
        const rows = await tx.query<{ id: string }>(
          `update storage.objects set metadata = $3::jsonb, owner = coalesce($4::uuid, owner), owner_id = coalesce($4::uuid::text, owner_id), updated_at = now()
            where bucket_id = $1 and name = $2 returning id`,
          [bucketId, name, JSON.stringify(metadata), owner],
        );
        // Thrown inside the transaction and before the bytes are written, so an update of a
        // missing or hidden object leaves nothing behind.
        if (!rows.length) throw notFound();
        finalId = rows[0].id;
      } else if (upsert) {
        const rows = await tx.query<{ id: string }>(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4::uuid, $4::uuid::text, $5::jsonb)
           on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner,
             owner_id = excluded.owner_id, updated_at = now()
           returning id`,
          [id, bucketId, name, owner, JSON.stringify(metadata)],
        );
        // On a conflict the existing row keeps its id, so the returned id is used and not the
        // fresh one.
        finalId = rows[0]?.id ?? id;
      } else {
        // Has no conflict clause on purpose: an existing name raises 23505, which app.onError
        // reports as KeyAlreadyExists, and the stored bytes stay untouched.
        await tx.query(
          'insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4::uuid, $4::uuid::text, $5::jsonb)',
          [id, bucketId, name, owner, JSON.stringify(metadata)],
        );
      }
      // Written before commit: a failed write rolls the row back, so no row ever lacks its bytes.
      await store.put(keyOf(bucketId, name), bytes);
      return finalId;
    });
    return c.json({ Key: `${bucketId}/${name}`, Id: objectId });
  }

  // Lists one folder level, as the caller: row rules decide which names exist for them.
  app.post('/object/list/:bucket', async (c) => {
    const who = await caller(c);
    const bucket = c.req.param('bucket');
    // A missing or invalid JSON body counts as an empty one, and the defaults below then list the
    // bucket's top level.
    const body = ((await c.req.json().catch(() => null)) ?? {}) as {
      prefix?: unknown;
      limit?: unknown;
      offset?: unknown;
      search?: unknown;
      sortBy?: { column?: unknown; order?: unknown };
    };
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    // Anything but a whole number from 0 up takes the fallback, and larger ones are capped: for
    // limit, -1 and "10" give 100 and 5000 gives 1000.
    const count = (v: unknown, fallback: number, max: number) =>
      Number.isInteger(v) && (v as number) >= 0 ? Math.min(v as number, max) : fallback;
    // The column goes into the SQL text itself, since a bound parameter cannot name a column. It
    // must therefore come from this fixed list; other input sorts by name.
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(
      text(body.sortBy?.column),
    )
      ? text(body.sortBy?.column)
      : 'name';
    const descending = text(body.sortBy?.order).toLowerCase() === 'desc';
    // Slashes at both ends are trimmed and one is added back, so "/a/b/" becomes "a/b/" and the
    // folder "a/b" does not also match "a/bc". An empty prefix matches all names.
    const folder = text(body.prefix).replace(/^\/+|\/+$/g, '');
    const start = folder ? `${folder}/` : '';
    await bucketOrThrow(bucket);
    // Cuts the prefix off each name and keeps the part up to the next slash. With prefix "a",
    // "a/x.pdf" gives the file "x.pdf", while "a/b/1.pdf" and "a/b/2.pdf" fold into one folder
    // "b", whose id, times and metadata are null. The search text is compared with the start of
    // that part, ignoring case.
    const rows = await asCaller(db, { ...scope(c, who), readOnly: true }, (tx) =>
      tx.query<{ name: string; entry: Record<string, unknown> }>(
        `with level as (
           select split_part(substr(name, length($2) + 1), '/', 1) as name,
                  position('/' in substr(name, length($2) + 1)) > 0 as is_folder,
                  id, created_at, updated_at, last_accessed_at, metadata
           from storage.objects
           where bucket_id = $1 and left(name, length($2)) = $2
         ), entries as (
           select distinct on (name, is_folder) name, is_folder,
             case when is_folder then null else id end as id,
             case when is_folder then null else created_at end as created_at,
             case when is_folder then null else updated_at end as updated_at,
             case when is_folder then null else last_accessed_at end as last_accessed_at,
             case when is_folder then null else metadata end as metadata
           from level
           where name <> '' and left(lower(name), length($3)) = lower($3)
           order by name, is_folder
         )
         select name, json_build_object('name', name, 'id', id, 'updated_at', updated_at, 'created_at', created_at,
           'last_accessed_at', last_accessed_at, 'metadata', metadata) as entry
         from entries
         order by ${column === 'name' ? 'name' : `${column} nulls first, name`} ${descending ? 'desc' : 'asc'}
         limit $4 offset $5`,
        [bucket, start, text(body.search), count(body.limit, 100, 1000), count(body.offset, 0, 1_000_000)],
      ),
    );
    return c.json(rows.map((r) => r.entry));
  });

  app.post('/object/sign/:bucket/*', async (c) => {
    const who = await caller(c);
    const { bucket, name } = target(c, '/object/sign');
    const body = ((await c.req.json().catch(() => null)) ?? {}) as { expiresIn?: unknown };
    // Number accepts "60" as well as 60. A missing value becomes NaN and null becomes 0, and both
    // are refused below.
    const expiresIn = Number(body.expiresIn);
    if (!Number.isInteger(expiresIn) || expiresIn < 1)
      throw new StorageError(
        400,
        'InvalidRequest',
        'invalid_request',
        'expiresIn must be a positive whole number of seconds',
      );
    // This is the access check for the whole life of the link: the row must be visible to the
    // caller now, because the GET route asks for no caller.
    const found = await asCaller(db, { ...scope(c, who), readOnly: true }, (tx) =>
      tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name]),
    );
    if (!found.length) throw notFound();
    // JWT times are in seconds while ctx.now gives milliseconds. With expiresIn 60 the token
    // expires 60 seconds after iat.
    const iat = Math.floor(ctx.now() / 1000);
    const token = await new SignJWT({ url: `${bucket}/${name}` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(iat)
      .setExpirationTime(iat + expiresIn)
      .sign(secret);
    return c.json({ signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
  });

  // The last step of all download routes. It checks no permission itself, so callers must have
  // found the row under the right role first.
  async function serve(c: Context, bucket: string, name: string, meta: ObjectMeta) {
    const bytes = await store.get(keyOf(bucket, name));
    if (!bytes) throw notFound();
    // The length is taken from the bytes in hand, not from the stored size, so it matches the body
    // even where the metadata differs.
    const headers: Record<string, string> = {
      'content-type': meta.mimetype ?? 'application/octet-stream',
      'cache-control': meta.cacheControl ?? 'no-cache',
      'content-length': String(bytes.length),
      // The browser keeps to the stored type and never guesses one from the bytes.
      'x-content-type-options': 'nosniff',
    };
    if (meta.eTag) headers.etag = meta.eTag;
    const download = c.req.query('download');
    // No parameter leaves the display to the browser. An empty one downloads under the last part
    // of the object's name, and a value is used as the file name.
    if (download !== undefined) {
      // Quotes, backslashes and line breaks would end the quoted file name or the header line, so
      // they become "_".
      const file = (download || name.split('/').pop() || 'download').replace(/["\\\r\n]/g, '_');
      // A header value holds no text beyond Latin-1: the plain name is ASCII, filename* carries the rest.
      const plain = file.replace(/[^\x20-\x7e]/g, '_');
      // For "ä.pdf" this sends filename="_.pdf" and filename*=UTF-8''%C3%A4.pdf; clients that know
      // the second form prefer it.
      headers['content-disposition'] =
        `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(file)}`;
    }
    // The constructor copies the Buffer, so the response does not share memory with the bytes kept
    // by the memory store.
    return c.body(new Uint8Array(bytes), 200, headers);
  }

  app.get('/object/sign/:bucket/*', async (c) => {
    const { bucket, name } = target(c, '/object/sign');
    const token = c.req.query('token');
    if (!token) throw new StorageError(400, 'InvalidSignature', 'invalid_signature', 'Missing token');
    let claims: Claims;
    try {
      claims = await verifyJwt(settings.jwtSecret, token, 0);
    } catch (e) {
      throw new StorageError(
        400,
        'InvalidJWT',
        'invalid_jwt',
        (e as Error).message === 'JWT expired' ? 'jwt expired' : 'invalid signature',
      );
    }
    // Ties the token to one object. Other tokens signed with the same secret, such as the API
    // keys, carry no url claim and fail here too.
    if (claims.url !== `${bucket}/${name}`)
      throw new StorageError(
        400,
        'InvalidSignature',
        'invalid_signature',
        'The url do not match the signature',
      );
    // Read as owner, since the token stands in for a caller. The row is still needed: once the
    // object is deleted, its link answers "not found" even before it expires.
    const [row] = await asOwner(db, (tx) =>
      tx.query<{ metadata: ObjectMeta | null }>(
        'select metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucket, name],
      ),
    );
    if (!row) throw notFound();
    return serve(c, bucket, name, row.metadata ?? {});
  });

  // Shared by the public, authenticated and plain routes; the prefix both locates the bucket in
  // the path and decides whose rights apply.
  const download = async (c: Context, prefix: string) => {
    const { bucket, name } = target(c, prefix);
    const b = await bucketOrThrow(bucket);
    let rows: { metadata: ObjectMeta | null }[];
    const sql = 'select metadata from storage.objects where bucket_id = $1 and name = $2';
    if (prefix === '/object/public') {
      // A private bucket answers as if the object did not exist. Past this line the row is read as
      // owner, with no token asked for, so the check must stay ahead of the query.
      if (!b.public) throw notFound();
      rows = await asOwner(db, (tx) => tx.query(sql, [bucket, name]));
    } else {
      const who = await caller(c);
      rows = await asCaller(db, { ...scope(c, who), readOnly: true }, (tx) => tx.query(sql, [bucket, name]));
    }
    if (!rows.length) throw notFound();
    return serve(c, bucket, name, rows[0].metadata ?? {});
  };
  app.get('/object/public/:bucket/*', (c) => download(c, '/object/public'));
  app.get('/object/authenticated/:bucket/*', (c) => download(c, '/object/authenticated'));

  // Also bounds bodies sent without a length (chunked), before they are read into memory.
  const limit = bodyLimit({
    maxSize: MAX_UPLOAD_BYTES,
    onError: () => {
      // Thrown, not returned, so that app.onError gives it the same form as the size errors of
      // readUpload and upload.
      throw new StorageError(
        413,
        'EntityTooLarge',
        'Payload too large',
        'The object exceeded the maximum allowed size',
      );
    },
  });
  app.post('/object/:bucket/*', limit, (c) => upload(c, 'create'));
  app.put('/object/:bucket/*', limit, (c) => upload(c, 'update'));
  app.get('/object/:bucket/*', (c) => download(c, '/object'));

  app.delete('/object/:bucket', async (c) => {
    const who = await caller(c);
    const bucket = c.req.param('bucket');
    const body = (await c.req.json().catch(() => null)) as { prefixes?: unknown } | null;
    const prefixes = body?.prefixes;
    // One entry that is not text refuses the whole request, before a row is touched.
    if (!Array.isArray(prefixes) || !prefixes.length || prefixes.some((p) => typeof p !== 'string'))
      throw new StorageError(
        400,
        'InvalidRequest',
        'invalid_request',
        'prefixes must be a non-empty list of names',
      );
    await bucketOrThrow(bucket);
    // Rows and bytes go together: the bytes of the deleted rows are set aside before the delete
    // commits, so one that cannot be removed keeps every row, and a stop leaves what start-up
    // finishes (finishInterruptedDeletes).
    const aside: string[] = [];
    let deleted: { row: Record<string, unknown> }[];
    try {
      // Names without a row the caller may delete are missing from the returned rows, so their
      // bytes stay and the response does not list them.
      deleted = await asCaller(db, scope(c, who), async (tx) => {
        const rows = await tx.query<{ row: Record<string, unknown> }>(
          `delete from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json))
           returning json_build_object('name', name, 'bucket_id', bucket_id, 'id', id, 'owner', owner, 'metadata', metadata,
             'created_at', created_at, 'updated_at', updated_at, 'last_accessed_at', last_accessed_at) as row`,
          [bucket, JSON.stringify(prefixes)],
        );
        for (const d of rows) {
          const key = keyOf(bucket, String(d.row.name));
          // Just keys that had bytes are remembered, since putting back a key without any would
          // fail in the folder store.
          if (await store.setAside(key)) aside.push(key);
        }
        return rows;
      });
    } catch (e) {
      // Reached when the query, a setAside or the commit failed: the rows are still there, so
      // their bytes must return before the error goes on.
      await Promise.all(aside.map((k) => store.putBack(k)));
      throw e;
    }
    // Comes after the commit, when the rows can no longer return. Dropping earlier would lose the
    // bytes of a delete that is then rolled back.
    await Promise.all(aside.map((k) => store.drop(k)));
    return c.json(deleted.map((d) => d.row));
  });

  app.get('/bucket/:id', async (c) => {
    // Called for its check alone: a request without a valid token stops here, and the role is not
    // used for the query.
    await caller(c);
    const [b] = await db.query(
      'select id, name, public, file_size_limit, allowed_mime_types, created_at, updated_at from storage.buckets where id = $1',
      [c.req.param('id')],
    );
    if (!b) throw new StorageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
    return c.json(b);
  });

  return app;
}
