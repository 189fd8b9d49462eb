import { Network, type ConnectionStatus } from '@capacitor/network';
import { Observable } from 'rxjs';
import type { ConnectionKind, ConnectivityPort } from './types';

/** The phone's network status through the Capacitor Network plugin. */
export class CapacitorConnectivity implements ConnectivityPort {
  async current(): Promise<readonly ConnectionKind[]> {
    return kindsOf(await Network.getStatus());
  }

  readonly changes = new Observable<readonly ConnectionKind[]>((subscriber) => {
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    Network.addListener('networkStatusChange', (status) => subscriber.next(kindsOf(status))).then(
      (handle) => {
        remove = () => handle.remove();
        if (removed) void remove();
      },
      (error: unknown) => subscriber.error(error),
    );
    return () => {
      removed = true;
      if (remove) void remove();
    };
  });
}

function kindsOf(status: ConnectionStatus): readonly ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      // Connected with an unknown link, as some Android versions report it.
      return ['other'];
    default:
      return ['other'];
  }
}
