import type { AppProfile } from '../models/appProfile';

/** A notice as the shell receives it; the push records give it its full shape. */
export interface PushNoticeLike {
  readonly userId: string | null;
}

export interface ObservableValue<T> {
  readonly value: T;
  set(value: T): void;
  subscribe(listener: () => void): () => void;
}

/** What the gate and the shell need of the push service. */
export interface PushNotificationService<Notice extends PushNoticeLike = PushNoticeLike> {
  /** One of the push status keys of the catalogue. */
  readonly status: string;
  /** True exactly when push can work on this device and build. */
  readonly available: boolean;
  readonly enabled: boolean;
  readonly openedNotice: ObservableValue<Notice | null>;
  subscribe(listener: () => void): () => void;
  onForeground(listener: (notice: Notice) => void): () => void;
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
  // Constant: no sign-in or sign-out makes push available, so the status never turns to "sign in".
  readonly status = 'push.unavailable';
  readonly available = false;
  readonly enabled = false;
  readonly openedNotice = observableValue<PushNoticeLike | null>(null);

  subscribe(_listener: () => void): () => void {
    return () => {};
  }

  onForeground(_listener: (notice: PushNoticeLike) => void): () => void {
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
