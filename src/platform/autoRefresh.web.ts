import type { SupabaseClient } from '@supabase/supabase-js';

/** In a browser the client follows the page's visibility by itself. */
export function watchForeground(_client: SupabaseClient): void {}
