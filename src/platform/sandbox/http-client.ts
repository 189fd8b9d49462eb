import { statusCodeOfHttp } from '../status-codes';

/**
 * A failed call to the sandbox server. `status` is 0 when the server could not be reached; `code` is the one the
 * server named, or else the one the status stands for.
 */
export class SandboxHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'SandboxHttpError';
  }
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface SandboxRequestOptions {
  readonly body?: unknown;
  /** Sent as `Authorization: Bearer <token>`. */
  readonly token?: string | null;
  readonly signal?: AbortSignal;
}

export interface SandboxHttpClientOptions {
  /** The server's base URL; empty means the page's own origin. */
  readonly baseUrl: string;
  readonly fetch?: FetchLike;
}

/** JSON over HTTP to the sandbox server, for the app's sandbox adapters; error answers are `{ error: { code, message, details? } }`. */
export class SandboxHttpClient {
  private readonly baseUrl: string;
  private readonly fetchFn: FetchLike;

  constructor(options: SandboxHttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The parsed answer (`undefined` for an empty one). An aborted request rejects with the signal's reason. */
  async request<T>(method: 'GET' | 'POST', path: string, options: SandboxRequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let response: Response;
    try {
      response = await this.fetchFn(this.baseUrl + path, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: options.signal,
      });
    } catch (error) {
      if (options.signal?.aborted) throw options.signal.reason;
      const reason = error instanceof Error ? error.message : String(error);
      throw new SandboxHttpError(0, 'unavailable', `Network request failed: ${reason}`);
    }
    const text = await response.text();
    const parsed = parseJson(text);
    if (!response.ok) throw errorOf(response.status, parsed, text);
    if (text !== '' && parsed === INVALID) {
      throw new SandboxHttpError(
        response.status,
        'internal',
        'The sandbox server sent an answer that is not JSON.',
      );
    }
    return (text === '' ? undefined : parsed) as T;
  }
}

const INVALID = Symbol('invalid');

function parseJson(text: string): unknown {
  if (text === '') return INVALID;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return INVALID;
  }
}

function errorOf(status: number, parsed: unknown, text: string): SandboxHttpError {
  const error = (parsed as { error?: { code?: unknown; message?: unknown; details?: unknown } } | null)
    ?.error;
  if (error && typeof error.code === 'string') {
    const message = typeof error.message === 'string' ? error.message : error.code;
    return new SandboxHttpError(status, error.code, message, error.details);
  }
  return new SandboxHttpError(
    status,
    statusCodeOfHttp(status),
    `The sandbox server answered ${status}${text ? `: ${text.slice(0, 200)}` : ''}.`,
  );
}
