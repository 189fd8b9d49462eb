import { Observable } from 'rxjs';
import type { ConnectionKind, ConnectivityPort } from './types';

interface NetworkInformationLike {
  readonly type?: string;
}

/** The browser's own view: `navigator.onLine` and its online/offline events, with the connection type where known. */
export class WebConnectivity implements ConnectivityPort {
  constructor(private readonly target: Window = window) {}

  async current(): Promise<readonly ConnectionKind[]> {
    return this.kinds();
  }

  readonly changes = new Observable<readonly ConnectionKind[]>((subscriber) => {
    const emit = () => subscriber.next(this.kinds());
    this.target.addEventListener('online', emit);
    this.target.addEventListener('offline', emit);
    return () => {
      this.target.removeEventListener('online', emit);
      this.target.removeEventListener('offline', emit);
    };
  });

  private kinds(): readonly ConnectionKind[] {
    const navigator = this.target.navigator;
    if (!navigator.onLine) return ['none'];
    const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
    if (type === 'wifi') return ['wifi'];
    if (type === 'cellular') return ['mobile'];
    if (type === 'ethernet') return ['ethernet'];
    return ['other'];
  }
}
