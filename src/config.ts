/**
 * Build settings, compiled in from EXPO_PUBLIC_* variables at bundle time.
 * Defaults point at the local development server, never at a real project.
 */

/** Anonymous key of the local development server (role "anon", signed with its development secret). */
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJraXZvcmEtbG9jYWwiLCJyb2xlIjoiYW5vbiIsImlhdCI6MTc2NzIyNTYwMCwiZXhwIjoyMDgyNzU4NDAwfQ.4O2npT5D3b1oqW_oh6l-hX-zm2Z4Tl8ANo430g0ft2Y';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface BuildSettings {
  backendBaseUrl: string;
  backendAnonKey: string;
  firebaseOptions: FirebaseOptions;
  privacyPolicyUrl: string;
  applicationId: string;
  /** The Android notification channel that push messages are shown in. */
  notificationChannelId: string;
}

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

// Metro inlines only literal `process.env.EXPO_PUBLIC_*` reads, so each one is spelled out.
export const buildSettings: BuildSettings = Object.freeze({
  backendBaseUrl: setting(process.env.EXPO_PUBLIC_SUPABASE_URL, 'http://127.0.0.1:54321').replace(/\/+$/, ''),
  backendAnonKey: setting(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY, LOCAL_ANON_KEY),
  firebaseOptions: Object.freeze({
    apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, ''),
    appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, ''),
    messagingSenderId: setting(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, ''),
    projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, ''),
    storageBucket: setting(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET, ''),
  }),
  privacyPolicyUrl: setting(
    process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
    'http://127.0.0.1:54321/confidentialite',
  ),
  applicationId: setting(process.env.EXPO_PUBLIC_APPLICATION_ID, 'test.orvia.kivora'),
  notificationChannelId: setting(process.env.EXPO_PUBLIC_NOTIFICATION_CHANNEL_ID, 'kivora-notices'),
});
