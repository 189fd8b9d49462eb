import { SANDBOX_PATHS } from '../sandbox/paths';
import type { SandboxPushTransport } from './sandbox-messaging';

type SocketLike = Pick<WebSocket, 'send' | 'close' | 'readyState'> & {
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
};

export type PushSocketConstructor = new (url: string) => SocketLike;

export interface WebSocketPushTransportOptions {
  /** The sandbox's http(s) address. */
  readonly baseUrl: string;
  readonly WebSocket?: PushSocketConstructor;
  readonly reconnectDelayMs?: { readonly min: number; readonly max: number };
}

const OPEN = 1;

/**
 * Carries the sandbox's pushes over a WebSocket of their own. Registered tokens are registered again after every
 * reconnect, so a server restart does not silently stop pushes.
 */
export class WebSocketPushTransport implements SandboxPushTransport {
  private socket: SocketLike | null = null;
  private readonly tokens = new Set<string>();
  private readonly listeners = new Set<(raw: unknown) => void>();
  private readonly waiting = new Map<string, (() => void)[]>();
  private delay: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly options: WebSocketPushTransportOptions) {
    this.delay = options.reconnectDelayMs?.min ?? 500;
  }

  onMessage(listener: (raw: unknown) => void): () => void {
    this.listeners.add(listener);
    this.connect();
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the server has taken the token; waits through reconnects rather than failing. */
  register(token: string): Promise<void> {
    this.tokens.add(token);
    const done = new Promise<void>((resolve) => {
      const list = this.waiting.get(token) ?? [];
      list.push(resolve);
      this.waiting.set(token, list);
    });
    if (this.socket?.readyState === OPEN) this.send({ type: 'register', token });
    else this.connect();
    return done;
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.socket?.close();
    this.socket = null;
  }

  private connect(): void {
    if (this.socket || this.closed) return;
    const url = new URL(SANDBOX_PATHS.push, this.options.baseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const Socket = this.options.WebSocket ?? (globalThis.WebSocket as unknown as PushSocketConstructor);
    const socket = new Socket(url.toString());
    this.socket = socket;
    socket.onopen = () => {
      this.delay = this.options.reconnectDelayMs?.min ?? 500;
      for (const token of this.tokens) this.send({ type: 'register', token });
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.closed) return;
      this.timer = setTimeout(() => this.connect(), this.delay);
      this.delay = Math.min(this.delay * 2, this.options.reconnectDelayMs?.max ?? 15_000);
    };
  }

  private send(message: unknown): void {
    this.socket?.send(JSON.stringify(message));
  }

  private receive(data: unknown): void {
    let message: { type?: unknown; token?: unknown; message?: unknown };
    try {
      message = JSON.parse(String(data)) as typeof message;
    } catch {
      return;
    }
    if (message.type === 'registered' && typeof message.token === 'string') {
      for (const resolve of this.waiting.get(message.token) ?? []) resolve();
      this.waiting.delete(message.token);
    } else if (message.type === 'push') {
      for (const listener of [...this.listeners]) listener(message.message);
    }
  }
}
