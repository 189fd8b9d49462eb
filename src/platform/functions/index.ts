import { defaultInstance } from '../default-instance';
import type { FunctionsPort } from './types';

// The Firebase adapter is imported from its own file by the start-up code only, so that code depending on this
// port does not load the SDK.
export type { CallOptions, FunctionsErrorCode, FunctionsPort } from './types';
export {
  DEFAULT_CALL_TIMEOUT_MS,
  FunctionsError,
  functionNameOf,
  functionsErrorCode,
  isFunctionUrl,
} from './types';

const slot = defaultInstance<FunctionsPort>('callable functions', 'installFunctions');

/** Makes `port` the app's callable functions; done once at start-up by the composition root, or by a test. */
export const installFunctions: (port: FunctionsPort) => void = slot.install;
/** The installed callable functions, like an SDK's default instance. */
export const functions: () => FunctionsPort = slot.get;
export const resetFunctionsForTests: () => void = slot.reset;
