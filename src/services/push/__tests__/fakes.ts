/*
 * Provides in-memory doubles for the push tests: a phone that issues tokens, a back-end register
 * that stores them, and a language source. Tests steer them through public fields such as granted
 * or offline, fire platform events by method call, and then read the recorded calls and tokens.
 */
import type { LanguageCode } from '../../../l10n/translations';
import { UserRole, type AppProfile } from '../../../models/appProfile';
import type { PushMessage } from '../../../models/pushNotice';
import type { MessagingPlatform } from '../messagingPlatform';
import type { PushRegistry } from '../pushTokenBinding';

/**
 * Lets a test settle a promise from outside. The promise executor runs at once, so both functions
 * are assigned before they are returned.
 */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A phone's messaging platform: deleting the token makes the next one a fresh one. */
export class FakeMessaging implements MessagingPlatform {
  readonly os = 'android' as const;
  granted = true;
  /**
   * One entry for each permission call, in order: true where the caller wanted the user asked,
   * false for a mere check.
   */
  readonly permissionRequests: boolean[] = [];
  token: string | null = 'phone-token-1';
  /**
   * Number of the latest token. It starts at 1 to match the first token, so the first deletion
   * yields phone-token-2.
   */
  private issued = 1;
  deleteFails = false;
  deletions = 0;
  autoInit: boolean | null = null;
  launch: PushMessage | null = null;
  /**
   * Holds one listener of each kind; registering another replaces the earlier one.
   */
  private readonly handlers: {
    message?: (m: PushMessage) => void;
    opened?: (m: PushMessage) => void;
    refresh?: () => void;
    refreshError?: (e: unknown) => void;
  } = {};

  async permission(request: boolean) {
    this.permissionRequests.push(request);
    return this.granted;
  }
  async setAutoInit(enabled: boolean) {
    this.autoInit = enabled;
  }
  async getToken() {
    return this.token;
  }
  async deleteToken() {
    // Fails before anything changes, so deletions counts successes and the old token stays.
    if (this.deleteFails) throw new Error('SERVICE_NOT_AVAILABLE');
    this.deletions++;
    this.token = `phone-token-${++this.issued}`;
  }
  async clearDeliveredNotifications() {}
  onMessage(listener: (m: PushMessage) => void) {
    this.handlers.message = listener;
  }
  onNotificationOpened(listener: (m: PushMessage) => void) {
    this.handlers.opened = listener;
  }
  onTokenRefresh(listener: () => void, onError: (e: unknown) => void) {
    this.handlers.refresh = listener;
    this.handlers.refreshError = onError;
  }
  async initialMessage() {
    return this.launch;
  }

  receive(message: PushMessage) {
    this.handlers.message?.(message);
  }
  open(message: PushMessage) {
    this.handlers.opened?.(message);
  }
  /**
   * The token changes first because the listener receives no argument and has to ask getToken for
   * it.
   */
  refreshToken(token: string) {
    this.token = token;
    this.handlers.refresh?.();
  }
  failRefresh() {
    this.handlers.refreshError?.(new Error('refresh failed'));
  }
}

/** The back end's token register, as seen by the signed-in user. */
export class FakeRegistry implements PushRegistry {
  /**
   * Keyed by token, so registering a token again overwrites its user and language.
   */
  readonly tokens = new Map<string, { userId: string; locale: LanguageCode }>();
  /**
   * Logged before any failure check, so attempts that fail appear too.
   */
  readonly calls: string[] = [];
  currentUserId: string | null = null;
  offline = false;
  /** When set, the next registration waits for it. */
  hold: Promise<void> | null = null;

  constructor(private readonly locale: () => LanguageCode) {}

  async register(token: string) {
    this.calls.push(`register ${token}`);
    // Cleared before waiting, so later registrations are not held. The offline and user checks
    // come after the wait and see the state at release.
    const hold = this.hold;
    this.hold = null;
    if (hold) await hold;
    if (this.offline || !this.currentUserId) throw new Error('Failed to fetch');
    this.tokens.set(token, { userId: this.currentUserId, locale: this.locale() });
  }

  async unregister(token: string) {
    this.calls.push(`unregister ${token}`);
    if (this.offline || !this.currentUserId) throw new Error('Failed to fetch');
    // A token registered to another user is left in place without an error.
    if (this.tokens.get(token)?.userId === this.currentUserId) this.tokens.delete(token);
  }
}

export class FakeLanguage {
  private readonly listeners = new Set<() => void>();
  constructor(public resolvedLanguage: LanguageCode) {}
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(language: LanguageCode) {
    this.resolvedLanguage = language;
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }
}

export function profileOf(id: string, role: UserRole = UserRole.student): AppProfile {
  return {
    id,
    role,
    firstName: 'Lina',
    lastName: 'Haddad',
    email: `${id}@orvia.test`,
    gender: null,
    createdAt: null,
    identifier: null,
    department: null,
    group: null,
  };
}
