import { SANDBOX_PATHS } from '../src/platform/sandbox/paths';
import type { SandboxFeatureFactory } from './feature';
import { StoreSocketServer } from './store-socket';

/** The document store over WebSocket, for the app's sandbox store client. */
export const storeSocketFeature: SandboxFeatureFactory = ({ engine, log }) => {
  const sockets = new StoreSocketServer(engine, log);
  return {
    name: 'store socket',
    upgrades: { [SANDBOX_PATHS.store]: (req, socket, head) => sockets.handleUpgrade(req, socket, head) },
    close: () => sockets.close(),
  };
};
