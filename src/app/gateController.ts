import type { AuthChangeEvent } from '@supabase/supabase-js';

import type { AppProfile } from '../models/appProfile';
import {
  parseAuthReturn,
  requiresAccountOnboarding,
  type AuthService,
  type AuthSubscription,
} from '../services/authService';
import type { PushNotificationService } from '../services/pushService';
import { listenForAuthReturns } from '../platform/authReturn';
import { logError } from '../platform/log';

export type ProfileLoad =
  | { readonly status: 'pending' }
  | { readonly status: 'loaded'; readonly profile: AppProfile }
  | { readonly status: 'failed'; readonly error: unknown };

export type GateScreen =
  | { readonly kind: 'onboarding'; readonly userId: string | null }
  | { readonly kind: 'passwordReset'; readonly userId: string }
  | { readonly kind: 'login' }
  | { readonly kind: 'splash' }
  | { readonly kind: 'profileError'; readonly error: unknown }
  | { readonly kind: 'unsupportedRole'; readonly profile: AppProfile }
  | { readonly kind: 'shell'; readonly profile: AppProfile };

/** What the gate does on screen: close stacked screens and show messages from the app-wide area. */
export interface GateSurface {
  closeStackedScreens(): void;
  clearMessages(): void;
  showMessage(key: string): void;
  showError(key: string): void;
}

/** Delivers the addresses the app is opened with; returns how to stop. */
export type ReturnAddressSource = (listener: (url: string) => void) => () => void;

/** A password-reset link being turned into a session, then the new password being chosen. */
type Recovery = 'exchanging' | 'choosing' | null;

const LOG_NAME = 'kivora.sign_out';

/** Push clean-up gets this long; on a dead network Sign out goes on locally and says it was unconfirmed. */
export const PUSH_CLEANUP_TIMEOUT_MS = 5_000;

function pushCleanup(push: PushNotificationService): Promise<boolean | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), PUSH_CLEANUP_TIMEOUT_MS);
  });
  return Promise.race([push.beforeSignOut(), late]).finally(() => clearTimeout(timer));
}

/** Decides the top-level screen from the authentication state and runs the one sign-out sequence. */
export class GateController {
  private profileLoad: { current: ProfileLoad } | null = null;
  private userId: string | null = null;
  private requiresOnboarding = false;
  private completingOnboarding = false;
  private refreshGeneration = 0;
  private subscription: AuthSubscription | null = null;
  private stopReturns: (() => void) | null = null;
  private recovery: Recovery = null;
  private shown = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  onboardingCompleted = false;

  constructor(
    readonly auth: AuthService,
    private readonly push: PushNotificationService,
    private readonly surface: GateSurface,
    private readonly returns: ReturnAddressSource = listenForAuthReturns,
  ) {}

  start(): void {
    this.shown = true;
    // First, so that a reset link the app was opened with decides the first screen.
    this.stopReturns = this.returns((url) => this._openReturn(url));
    this._refreshProfile();
    this.subscription = this.auth.authChanges((event) => this._handleEvent(event));
  }

  dispose(): void {
    this.shown = false;
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.stopReturns?.();
    this.stopReturns = null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  screen(): GateScreen {
    // Before the gate starts, the client's session already tells the sign-in apart (so it is the first
    // frame); a stored session waits on the splash, it must never flash the login screen.
    if (!this.shown) return this.auth.currentUser() === null ? { kind: 'login' } : { kind: 'splash' };
    if (this.recovery === 'exchanging') return { kind: 'splash' };
    if (this.requiresOnboarding) return { kind: 'onboarding', userId: this.userId };
    if (this.recovery === 'choosing' && this.userId !== null) {
      return { kind: 'passwordReset', userId: this.userId };
    }
    const load = this.profileLoad?.current;
    if (!load) return { kind: 'login' };
    if (load.status === 'pending') return { kind: 'splash' };
    if (load.status === 'failed') return { kind: 'profileError', error: load.error };
    if (load.profile.role === 'unsupported') return { kind: 'unsupportedRole', profile: load.profile };
    return { kind: 'shell', profile: load.profile };
  }

  readonly _refreshProfile = (): void => {
    const generation = ++this.refreshGeneration;
    const user = this.auth.currentUser();
    this.userId = user?.id ?? null;
    this.requiresOnboarding = requiresAccountOnboarding(user);
    if (this.userId === null && this.recovery === 'choosing') this.recovery = null;
    // No profile, and no push binding, until the new password of a reset is chosen.
    if (this.userId === null || this.requiresOnboarding || this.recovery !== null) {
      this.profileLoad = null;
      void this.push.signedOut().catch(() => {});
    } else {
      const load: { current: ProfileLoad } = { current: { status: 'pending' } };
      this.profileLoad = load;
      this.auth.loadProfile().then(
        (profile) => {
          const current = this.auth.currentUser();
          if (
            this.shown &&
            generation === this.refreshGeneration &&
            !requiresAccountOnboarding(current) &&
            profile.id === current?.id
          ) {
            void this.push.bind(profile).catch(() => {});
          }
          load.current = { status: 'loaded', profile };
          this.rebuild();
        },
        (error: unknown) => {
          load.current = { status: 'failed', error };
          this.rebuild();
        },
      );
    }
    this.rebuild();
  };

  _handleEvent(event: AuthChangeEvent): void {
    const user = this.auth.currentUser();
    const userChanged = (user?.id ?? null) !== this.userId;
    const flagChanged = requiresAccountOnboarding(user) !== this.requiresOnboarding;
    if ((event === 'SIGNED_OUT' || userChanged || flagChanged) && this.shown) {
      this.surface.clearMessages();
      this.surface.closeStackedScreens();
    }
    // Another account signing in here ends a reset in progress.
    if (userChanged && this.recovery === 'choosing') this.recovery = null;
    if (!userChanged && this.requiresOnboarding && flagChanged) {
      this._completeOnboarding().catch(() => {});
      return;
    }
    if (!this.keepsSession(event, user?.id ?? null) || userChanged || flagChanged) {
      if (this.shown) this._refreshProfile();
      return;
    }
    if (!this.requiresOnboarding && this.profileLoad) void this.push.synchronize().catch(() => {});
  }

  /**
   * A token refresh keeps the shell, and so does the client announcing again the session whose
   * profile is loaded: the web client does so each time the tab is shown again.
   */
  private keepsSession(event: AuthChangeEvent, userId: string | null): boolean {
    if (event === 'TOKEN_REFRESHED') return true;
    if (event !== 'SIGNED_IN' && event !== 'INITIAL_SESSION') return false;
    const load = this.profileLoad?.current;
    return load?.status === 'loaded' && load.profile.id === userId;
  }

  /** A reset link opened the app: its code becomes a session, then the new password is asked for. */
  private _openReturn(url: string): void {
    const reply = parseAuthReturn(url);
    if (!reply || !this.shown) return;
    if (reply.kind === 'refused') {
      this.surface.showError('account.reset.linkInvalid');
      return;
    }
    this.recovery = 'exchanging';
    this.surface.clearMessages();
    this.surface.closeStackedScreens();
    this.rebuild();
    this.auth.exchangeResetCode(reply.code).then(
      () => {
        if (!this.shown || this.recovery !== 'exchanging') return;
        this.recovery = 'choosing';
        this._refreshProfile();
      },
      () => {
        if (!this.shown || this.recovery !== 'exchanging') return;
        this.recovery = null;
        this._refreshProfile();
        this.surface.showError('account.reset.linkInvalid');
      },
    );
  }

  /** The new password is saved: the user goes on, signed in, to their shell. */
  readonly _finishPasswordReset = (): void => {
    if (this.recovery !== 'choosing' || !this.shown) return;
    this.recovery = null;
    this.surface.showMessage('account.reset.success');
    this._refreshProfile();
  };

  readonly _completeOnboarding = async (): Promise<void> => {
    if (this.completingOnboarding) return;
    this.completingOnboarding = true;
    this.onboardingCompleted = true;
    try {
      await this._signOut();
    } finally {
      this.completingOnboarding = false;
    }
  };

  readonly _signOut = async (): Promise<void> => {
    let confirmed: boolean;
    try {
      confirmed = (await pushCleanup(this.push)) ?? true;
    } catch (error) {
      logError(LOG_NAME, 'Unexpected notification cleanup failure during sign-out.', error);
      confirmed = false;
    }
    try {
      await this.auth.signOut();
    } catch (error) {
      logError(LOG_NAME, 'Supabase sign-out reported an error.', error);
      if (!this.shown) return;
      if (this.auth.currentUser() !== null) this.surface.showError('core.signOutFailed');
      else if (!confirmed) this.surface.showMessage('core.signOutPushWarning');
      return;
    }
    if (!confirmed && this.shown) this.surface.showMessage('core.signOutPushWarning');
  };

  private rebuild(): void {
    if (!this.shown) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
