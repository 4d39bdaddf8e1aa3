import type { PushMessage } from '../../models/pushNotice';
import type { PushPlatform } from './supabaseRegistry';

/** The phone's messaging platform once it has been initialised; the adapters in src/platform give one. */
export interface MessagingPlatform {
  readonly os: PushPlatform;
  /** Asks for notification permission when `request` is true, else reads the settings; true when granted. */
  permission(request: boolean): Promise<boolean>;
  setAutoInit(enabled: boolean): Promise<void>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /** Removes this app's notifications from the tray. */
  clearDeliveredNotifications(): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): void;
  onNotificationOpened(listener: (message: PushMessage) => void): void;
  onTokenRefresh(listener: () => void, onError: (error: unknown) => void): void;
  /** The message whose notification launched the app, if any. */
  initialMessage(): Promise<PushMessage | null>;
}
