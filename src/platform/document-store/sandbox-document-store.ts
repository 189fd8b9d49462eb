import type { Observable } from 'rxjs';
import { BackendDocumentStore } from './refs';
import { SandboxBackend, type SandboxBackendOptions, type SandboxConnectionState } from './sandbox-backend';
import type { NetworkSwitch } from './types';

export type {
  SandboxBackendOptions as SandboxDocumentStoreOptions,
  SandboxConnectionState,
  WebSocketConstructor,
} from './sandbox-backend';
export { sandboxStoreUrl } from './sandbox-backend';

/**
 * The document store of the sandbox server, over one WebSocket. It connects and reconnects by itself and keeps
 * what it has seen in a device cache: while disconnected, default reads and live queries answer from the cache
 * (`metadata.fromCache`) and server reads fail with `unavailable` at once. Writes show in the cache at once and
 * settle when the server has applied them, which waits for the connection to come back.
 */
export class SandboxDocumentStore extends BackendDocumentStore implements NetworkSwitch {
  constructor(options: SandboxBackendOptions) {
    super(new SandboxBackend(options));
  }

  private get client(): SandboxBackend {
    return this.backend as SandboxBackend;
  }

  get connectionState(): SandboxConnectionState {
    return this.client.state;
  }

  /** Whether the server can be reached: the current value at once, then each change. */
  connection(): Observable<boolean> {
    return this.client.connection();
  }

  /** Calls `listener` with the current connectivity and on each change; returns the function that stops it. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    const subscription = this.client.connection().subscribe(listener);
    return () => subscription.unsubscribe();
  }

  /** Goes offline on purpose: drops the connection and does not reconnect until `enableNetwork`. */
  disableNetwork(): Promise<void> {
    return this.client.disableNetwork();
  }

  /** Connects again after `disableNetwork`; resolves once the first attempt has connected or failed. */
  enableNetwork(): Promise<void> {
    return this.client.enableNetwork();
  }

  setNetworkEnabled(enabled: boolean): Promise<void> {
    return enabled ? this.enableNetwork() : this.disableNetwork();
  }

  /** Closes the connection for good: pending requests and queued writes fail, and live streams complete. */
  close(): Promise<void> {
    return this.client.close();
  }
}
