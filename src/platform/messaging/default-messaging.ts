import type { PushMessaging } from './types';

let installed: PushMessaging | null = null;

/** Makes `port` the app's shared push messaging; done once at start-up. */
export function installMessaging(port: PushMessaging): void {
  installed = port;
}

/** The shared push messaging, like the SDK's default instance. */
export function messaging(): PushMessaging {
  if (!installed) throw new Error('No push messaging is installed: call installMessaging() at start-up.');
  return installed;
}

export function resetMessagingForTests(): void {
  installed = null;
}
