import fs from 'node:fs';

import * as webauthnOff from '../webauthnOff';

// The bundles resolve auth-js's passkey helpers to the stand-in (metro.config.js); here too.
jest.mock('@supabase/auth-js/dist/main/lib/webauthn', () => jest.requireActual('../webauthnOff'));

describe('the passkey stand-in', () => {
  it('offers every name auth-js takes from its passkey helpers', () => {
    // Read as text, because the import list cannot be seen from the loaded module.
    const client = fs.readFileSync(require.resolve('@supabase/auth-js/dist/module/GoTrueClient.js'), 'utf8');
    const imported = /import \{([^}]*)\} from '\.\/lib\/webauthn'/.exec(client)?.[1];
    const names = (imported ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean);
    // If the pattern stopped matching, the list would be empty and the next check would pass
    // without comparing anything.
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((name) => !(name in webauthnOff))).toEqual([]);
  });

  it('lets the auth client start, and a passkey sign-in ends in its "not supported" error', async () => {
    const { GoTrueClient } = jest.requireActual<typeof import('@supabase/auth-js')>('@supabase/auth-js');
    const fetch = jest.fn();
    const auth = new GoTrueClient({
      url: 'http://127.0.0.1:54321/auth/v1',
      persistSession: false,
      autoRefreshToken: false,
      experimental: { passkey: true },
      fetch,
    });
    const result = await auth.signInWithPasskey();
    expect(result.error?.message).toBe('Browser does not support WebAuthn');
    // The sign-in gives up before any request is sent.
    expect(fetch).not.toHaveBeenCalled();
  });
});
