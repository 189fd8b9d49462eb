import { CircularProgress } from '../components/progress-indicator';
import styles from './firebase-loading.module.css';

/** Shown until the app's own initialisation has finished; once it failed, the spinner keeps turning with the failure text. */
export function FirebaseLoading({ error }: { error: string | null }) {
  return (
    <main className={styles.loading} aria-busy={error === null}>
      <CircularProgress aria-label={error === null ? 'Loading' : 'Failed'} />
      <p className={`text-body-medium ${styles.text}`} role={error === null ? 'status' : 'alert'}>
        {error === null ? 'Connecting to Firebase...' : 'Firebase connection failed. Check configuration.'}
      </p>
    </main>
  );
}
