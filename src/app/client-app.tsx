import type { BootstrapPlatform, BootstrapPlatformLoader } from './app-bootstrap-state';
import { AppBootstrap, type StartFacts } from './app-bootstrap';

/** The root: the bootstrap and nothing else. */
export function ClientApp({
  platform,
  start,
}: {
  platform: BootstrapPlatform | BootstrapPlatformLoader;
  start?: StartFacts;
}) {
  return <AppBootstrap platform={platform} start={start} />;
}
