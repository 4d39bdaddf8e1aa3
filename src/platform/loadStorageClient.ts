/** The file store library, fetched on first use (see storageLater.ts). */
export const loadStorageClient = () => import('@supabase/storage-js');
