/*
 * Keeps push registration in step with the signed-in user and turns platform messages into notices
 * for the app. The start function races the opening of the platform against a timeout and yields
 * either a fully attached service or one without push. Once attached, binding a profile, resuming
 * the app, a token refresh, a language change and the retry timer all lead to the token binding,
 * whose outcome sets the status key and decides whether another retry is armed. Incoming notices
 * are shown or opened only while the session user and the bound user both match the notice, so a
 * launch notice waits until a user is bound.
 */
import type { LanguageCode } from '../../l10n/translations';
import { UserRole, type AppProfile } from '../../models/appProfile';
import { fromMessage, type PushMessage, type PushNotice } from '../../models/pushNotice';
import { currentSession } from '../authService';
import { observableValue, UnavailablePushService, type PushNotificationService } from '../pushService';
import { FirebaseDevice } from './firebaseDevice';
import type { MessagingPlatform } from './messagingPlatform';
import { PushTokenBinding } from './pushTokenBinding';
import { SupabaseRegistry } from './supabaseRegistry';
import type { BackendClient } from '../backendClient';

export const RETRY_DELAY_MS = 30_000;
export const START_TIMEOUT_MS = 10_000;

/** The app's language, as far as push needs it. */
export interface PushLanguage {
  readonly resolvedLanguage: LanguageCode;
  subscribe(listener: () => void): () => void;
}

/** Whether the app is in the foreground, and its returns there. */
export interface AppLifecycle {
  isForeground(): boolean;
  onResume(listener: () => void): void;
}

export interface PushServiceParts {
  device: FirebaseDevice;
  binding: PushTokenBinding;
  /** The user of the back end's current session. */
  currentUserId: () => string | null;
  language: PushLanguage;
  lifecycle: AppLifecycle;
}

/** Push over the phone's messaging platform, following the signed-in user. */
export class FirebasePushService implements PushNotificationService {
  readonly available = true;
  readonly openedNotice = observableValue<PushNotice | null>(null);
  private readonly foregroundListeners = new Set<(notice: PushNotice) => void>();
  private readonly listeners = new Set<() => void>();
  /**
   * Holds the launch notice between attach and the first bind that gets past its guards, since no
   * user is bound earlier to check it against.
   */
  private pendingNotice: PushNotice | null = null;
  /**
   * Never reset, so one service asks for permission on a single bind at most; later binds, even
   * for another user, pass false.
   */
  private permissionRequested = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _status = 'push.unavailable';

  constructor(private readonly parts: PushServiceParts) {}

  get status(): string {
    return this._status;
  }

  get enabled(): boolean {
    const { binding } = this.parts;
    return binding.registered && binding.userId !== null;
  }

  /**
   * An arrow property keeps its `this` when passed on as a bare function.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  onForeground(listener: (notice: PushNotice) => void): () => void {
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
  }

  /** Wires the platform's events into the service; called once, when the service is created. */
  async attach(messaging: MessagingPlatform): Promise<void> {
    messaging.onMessage((message) => {
      const notice = this.noticeOf(message);
      if (notice && this.accepts(notice)) {
        // Iterates over a copy, so a listener may unsubscribe or add another during the call
        // without changing this round.
        for (const listener of [...this.foregroundListeners]) listener(notice);
      }
    });
    messaging.onNotificationOpened((message) => {
      const notice = this.noticeOf(message);
      if (notice && this.accepts(notice)) this.openedNotice.set(notice);
    });
    messaging.onTokenRefresh(
      () => void this.synchronize(),
      () => this.setStatus('push.retry'),
    );
    // The message handlers above are registered before this wait, so events that arrive meanwhile
    // already have a receiver.
    const launch = await messaging.initialMessage();
    this.pendingNotice = launch ? this.noticeOf(launch) : null;
    this.parts.lifecycle.onResume(() => void this.synchronize());
    this.parts.language.subscribe(() => this.languageChanged());
    this.setStatus('push.signedOut');
  }

  async bind(profile: AppProfile): Promise<void> {
    if (profile.role === UserRole.unsupported) {
      await this.signedOut();
      return;
    }
    // A profile that no longer matches the session, for example after a quick account switch, is
    // ignored and leaves the current binding alone.
    if (profile.id !== this.parts.currentUserId()) return;
    const requestPermission = !this.permissionRequested;
    this.permissionRequested = true;
    // Deliberately not awaited yet: the launch notice can open without waiting for registration.
    // The check below reads the binding's user at once, so it depends on bind setting that user
    // before its first await.
    const operation = this.parts.binding.bind(profile.id, requestPermission);
    const launch = this.pendingNotice;
    this.pendingNotice = null;
    // Checked against the user just bound: a launch notice for another account is dropped.
    if (launch && this.accepts(launch)) this.openedNotice.set(launch);
    await this.settle(operation);
  }

  async synchronize(requestPermission = false): Promise<void> {
    // Nobody bound: nothing to check, and the signed-out status stays.
    if (this.parts.binding.userId === null) return;
    await this.settle(this.parts.binding.synchronize(requestPermission));
  }

  async signedOut(): Promise<void> {
    // Runs before the wait, so no retry timer fires while the unbinding is under way.
    this.forgetNotices();
    await this.parts.binding.unbind().catch(() => {});
    this.setStatus('push.signedOut');
  }

  async beforeSignOut(): Promise<boolean> {
    this.forgetNotices();
    const confirmed = await this.parts.binding.unbindBestEffort();
    this.setStatus('push.signedOut');
    return confirmed;
  }

  /**
   * Takes an operation already started and turns its failure into the pending status instead of a
   * rejection, which lets callers discard the promise with `void`.
   */
  private async settle(operation: Promise<void>): Promise<void> {
    try {
      await operation;
      this.updateStatus();
    } catch {
      this.setStatus('push.pending');
    }
    this.scheduleRetry();
  }

  private noticeOf(message: PushMessage): PushNotice | null {
    return fromMessage(message, this.parts.language.resolvedLanguage) ?? null;
  }

  private accepts(notice: PushNotice): boolean {
    return notice.userId === this.parts.currentUserId() && notice.userId === this.parts.binding.userId;
  }

  private forgetNotices(): void {
    this.cancelRetry();
    this.openedNotice.set(null);
    this.pendingNotice = null;
  }

  private updateStatus(): void {
    // Only an explicit refusal counts as disabled; a null answer, meaning permission was not
    // checked yet, shows as connecting.
    if (this.enabled) this.setStatus('push.enabled');
    else this.setStatus(this.parts.device.granted === false ? 'push.disabled' : 'push.connecting');
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    // Retrying helps only a bound user who is not registered and has not refused permission. If an
    // attempt fails at 0 s, the next starts at 30 s; if that one takes 5 s to fail, the third
    // starts at 65 s.
    if (this.enabled || this.parts.binding.userId === null || this.parts.device.granted === false) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // In the background nothing happens: the return to the foreground synchronises anyway.
      if (this.parts.lifecycle.isForeground()) void this.synchronize();
    }, RETRY_DELAY_MS);
  }

  private languageChanged(): void {
    // The status key stays the same, but listeners are told so they can render it again in the new
    // language.
    this.notify();
    void this.synchronize();
  }

  private setStatus(key: string): void {
    this._status = key;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface PushStart {
  client: BackendClient;
  /** Initialises the messaging platform; rejects when push cannot work on this build or phone. */
  open: () => Promise<MessagingPlatform>;
  language: PushLanguage;
  lifecycle: AppLifecycle;
  timeoutMs?: number;
}

/** Never fails: a platform that fails or does not answer in time gives a service without push. */
export async function initializePushService(start: PushStart): Promise<PushNotificationService> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('Messaging platform start timed out')),
      start.timeoutMs ?? START_TIMEOUT_MS,
    );
  });
  const create = async () => {
    const messaging = await start.open();
    const device = new FirebaseDevice(messaging);
    // The language is passed as a function, so the registry can read the current value later
    // rather than the one at start.
    const registry = new SupabaseRegistry(start.client, messaging.os, () => start.language.resolvedLanguage);
    const service = new FirebasePushService({
      device,
      binding: new PushTokenBinding(device, registry),
      currentUserId: () => currentSession(start.client)?.user.id ?? null,
      language: start.language,
      lifecycle: start.lifecycle,
    });
    await service.attach(messaging);
    return service;
  };
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection bypass
    // the catch and reach the caller.
    return await Promise.race([create(), timeout]);
  } catch {
    return new UnavailablePushService();
  } finally {
    clearTimeout(timer);
  }
}
