import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';

/**
 * The whole of the web app's messaging service worker. Never import this from page code.
 *
 * On the web, pushes that arrive while no page of the app is visible go to a service worker: the app's own
 * (`src/service-worker.ts`, whose registration is given to `FirebaseWebMessaging`). That worker must,
 * in its first synchronous evaluation (browsers ignore push listeners added later):
 *
 * 1. initialise the Firebase app with the same options as the page;
 * 2. get the messaging instance, which installs the SDK's push and notification-click listeners.
 *
 * That is all: the SDK itself shows every message that has a notification part and ignores data-only ones,
 * which is what `firebaseMessagingBackgroundHandler` would do. The worker must not also hand messages to
 * that handler, or each one would show twice. The one difference from the phone: a message without a
 * title shows an empty title rather than "Mivo", so web pushes should always carry one.
 */
export function startMessagingServiceWorker(firebaseOptions: FirebaseOptions): void {
  getMessaging(initializeApp(firebaseOptions));
}
