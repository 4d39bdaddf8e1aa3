import type { SupabaseClient } from '@supabase/supabase-js';
import { AppState } from 'react-native';

/** Phones have no tab visibility events: refresh tokens only while the app is in the foreground. */
export function watchForeground(client: SupabaseClient): void {
  if (AppState.currentState === 'active') client.auth.startAutoRefresh();
  AppState.addEventListener('change', (state) => {
    if (state === 'active') client.auth.startAutoRefresh();
    else client.auth.stopAutoRefresh();
  });
}
