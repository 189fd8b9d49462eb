import type { Observable } from 'rxjs';
import type { ClientNotification } from '../models/client-notification';

/**
 * The client's notification inbox. Both streams are cold (nothing is read before they are subscribed), take a
 * client id or an authentication uid, and fail with the store's error when a read or the live query fails.
 */
export interface NotificationRepository {
  /** Every notification of the client, newest first; one empty list, then the end, for an unknown client. */
  watchNotifications(clientId: string): Observable<readonly ClientNotification[]>;

  /** How many notifications have the status "unread" exactly; one 0, then the end, for an unknown client. */
  watchUnreadCount(clientId: string): Observable<number>;

  /** Marks one notification read, whatever it was before; the client id is used as given. */
  markRead(clientId: string, notificationId: string): Promise<void>;

  /** Marks every "unread" notification read, in batches; the client id is used as given. */
  markAllRead(clientId: string): Promise<void>;
}
