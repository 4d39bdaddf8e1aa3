/*
 * Runs the storage service end to end: one server is started for all tests, two users sign in, and
 * uploads, signed addresses, deletes and listings go through their clients. Raw fetch calls take
 * over where a test needs the plain HTTP status or a body the client would not send. Direct SQL
 * confirms which rows a call left behind. Nothing is cleaned up between tests, so they stay apart
 * by writing under different object names.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT, decodeJwt } from 'jose';

import type { TestServer } from '../testing';
import { IDS, signedIn, startFixtureServer } from './helpers';

/**
 * These are filled in by beforeAll, so test bodies and hooks may use them, but code placed
 * directly in a describe block runs earlier and would still see undefined.
 */
let s: TestServer;
let alice: SupabaseClient;
let bob: SupabaseClient;

beforeAll(async () => {
  s = await startFixtureServer();
  alice = await signedIn(s, 'alice@test.local');
  bob = await signedIn(s, 'bob@test.local');
}, 60_000);

// If start-up failed, s is still undefined; the optional call keeps teardown from adding a second
// error that hides the first.
afterAll(() => s?.stop());

/**
 * The client passed in decides whose rights apply, so the same path can be tried as its owner and
 * as a stranger.
 */
const docs = (c: SupabaseClient) => c.storage.from('docs');
/**
 * Looks in the table itself, so a refused upload can be shown to have left no row, whatever the
 * HTTP answer said.
 */
const rows = (name: string) => s.sql('select name from storage.objects where name = $1', [name]);

describe('upload', () => {
  it('stores bytes with their type and cache control, and serves them by signed address', async () => {
    // The space and the accented letters must survive URL encoding: the stored name and the
    // token's url claim are both compared with this unencoded form.
    const path = `${IDS.alice}/notes été.txt`;
    const up = await docs(alice).upload(path, 'hello storage', {
      contentType: 'text/plain',
      cacheControl: '3600',
    });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `docs/${path}` });
    const [row] = await s.sql<{ owner: string }>('select owner::text from storage.objects where name = $1', [
      path,
    ]);
    expect(row.owner).toBe(IDS.alice);

    const signed = await docs(alice).createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
    // decodeJwt reads the claims without checking the signature, which is enough here; the fetch
    // below shows that the server accepts the token.
    const claims = decodeJwt(token);
    expect(claims.url).toBe(`docs/${path}`);
    expect(claims.exp! - claims.iat!).toBe(60);
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain');
    // The client was given bare seconds, '3600', and the file comes back with the full directive,
    // 'max-age=3600'.
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(await res.text()).toBe('hello storage');
  });

  it('keeps the type of a file sent as multipart', async () => {
    const path = `${IDS.alice}/form.pdf`;
    // For a Blob the client sends form data, so the media type arrives with the form part and not
    // as the request's own content type, unlike the string uploads in the other tests.
    const up = await docs(alice).upload(path, new Blob(['%PDF-1.4'], { type: 'application/pdf' }));
    expect(up.error).toBeNull();
    const signed = await docs(alice).createSignedUrl(path, 60, { download: true });
    const res = await fetch(signed.data!.signedUrl);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-disposition')).toContain('attachment');
    expect(await res.text()).toBe('%PDF-1.4');
  });

  it('refuses to overwrite unless asked to upsert', async () => {
    const path = `${IDS.alice}/once.txt`;
    expect((await docs(alice).upload(path, 'v1', { contentType: 'text/plain' })).error).toBeNull();
    const again = await docs(alice).upload(path, 'v2', { contentType: 'text/plain' });
    // This statusCode is a string taken from the JSON body; the HTTP status of the same answer is
    // 400, as the test of the hosted codes shows.
    expect(again.error).toMatchObject({ statusCode: '409' });
    expect(
      (await docs(alice).upload(path, 'v3', { contentType: 'text/plain', upsert: true })).error,
    ).toBeNull();
    const signed = await docs(alice).createSignedUrl(path, 60);
    expect(await (await fetch(signed.data!.signedUrl)).text()).toBe('v3');
  });

  it('replaces a file by PUT or by upsert, under the update rule, and only for its owner', async () => {
    const path = `${IDS.alice}/replaced.txt`;
    // Signs a new address at each call, so it returns what is stored at that moment, read with
    // Alice's rights.
    const read = async () =>
      (await fetch((await docs(alice).createSignedUrl(path, 60)).data!.signedUrl)).text();
    expect((await docs(alice).upload(path, 'v1', { contentType: 'text/plain' })).error).toBeNull();
    // update sends a PUT, while upload with upsert sends a POST with the x-upsert header, so two
    // different routes to the same result are covered.
    expect((await docs(alice).update(path, 'v2', { contentType: 'text/plain' })).error).toBeNull();
    expect(await read()).toBe('v2');
    expect(
      (await docs(alice).upload(path, 'v3', { contentType: 'text/plain', upsert: true })).error,
    ).toBeNull();
    expect(await read()).toBe('v3');
    const [row] = await s.sql<{ owner: string; owner_id: string }>(
      'select owner::text, owner_id from storage.objects where name = $1',
      [path],
    );
    expect(row).toEqual({ owner: IDS.alice, owner_id: IDS.alice });

    // The two routes refuse a stranger differently: the PUT answers that there is no such object,
    // the upsert that the write is forbidden. The last read proves that neither attempt changed
    // the bytes.
    const put = await docs(bob).update(path, 'planted', { contentType: 'text/plain' });
    expect(put.error).toMatchObject({ statusCode: '404' });
    const upsert = await docs(bob).upload(path, 'planted', { contentType: 'text/plain', upsert: true });
    expect(upsert.error).toMatchObject({ statusCode: '403' });
    expect(await read()).toBe('v3');
  });

  it('answers a duplicate and a refused write with the hosted codes', async () => {
    const token = (await alice.auth.getSession()).data.session!.access_token;
    // Calls the endpoint without the client in order to see the HTTP status, which is 400 for both
    // refusals while the body carries '409' or '403'.
    const post = (path: string) =>
      fetch(`${s.url}/storage/v1/object/docs/${path}`, {
        method: 'POST',
        headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
        body: 'x',
      });
    expect((await post(`${IDS.alice}/codes.txt`)).status).toBe(200);
    const dup = await post(`${IDS.alice}/codes.txt`);
    expect(dup.status).toBe(400);
    expect(await dup.json()).toEqual({
      statusCode: '409',
      code: 'KeyAlreadyExists',
      error: 'Duplicate',
      message: 'The resource already exists',
    });
    const denied = await post(`${IDS.bob}/codes.txt`);
    expect(denied.status).toBe(400);
    expect(await denied.json()).toEqual({
      statusCode: '403',
      code: 'AccessDenied',
      error: 'Unauthorized',
      message: 'new row violates row-level security policy',
    });
  });

  it('keeps a name that repeats the address words of the service', async () => {
    // The name contains the service's own route prefix. A server that cut the address at the last
    // match of that prefix would store this object as deep.txt.
    const path = `${IDS.alice}/storage/v1/object/deep.txt`;
    const up = await docs(alice).upload(path, 'deep', { contentType: 'text/plain' });
    expect(up).toMatchObject({ error: null, data: { path } });
    expect(await rows(path)).toEqual([{ name: path }]);
    const signed = await docs(alice).createSignedUrl(path, 60);
    expect(await (await fetch(signed.data!.signedUrl)).text()).toBe('deep');
  });

  it('offers a file whose name is beyond Latin-1 as a download', async () => {
    const path = `${IDS.alice}/ملف غياب.txt`;
    expect((await docs(alice).upload(path, 'عذر', { contentType: 'text/plain' })).error).toBeNull();
    const signed = await docs(alice).createSignedUrl(path, 60, { download: true });
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    // The plain filename replaces every non-ASCII letter with an underscore and keeps the space,
    // so three letters, a space and four letters become "___ ____.txt". The filename* form carries
    // the real name percent-encoded as UTF-8.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="___ ____.txt"; filename*=UTF-8''${encodeURIComponent('ملف غياب.txt')}`,
    );
    expect(await res.text()).toBe('عذر');
  });

  it('answers a broken multipart body with 400 and stores nothing', async () => {
    const token = (await alice.auth.getSession()).data.session!.access_token;
    const path = `${IDS.alice}/broken-form.txt`;
    // The body opens a part but never finishes its headers or closes the boundary, so a parser
    // cannot produce a file from it.
    const res = await fetch(`${s.url}/storage/v1/object/docs/${path}`, {
      method: 'POST',
      headers: {
        apikey: s.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'multipart/form-data; boundary=xyz',
      },
      body: '--xyz\r\nbroken',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', code: 'InvalidRequest' });
    expect(await rows(path)).toEqual([]);
  });

  // The columns are label, path, body, media type and expected code. The first body is 1025
  // one-byte characters, which is enough to pass the size limit of the docs bucket.
  it.each([
    ['too large', `${IDS.alice}/big.txt`, 'x'.repeat(1025), 'text/plain', '413'],
    ['a refused media type', `${IDS.alice}/pic.png`, 'png', 'image/png', '415'],
    ["another user's folder", `${IDS.bob}/planted.txt`, 'x', 'text/plain', '403'],
    ['an unknown bucket', `${IDS.alice}/x.txt`, 'x', 'text/plain', '404'],
  ])('refuses %s', async (what, path, body, contentType, statusCode) => {
    // The label also selects the bucket, so rewording 'an unknown bucket' in the table alone would
    // send that case to docs, where it would no longer test a missing bucket.
    const bucket = what === 'an unknown bucket' ? alice.storage.from('nope') : docs(alice);
    const { error } = await bucket.upload(path, body, { contentType });
    expect(error).toMatchObject({ statusCode });
    expect(await rows(path)).toEqual([]);
  });
});

describe('signed addresses', () => {
  const path = `${IDS.alice}/signed.txt`;
  // Runs after the file's outer beforeAll, so Alice is signed in by now. The path above needs
  // nothing but a constant and can be built earlier.
  beforeAll(async () => {
    await docs(alice).upload(path, 'secret', { contentType: 'text/plain' });
  });

  // Makes tokens with the server's own secret, so a refusal comes from the claims and not from the
  // signature. The issue time is 60 seconds before expiry: an expiry of now - 5 gives a token
  // issued at now - 65.
  const sign = (payload: Record<string, unknown>, exp: number) =>
    new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(exp - 60)
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(s.jwtSecret));
  // encodeURI escapes spaces and accents but leaves the slashes, so the folder structure of the
  // path stays intact in the address.
  const fetchSigned = (p: string, token: string) =>
    fetch(`${s.url}/storage/v1/object/sign/docs/${encodeURI(p)}?token=${token}`);

  it('refuses an expired token, a token for another object and a forged one', async () => {
    const now = Math.floor(Date.now() / 1000);
    // The accepted token comes first as a control: the refusals that follow then come from the one
    // thing changed in each.
    expect((await fetchSigned(path, await sign({ url: `docs/${path}` }, now + 60))).status).toBe(200);
    const expired = await fetchSigned(path, await sign({ url: `docs/${path}` }, now - 5));
    expect(expired.status).toBe(400);
    expect(await expired.json()).toMatchObject({ code: 'InvalidJWT' });
    // The signature is good and the token is current, but its url claim names another object than
    // the address does.
    const other = await fetchSigned(path, await sign({ url: `docs/${IDS.alice}/other.txt` }, now + 60));
    expect(await other.json()).toMatchObject({ code: 'InvalidSignature' });
    // Here the claim matches the address and the token is unexpired, leaving the wrong signing key
    // as the reason for refusal.
    const forged = await new SignJWT({ url: `docs/${path}` })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(now + 60)
      .sign(new TextEncoder().encode('not-the-secret'));
    expect((await fetchSigned(path, forged)).status).toBe(400);
  });

  // These cover valid JSON that is not an object, a lifetime of the wrong type, a lifetime of zero
  // and text that does not parse.
  it.each(['null', '{"expiresIn":"soon"}', '{"expiresIn":0}', 'not json'])(
    'refuses to sign for the body %s with 400',
    async (body) => {
      const token = (await alice.auth.getSession()).data.session!.access_token;
      const res = await fetch(`${s.url}/storage/v1/object/sign/docs/${path}`, {
        method: 'POST',
        headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400', code: 'InvalidRequest' });
    },
  );

  it('signs only objects the caller may read', async () => {
    // A stranger is told that the object is not found, not that it is forbidden.
    const { error } = await docs(bob).createSignedUrl(path, 60);
    expect(error).toMatchObject({ statusCode: '404' });
  });
});

describe('delete', () => {
  it("removes the caller's objects and nothing of others", async () => {
    const path = `${IDS.alice}/gone.txt`;
    await docs(alice).upload(path, 'bye', { contentType: 'text/plain' });
    // Signed before the delete and still within its 60 seconds at the end, so the last fetch shows
    // that a valid token does not outlive its object.
    const signed = (await docs(alice).createSignedUrl(path, 60)).data!.signedUrl;

    // Removing someone else's object is no error, just an empty result, so the row has to be
    // looked up to know that it survived.
    expect(await docs(bob).remove([path])).toEqual({ data: [], error: null });
    expect(await rows(path)).toHaveLength(1);

    // The name that does not exist is passed over silently; the reply lists what was really
    // removed.
    const { data, error } = await docs(alice).remove([path, `${IDS.alice}/never-there.txt`]);
    expect(error).toBeNull();
    expect(data).toEqual([expect.objectContaining({ name: path, bucket_id: 'docs' })]);
    expect(await rows(path)).toEqual([]);
    const after = await fetch(signed);
    expect(after.status).toBe(400);
    expect(await after.json()).toMatchObject({ statusCode: '404' });
  });
});

describe('bucket names in the address', () => {
  it('reads them decoded once: an unknown one is not found, an encoded known one still found', async () => {
    // A lone percent sign is not a valid escape sequence, so the server must cope with a name it
    // cannot decode and still answer that the bucket is missing.
    const odd = alice.storage.from('100%');
    expect((await odd.list()).error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    expect((await odd.remove(['x'])).error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    // %64 is the letter d, so this decodes to docs. An empty listing without an error means that
    // the bucket was found.
    const encoded = alice.storage.from('%64ocs');
    expect(await encoded.list(`${IDS.alice}/nothing-here`)).toEqual({ data: [], error: null });
  });
});

describe('list', () => {
  it("lists one level of the caller's own folder, files and sub-folders, and nothing of others'", async () => {
    const folder = `${IDS.alice}/listing`;
    // Uploaded with b before a, so the sorted result below cannot simply be insertion order.
    for (const name of ['b.txt', 'a.txt', 'sub/deep.txt'])
      expect(
        (await docs(alice).upload(`${folder}/${name}`, name, { contentType: 'text/plain' })).error,
      ).toBeNull();

    const { data, error } = await docs(alice).list(folder);
    expect(error).toBeNull();
    expect(data!.map((e) => [e.name, e.id === null])).toEqual([
      ['a.txt', false],
      ['b.txt', false],
      ['sub', true],
    ]);
    // The capital B finds b.txt, so the search ignores case.
    expect((await docs(alice).list(folder, { search: 'B', limit: 5 })).data!.map((e) => e.name)).toEqual([
      'b.txt',
    ]);
    // From a.txt, b.txt, sub, skipping one and taking one leaves b.txt, so paging follows the
    // sorted order.
    expect((await docs(alice).list(folder, { limit: 1, offset: 1 })).data!.map((e) => e.name)).toEqual([
      'b.txt',
    ]);

    // Bob gets an empty list, not an error. The parent folder is tried too, since the name listing
    // could show up there as a sub-folder.
    expect(await docs(bob).list(folder)).toEqual({ data: [], error: null });
    expect(await docs(bob).list(IDS.alice)).toEqual({ data: [], error: null });
  });
});
