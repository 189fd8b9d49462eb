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
export { MemoryFunctions, type FunctionHandler, type RecordedCall } from './memory-functions';
export { SandboxFunctions, SANDBOX_FUNCTIONS_PATH, type SandboxFunctionsOptions } from './sandbox-functions';

let installed: FunctionsPort | null = null;

/** Makes `port` the app's callable functions; done once at start-up. */
export function installFunctions(port: FunctionsPort): void {
  installed = port;
}

/** The installed callable functions, like an SDK's default instance. */
export function functions(): FunctionsPort {
  if (!installed)
    throw new Error('No callable functions are installed: call installFunctions() at start-up.');
  return installed;
}

export function resetFunctionsForTests(): void {
  installed = null;
}
