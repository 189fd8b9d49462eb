import type { BootstrapPlatform } from './app-bootstrap-state';
import { AppBootstrap } from './app-bootstrap';

/** The root: the bootstrap and nothing else. */
export function ClientApp({ platform }: { platform: BootstrapPlatform }) {
  return <AppBootstrap platform={platform} />;
}
