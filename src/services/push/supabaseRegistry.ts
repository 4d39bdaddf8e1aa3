/*
 * Backs the push binding's token register with two remote procedures, and takes the signed-in user
 * from the client's current session. Both writes pass through one helper, which logs a failure and
 * then hands it on to the caller.
 */
import type { LanguageCode } from '../../l10n/translations';
import { logError } from '../../platform/log';
import { currentSession } from '../authService';
import type { PushRegistry } from './pushTokenBinding';
import type { BackendClient, Procedures } from '../backendClient';

export type PushPlatform = 'android' | 'ios';

const LOG_NAME = 'kivora.push.rpc';

/** The token register on the back end, reached through two procedures as the signed-in user. */
export class SupabaseRegistry implements PushRegistry {
  constructor(
    private readonly client: BackendClient,
    private readonly platform: PushPlatform,
    /** The app's language at the moment of each registration. */
    private readonly locale: () => LanguageCode,
  ) {}

  get currentUserId(): string | null {
    return currentSession(this.client)?.user.id ?? null;
  }

  async register(token: string): Promise<void> {
    await this.call('register_mobile_push_token', {
      p_token: token,
      p_platform: this.platform,
      p_locale: this.locale(),
    });
  }

  async unregister(token: string): Promise<void> {
    await this.call('unregister_mobile_push_token', { p_token: token });
  }

  private async call<Name extends keyof Procedures>(
    name: Name,
    params: Procedures[Name]['Args'],
  ): Promise<void> {
    // Without throwOnError a refused call would resolve with an error field, and PushTokenBinding
    // would take the token as registered or revoked. Rethrowing after the log keeps that failure
    // visible to it.
    try {
      await this.client.rpc(name, params).throwOnError();
    } catch (error) {
      logError(LOG_NAME, `Supabase RPC ${name} failed.`, error);
      throw error;
    }
  }
}
