import { WifiOff } from 'lucide-react';
import { connectivityIfInstalled, watchOffline, type ConnectivityPort } from '../platform/connectivity';
import styles from './offline-banner.module.css';
import { useStream } from './use-stream';

export const OFFLINE_BANNER_TEXT = 'Offline — showing saved data';

/**
 * A slim line while the device has no network (or the app's server cannot be reached), read out politely; it goes
 * when the network is back. Nothing while connected, or where no connectivity is installed.
 */
export function OfflineBanner({ port = connectivityIfInstalled() }: { port?: ConnectivityPort | null }) {
  const offline = useStream(() => (port ? watchOffline(port) : null), [port]).value === true;
  return (
    <div role="status" className={styles.region}>
      {offline && (
        <p className={`text-label-medium ${styles.banner}`}>
          <WifiOff size={14} aria-hidden className={styles.icon} />
          {OFFLINE_BANNER_TEXT}
        </p>
      )}
    </div>
  );
}
