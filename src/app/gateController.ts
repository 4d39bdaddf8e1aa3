import type { AuthChangeEvent } from '@supabase/supabase-js';

import type { AppProfile } from '../models/appProfile';
import { requiresAccountOnboarding, type AuthService, type AuthSubscription } from '../services/authService';
import type { PushNotificationService } from '../services/pushService';
import { logError } from '../platform/log';

export type ProfileLoad =
  | { readonly status: 'pending' }
  | { readonly status: 'loaded'; readonly profile: AppProfile }
  | { readonly status: 'failed'; readonly error: unknown };

export type GateScreen =
  | { readonly kind: 'onboarding'; readonly userId: string | null }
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
}

const LOG_NAME = 'kivora.sign_out';

/** Decides the top-level screen from the authentication state and runs the one sign-out sequence. */
export class GateController {
  private profileLoad: { current: ProfileLoad } | null = null;
  private userId: string | null = null;
  private requiresOnboarding = false;
  private completingOnboarding = false;
  private refreshGeneration = 0;
  private subscription: AuthSubscription | null = null;
  private shown = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  onboardingCompleted = false;

  constructor(
    readonly auth: AuthService,
    private readonly push: PushNotificationService,
    private readonly surface: GateSurface,
  ) {}

  start(): void {
    this.shown = true;
    this._refreshProfile();
    this.subscription = this.auth.authChanges((event) => this._handleEvent(event));
  }

  dispose(): void {
    this.shown = false;
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  screen(): GateScreen {
    // Before the first refresh nothing is known yet; a stored session must never flash the login screen.
    if (!this.shown) return { kind: 'splash' };
    if (this.requiresOnboarding) return { kind: 'onboarding', userId: this.userId };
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
    if (this.userId === null || this.requiresOnboarding) {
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
      confirmed = (await this.push.beforeSignOut()) ?? true;
    } catch (error) {
      logError(LOG_NAME, 'Unexpected notification cleanup failure during sign-out.', error);
      confirmed = false;
    }
    try {
      await this.auth.signOut();
    } catch (error) {
      logError(LOG_NAME, 'Supabase sign-out reported an error.', error);
      if (!this.shown) return;
      if (this.auth.currentUser() !== null) this.surface.showMessage('core.signOutFailed');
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
