import { AppState, type AppStateStatus } from 'react-native';

type Listener = (active: boolean) => void;

/**
 * Whether the app is in the foreground. On phones this follows `AppState`; in the browser
 * react-native-web's `AppState` follows the page's visibility, so one source serves both.
 */
export class AppActivity {
  private _active: boolean;
  private readonly _listeners = new Set<Listener>();

  constructor(initial: AppStateStatus | null | undefined) {
    // Only a known stay in the background counts; "unknown" at launch is the foreground.
    this._active = initial !== 'background';
  }

  get active(): boolean {
    return this._active;
  }

  /** Fed by the platform's app-state events; tests call it to put the app in the background and back. */
  update(state: AppStateStatus): void {
    // "inactive" (a phone call, the app switcher) is a pass-through state, not a stay in the background.
    if (state === 'inactive') return;
    const active = state === 'active';
    if (active === this._active) return;
    this._active = active;
    for (const listener of [...this._listeners]) listener(active);
  }

  /** Told of every change; `active` true means a return to the foreground. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

export const appActivity = new AppActivity(AppState.currentState);
AppState.addEventListener?.('change', (state) => appActivity.update(state));
