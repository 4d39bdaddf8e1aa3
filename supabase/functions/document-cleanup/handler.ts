// Removes the uploads that no request took up (see justification_documents_to_purge) through the
// storage API, which deletes each object's row and stored file together. Only the service key may
// run it; the database schedules it.
import { StorageClient } from '@supabase/storage-js';

import {
  errorReply,
  json,
  positiveInt,
  serviceProject,
  serviceRpc,
  type ProjectSettings,
} from '../_shared/http.ts';

const BUCKET = 'justifications';

type Remove = (names: string[]) => Promise<string[]>;

function storageRemover(p: ProjectSettings): Remove {
  const bucket = new StorageClient(`${p.url}/storage/v1`, {
    apikey: p.serviceKey,
    Authorization: `Bearer ${p.serviceKey}`,
  }).from(BUCKET);
  return async (names) => {
    const { data, error } = await bucket.remove(names);
    if (error) throw error;
    return (data ?? []).map((object) => object.name);
  };
}

/**
 * Lists and removes batches until none is left. A batch that fails is tried one object at a time,
 * so one object the store cannot remove holds back only itself; it stays listed for the next run.
 */
async function purge(p: ProjectSettings, remove: Remove, batchSize: number) {
  const passed = new Set<string>();
  let removed = 0;
  let failed = 0;
  for (;;) {
    const listed =
      (await serviceRpc<string[] | null>(p, 'justification_documents_to_purge', {
        p_limit: batchSize + passed.size,
      })) ?? [];
    const batch = listed.filter((name) => !passed.has(name)).slice(0, batchSize);
    if (!batch.length) break;
    let gone: string[];
    try {
      gone = await remove(batch);
    } catch {
      gone = [];
      for (const name of batch) {
        try {
          gone.push(...(await remove([name])));
        } catch (error) {
          failed += 1;
          console.error('document-cleanup: an object was not removed:', (error as Error).message);
        }
      }
    }
    removed += gone.length;
    // What the store kept (a request took it meanwhile) or failed on is not asked for again now.
    const goneNames = new Set(gone);
    for (const name of batch) if (!goneNames.has(name)) passed.add(name);
  }
  return { removed, failed };
}

export default async function handler(
  req: Request,
  env: Record<string, string | undefined>,
): Promise<Response> {
  if (req.method !== 'POST') return errorReply(405, 'method_not_allowed');
  try {
    const p = serviceProject(req, env);
    if (!p) return errorReply(401, 'unauthorized');
    const batchSize = Math.max(1, positiveInt(env.DOCUMENT_CLEANUP_BATCH_SIZE, 100));
    const counts = await purge(p, storageRemover(p), batchSize);
    return counts.failed ? json(500, { code: 'cleanup_incomplete', ...counts }) : json(200, counts);
  } catch (error) {
    console.error('document-cleanup failed:', (error as Error).message);
    return errorReply(500, 'server_error');
  }
}
