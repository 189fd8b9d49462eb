/** What a page posts to a waiting service worker to make it take over now (Workbox's own message). */
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING';
