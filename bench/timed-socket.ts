import { WebSocket } from 'ws';
import type { WebSocketConstructor } from '../src/platform/document-store/sandbox-document-store';

type MessageHandler = ((event: { data: unknown }) => void) | null;

/**
 * `ws` with its message handler timed, for the store client to use: `spent` gets what a client spends decoding and
 * applying each frame.
 */
export function timedSocket(spent: (ms: number) => void): WebSocketConstructor {
  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  return function (url: string): WebSocket {
    const socket = new WebSocket(url);
    let handler: MessageHandler = null;
    Object.defineProperty(socket, 'onmessage', {
      get: () => handler,
      set: (next: MessageHandler) => {
        handler = next;
        onmessage.set!.call(
          socket,
          next
            ? (event: { data: unknown }) => {
                const start = performance.now();
                next(event);
                spent(performance.now() - start);
              }
            : null,
        );
      },
    });
    return socket;
  } as unknown as WebSocketConstructor;
}
