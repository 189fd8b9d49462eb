/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { appConfig } from './config/app-config';
import { startMessagingServiceWorker } from './platform/messaging/firebase-messaging-service-worker';
import { SANDBOX_PREFIX } from './platform/sandbox/paths';
import { SKIP_WAITING_MESSAGE } from './platform/service-worker/messages';

declare const self: ServiceWorkerGlobalScope;

// The app's one service worker: the built app shell for starting with no network, and the push messages that
// arrive while no page is visible. Firebase's listeners must be added in this first evaluation.
// Only in a Firebase build: the build's constant leaves the handler, and the SDK under it, out of a sandbox worker.
const { firebase } = appConfig();
if (__MIVO_BACKEND__ === 'firebase' && firebase) {
  startMessagingServiceWorker({
    apiKey: firebase.apiKey,
    authDomain: firebase.authDomain,
    projectId: firebase.projectId,
    storageBucket: firebase.storageBucket,
    messagingSenderId: firebase.messagingSenderId,
    appId: firebase.appId,
  });
}

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page path is the app's own route; the sandbox's pages (checkout, receipts) and API are never answered here.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [new RegExp(`^${SANDBOX_PREFIX}(/|$)`)],
  }),
);

// A new version waits until every page of the old one has closed, unless a page asks for it now.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING_MESSAGE) void self.skipWaiting();
});

// The first install takes the open page at once: it is the same build the page came from.
clientsClaim();
