import { logError } from '../../platform/log';

/** What the binding needs of the phone's side of push. */
export interface PushDevice {
  /** Asks the phone when `request` is true, otherwise reads the settings; true when notifications may show. */
  permission(request: boolean): Promise<boolean>;
  setAutoInit(enabled: boolean): Promise<void>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  clearDeliveredNotifications(): Promise<void>;
}

/** The back end's register of device tokens. */
export interface PushRegistry {
  register(token: string): Promise<void>;
  unregister(token: string): Promise<void>;
  readonly currentUserId: string | null;
}

const REVOCATION_NEEDS_NETWORK =
  'Connexion nécessaire pour désactiver les notifications de ce compte. Réessayez la déconnexion.';
const ROTATION_PENDING = 'Le téléphone n’a pas encore renouvelé sa connexion aux notifications.';

/**
 * Keeps the phone's messaging token registered for exactly the signed-in user. Operations run one
 * after another; a change of user takes effect at once and makes queued work for the previous user stop.
 */
export class PushTokenBinding {
  private tail: Promise<void> = Promise.resolve();
  private _userId: string | null = null;
  private token: string | null = null;
  private tokenOwner: string | null = null;
  // Nothing is kept between runs, so a run starts by replacing whatever token the phone holds.
  private rotationPending = true;
  private inheritedToken = true;
  private _registered = false;
  private generation = 0;

  constructor(
    private readonly device: PushDevice,
    private readonly registry: PushRegistry,
  ) {}

  get userId(): string | null {
    return this._userId;
  }

  get registered(): boolean {
    return this._registered;
  }

  bind(userId: string, requestPermission: boolean): Promise<void> {
    if (userId === this._userId) return this.synchronize(requestPermission);
    const generation = ++this.generation;
    this._userId = userId;
    this.rotationPending = true;
    return this.enqueue(async () => {
      if (this.isCurrent(userId, generation)) await this.sync(userId, generation, requestPermission);
    });
  }

  synchronize(requestPermission: boolean): Promise<void> {
    const userId = this._userId;
    if (userId === null) return Promise.resolve();
    const generation = this.generation;
    return this.enqueue(() => this.sync(userId, generation, requestPermission));
  }

  unbind(requireRevocation = false): Promise<void> {
    const previous = this._userId;
    this.generation++;
    this._userId = null;
    this.rotationPending = true;
    this._registered = false;
    return this.enqueue(() => this.cleanup(previous, requireRevocation));
  }

  /** True when the sign-out certainly stopped this phone's messages; never fails. */
  async unbindBestEffort(): Promise<boolean> {
    try {
      await this.unbind(true);
      return true;
    } catch (error) {
      logError(
        'kivora.push.sign_out',
        'Push token revocation could not be confirmed; local sign-out may continue.',
        error,
      );
      return false;
    }
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.tail.then(operation);
    this.tail = run.catch(() => {});
    return run;
  }

  private isCurrent(userId: string, generation: number): boolean {
    return (
      this._userId === userId && this.registry.currentUserId === userId && this.generation === generation
    );
  }

  private async sync(userId: string, generation: number, requestPermission: boolean): Promise<void> {
    const current = () => this.isCurrent(userId, generation);
    if (!current()) return;
    const granted = await this.device.permission(requestPermission);
    if (!current()) return;
    if (!granted) {
      await this.cleanup(userId, false);
      return;
    }
    if (this.rotationPending) {
      const held = await this.device.getToken();
      if (!current()) return;
      if (held) {
        this.token ??= held;
        this.tokenOwner ??= userId;
      }
      await this.cleanup(userId, false, true);
      if (!current()) return;
      this.rotationPending = false;
    }
    await this.device.setAutoInit(true);
    if (!current()) return;
    const token = await this.device.getToken();
    if (!token || !current()) return;
    const previous = this.token;
    this.token = token;
    this.tokenOwner = userId;
    this._registered = false;
    await this.registry.register(token);
    if (!current()) return;
    this._registered = true;
    if (previous && previous !== token) await this.registry.unregister(previous);
  }

  /** Stops this phone from receiving messages and fails when that cannot be confirmed as asked. */
  private async cleanup(
    userId: string | null,
    requireRevocation: boolean,
    requireRotation = false,
  ): Promise<void> {
    const token = this.token;
    this._registered = false;
    const owner = this.tokenOwner ?? userId;
    let revoked = token === null ? !this.inheritedToken : false;
    await this.device.setAutoInit(false).catch(() => {});
    if (token !== null && owner !== null && this.registry.currentUserId === owner) {
      try {
        await this.registry.unregister(token);
        revoked = !this.inheritedToken;
      } catch {
        // Deleting the token on the phone below still stops the messages.
      }
    }
    let deleted: boolean;
    try {
      await this.device.deleteToken();
      this.inheritedToken = false;
      deleted = true;
    } catch {
      deleted = false;
    }
    await this.device.clearDeliveredNotifications().catch(() => {});
    if (!revoked && !deleted && requireRevocation) throw new Error(REVOCATION_NEEDS_NETWORK);
    if (revoked || deleted) {
      this.token = null;
      this.tokenOwner = null;
      this._registered = false;
    }
    if (requireRotation && !deleted) throw new Error(ROTATION_PENDING);
  }
}
