import type { Subscription } from 'rxjs';
import type { AppUser } from '../../models/app-user';
import { messaging as installedMessaging, type PushMessaging } from '../../platform/messaging';

/** Keeps a device's push token registered for a client; the device registry does this once it exists. */
export interface TokenRegistry {
  registerToken(clientId: string, platform: string, token: string): Promise<void>;
}

/** Runs the document upload queue while the shell is shown; the upload service does this once it exists. */
export interface UploadQueue {
  startQueueProcessor(): void;
  stopQueueProcessor(): Promise<void>;
}

export interface ShellScaffoldPorts {
  readonly messaging?: () => PushMessaging;
  readonly registry?: TokenRegistry | null;
  readonly uploads?: UploadQueue | null;
}

/**
 * The shell's life-cycle work: the push token registered for the signed-in client (again on every start and
 * client change), and the upload queue running while the shell is shown.
 */
export class ShellScaffoldState {
  private user: AppUser | null = null;
  private tokenSubscription: Subscription | null = null;
  // Each configuration run and each stop moves this on, so a run that resumes late knows it is stale.
  private run = 0;
  private readonly messaging: () => PushMessaging;
  private readonly registry: TokenRegistry | null;
  private readonly uploads: UploadQueue | null;

  constructor(ports: ShellScaffoldPorts = {}) {
    this.messaging = ports.messaging ?? installedMessaging;
    this.registry = ports.registry ?? null;
    this.uploads = ports.uploads ?? null;
  }

  start(user: AppUser): void {
    const previous = this.user;
    this.user = user;
    if (previous === null) {
      void this._configureMessaging();
      this.uploads?.startQueueProcessor();
    } else if (previous.clientId !== user.clientId) {
      void this._configureMessaging();
    }
  }

  stop(): void {
    this.user = null;
    this.run++;
    this.tokenSubscription?.unsubscribe();
    this.tokenSubscription = null;
    void this.uploads?.stopQueueProcessor();
  }

  async _configureMessaging(): Promise<void> {
    if (!this.registry) return;
    const run = ++this.run;
    const stale = () => run !== this.run || this.user === null;
    try {
      const messaging = this.messaging();
      const token = await messaging.getToken();
      if (stale()) return;
      if (token) await this._registerToken(token);
      if (stale()) return;
      this.tokenSubscription?.unsubscribe();
      this.tokenSubscription = messaging.tokenRefresh.subscribe((next) => {
        // Not caught here: a failed refresh registration goes to crash reporting as an uncaught error.
        void this._registerToken(next);
      });
    } catch {
      if (stale()) return;
      this.tokenSubscription?.unsubscribe();
      this.tokenSubscription = null;
    }
  }

  async _registerToken(token: string): Promise<void> {
    if (!this.registry || !this.user) return;
    await this.registry.registerToken(this.user.clientId, 'android', token);
  }
}
