// Gives the demo seed's documents their files on a hosted (staging) project: supabase/seed.sql
// creates their storage rows only, and hosted storage answers 404 for a row without its file.
// Each seeded document whose file is missing gets the sample of its media type from
// supabase/seed/documents, through the storage API; documents that have a file are left alone.
//
// Run: SUPABASE_URL=https://<ref>.supabase.co SUPABASE_SERVICE_ROLE_KEY=<service key> \
//        node --import tsx scripts/upload-seed-documents.ts
import fs from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { SAMPLE_BY_TYPE } from '../server/storage';

const BUCKET = 'justifications';
const SAMPLES = path.resolve(__dirname, '..', 'supabase', 'seed', 'documents');
const PAGE = 100;

interface Entry {
  name: string;
  id: string | null;
  metadata: { mimetype?: string } | null;
}

/** Every object of the bucket, folder by folder (the seed's are one folder per student). */
async function listAll(client: SupabaseClient, prefix = ''): Promise<{ path: string; mimetype: string }[]> {
  const out: { path: string; mimetype: string }[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const { data, error } = await client.storage
      .from(BUCKET)
      .list(prefix, { limit: PAGE, offset, sortBy: { column: 'name', order: 'asc' } });
    if (error) throw new Error(`listing "${prefix || '/'}" failed: ${error.message}`);
    for (const e of data as Entry[]) {
      const full = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.id === null) out.push(...(await listAll(client, full)));
      else out.push({ path: full, mimetype: (e.metadata?.mimetype ?? '').toLowerCase() });
    }
    if (data.length < PAGE) return out;
  }
}

async function hasFile(client: SupabaseClient, objectPath: string): Promise<boolean> {
  const { error } = await client.storage.from(BUCKET).download(objectPath);
  if (!error) return true;
  // A row without its file answers "not found" (in the HTTP status or, on older storage, the body's).
  const e = error as { status?: number; statusCode?: string | number };
  if (e.status === 404 || String(e.statusCode) === '404' || /not found/i.test(error.message)) return false;
  throw new Error(`reading ${objectPath} failed: ${error.message}`);
}

export async function uploadSeedDocuments(
  url: string,
  serviceKey: string,
  log: (line: string) => void = console.log,
): Promise<{ uploaded: number; present: number; skipped: number }> {
  // Node 20 has no WebSocket, and the script needs no realtime channel.
  const client = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: class {} as never },
  });
  const counts = { uploaded: 0, present: 0, skipped: 0 };
  for (const object of await listAll(client)) {
    const sample = SAMPLE_BY_TYPE[object.mimetype];
    if (!sample) {
      log(`skipped ${object.path}: no sample for "${object.mimetype || 'no media type'}"`);
      counts.skipped += 1;
      continue;
    }
    if (await hasFile(client, object.path)) {
      counts.present += 1;
      continue;
    }
    const bytes = fs.readFileSync(path.join(SAMPLES, sample));
    const { error } = await client.storage
      .from(BUCKET)
      .upload(object.path, bytes, { contentType: object.mimetype, upsert: true });
    if (error) throw new Error(`uploading ${object.path} failed: ${error.message}`);
    log(`uploaded ${object.path} (${sample})`);
    counts.uploaded += 1;
  }
  return counts;
}

if (require.main === module) {
  const url = process.env.SUPABASE_URL;
  const key = process.env.SUPABASE_SERVICE_ROLE_KEY;
  if (!url || !key) {
    console.error('Set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (the project URL and its service key).');
    process.exit(2);
  }
  uploadSeedDocuments(url, key).then(
    (c) => console.log(`${c.uploaded} uploaded, ${c.present} already there, ${c.skipped} skipped`),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
