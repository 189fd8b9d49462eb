import {
  DEFAULT_CALL_TIMEOUT_MS,
  FunctionsError,
  functionNameOf,
  type CallOptions,
  type FunctionsPort,
} from './types';

export type FunctionHandler = (data: unknown) => unknown;

export interface RecordedCall {
  readonly name: string;
  readonly data: unknown;
  readonly timeoutMs: number;
}

/** Callable functions for tests: handlers registered by name; every call is recorded. */
export class MemoryFunctions implements FunctionsPort {
  readonly calls: RecordedCall[] = [];
  private readonly handlers = new Map<string, FunctionHandler>();

  /** A handler's `FunctionsError` reaches the caller as it is; any other failure becomes "internal". */
  register(name: string, handler: FunctionHandler): this {
    this.handlers.set(name, handler);
    return this;
  }

  async call<T = unknown>(nameOrUrl: string, data?: unknown, options: CallOptions = {}): Promise<T> {
    const name = functionNameOf(nameOrUrl);
    this.calls.push({ name, data: data ?? null, timeoutMs: options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS });
    const handler = this.handlers.get(name);
    if (!handler) throw new FunctionsError('not-found', `No function named ${name}.`);
    try {
      // A copy, as if it had crossed the wire.
      return structuredClone(await handler(structuredClone(data ?? null))) as T;
    } catch (error) {
      if (error instanceof FunctionsError) throw error;
      throw new FunctionsError('internal', error instanceof Error ? error.message : String(error));
    }
  }
}
