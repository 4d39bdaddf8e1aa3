import type { MessagingPlatform } from './messagingPlatform';
import type { PushDevice } from './pushTokenBinding';

/** The phone's side of push; remembers the answer of the last permission check. */
export class FirebaseDevice implements PushDevice {
  /** Null until the first permission check. */
  granted: boolean | null = null;

  constructor(readonly messaging: MessagingPlatform) {}

  async permission(request: boolean): Promise<boolean> {
    const granted = await this.messaging.permission(request);
    this.granted = granted;
    return granted;
  }

  setAutoInit(enabled: boolean): Promise<void> {
    return this.messaging.setAutoInit(enabled);
  }

  getToken(): Promise<string | null> {
    return this.messaging.getToken();
  }

  deleteToken(): Promise<void> {
    return this.messaging.deleteToken();
  }

  clearDeliveredNotifications(): Promise<void> {
    return this.messaging.clearDeliveredNotifications();
  }
}
