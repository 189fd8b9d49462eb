import { connectivityIfInstalled, isOffline, type ConnectivityPort } from '../platform/connectivity';
import type { Overlays } from './overlays';

/** What an action that cannot work offline says instead of waiting for a network that is not there. */
export const NEEDS_NETWORK_TEXT = {
  pay: 'You are offline. Paying needs the network.',
  request: 'You are offline. Sending a request needs the network.',
  book: 'You are offline. Booking needs the network.',
} as const;

export type NetworkAction = keyof typeof NEEDS_NETWORK_TEXT;

/**
 * True, after saying so in a snack-bar, when the device is offline and `action` cannot be done now. A device whose
 * connectivity is unknown (no port) is taken to be online.
 */
export async function refusedOffline(
  overlays: Pick<Overlays, 'showSnackBar'>,
  action: NetworkAction,
  port: ConnectivityPort | null = connectivityIfInstalled(),
): Promise<boolean> {
  if (!(await isOffline(port))) return false;
  overlays.showSnackBar({ message: NEEDS_NETWORK_TEXT[action] });
  return true;
}
