/// <reference lib="webworker" />
import { appConfig } from './config/app-config';
import { startMessagingServiceWorker } from './platform/messaging/firebase-messaging-service-worker';

// Pushes that arrive while no page is visible: Firebase shows them from here. Sandbox builds have no settings.
const { firebase } = appConfig();
if (firebase) {
  startMessagingServiceWorker({
    apiKey: firebase.apiKey,
    authDomain: firebase.authDomain,
    projectId: firebase.projectId,
    storageBucket: firebase.storageBucket,
    messagingSenderId: firebase.messagingSenderId,
    appId: firebase.appId,
  });
}
