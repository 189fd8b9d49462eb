import type { Observable } from 'rxjs';

/** One way the device is connected; `none` is the only kind that means no connection. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

/** The network connectivity status. */
export interface ConnectivityPort {
  /** The kinds of connection the device has now; `['none']` offline. */
  current(): Promise<readonly ConnectionKind[]>;
  /** One event per change, never the state at subscription; unsubscribing ends the platform listener. */
  readonly changes: Observable<readonly ConnectionKind[]>;
}
