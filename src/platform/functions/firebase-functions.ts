import {
  httpsCallable,
  httpsCallableFromURL,
  type Functions,
  type HttpsCallable,
  type HttpsCallableOptions,
} from 'firebase/functions';
import {
  DEFAULT_CALL_TIMEOUT_MS,
  FunctionsError,
  functionsErrorCode,
  isFunctionUrl,
  type CallOptions,
  type FunctionsPort,
} from './types';

/** The parts of `firebase/functions` the adapter uses; replaceable for tests. */
export interface FirebaseFunctionsSdk {
  httpsCallable(
    functions: Functions,
    name: string,
    options: HttpsCallableOptions,
  ): HttpsCallable<unknown, unknown>;
  httpsCallableFromURL(
    functions: Functions,
    url: string,
    options: HttpsCallableOptions,
  ): HttpsCallable<unknown, unknown>;
}

export const firebaseFunctionsSdk: FirebaseFunctionsSdk = { httpsCallable, httpsCallableFromURL };

/** Callable functions of Cloud Functions for Firebase. */
export class FirebaseFunctions implements FunctionsPort {
  constructor(
    private readonly functions: Functions,
    private readonly sdk: FirebaseFunctionsSdk = firebaseFunctionsSdk,
  ) {}

  async call<T = unknown>(nameOrUrl: string, data?: unknown, options: CallOptions = {}): Promise<T> {
    const callOptions: HttpsCallableOptions = { timeout: options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS };
    const callable = isFunctionUrl(nameOrUrl)
      ? this.sdk.httpsCallableFromURL(this.functions, nameOrUrl, callOptions)
      : this.sdk.httpsCallable(this.functions, nameOrUrl, callOptions);
    try {
      const result = await callable(data ?? null);
      return result.data as T;
    } catch (error) {
      if (error instanceof FunctionsError) throw error;
      const details = (error as { details?: unknown } | null)?.details;
      const message = error instanceof Error ? error.message : String(error);
      const code = functionsErrorCode((error as { code?: unknown } | null)?.code);
      // The SDK reports a request that got no answer at all (no network) as "internal [0]".
      const unanswered = code === 'internal' && /\[0\]$/.test(message);
      throw new FunctionsError(unanswered ? 'unavailable' : code, message, details);
    }
  }
}
