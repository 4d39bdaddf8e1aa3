import type { AppProfile } from '../models/appProfile';
import type { PushNotice } from '../models/pushNotice';

export interface ObservableValue<T> {
  readonly value: T;
  set(value: T): void;
  subscribe(listener: () => void): () => void;
}

/** What the gate and the shell need of the push service. */
export interface PushNotificationService {
  /** False for the whole run when the messaging platform could not be started (or there is none). */
  readonly available: boolean;
  /** One of the push status keys of the catalogue. */
  readonly status: string;
  readonly enabled: boolean;
  readonly openedNotice: ObservableValue<PushNotice | null>;
  subscribe(listener: () => void): () => void;
  onForeground(listener: (notice: PushNotice) => void): () => void;
  bind(profile: AppProfile): Promise<void>;
  synchronize(requestPermission?: boolean): Promise<void>;
  signedOut(): Promise<void>;
  /** True when the device's registration was removed, false when that could not be confirmed. */
  beforeSignOut(): Promise<boolean | null>;
}

export function observableValue<T>(initial: T): ObservableValue<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get value() {
      return value;
    },
    set(next: T) {
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The service of a build without a messaging platform: push is unavailable and nothing is bound. */
export class UnavailablePushService implements PushNotificationService {
  readonly available = false;
  // Stays as it is after sign-outs too: "sign in to receive reminders" would promise what cannot come.
  readonly status = 'push.unavailable';
  readonly enabled = false;
  readonly openedNotice = observableValue<PushNotice | null>(null);

  subscribe(_listener: () => void): () => void {
    return () => {};
  }

  onForeground(_listener: (notice: PushNotice) => void): () => void {
    return () => {};
  }

  async bind(_profile: AppProfile): Promise<void> {}

  async synchronize(_requestPermission = false): Promise<void> {}

  async signedOut(): Promise<void> {}

  // Nothing was registered, so there is nothing left to revoke.
  async beforeSignOut(): Promise<boolean> {
    return true;
  }
}
