import { WebSocket } from 'ws';
import { SANDBOX_STORE_PATH } from '../src/platform/document-store/sandbox-protocol';
import type { SandboxServer } from './server';

/**
 * A raw store-protocol connection for tests: `ask` sends a message and resolves with the answer to its id; messages
 * that answer no request are kept in `unsolicited`.
 */
export async function openStoreSocket(server: SandboxServer) {
  const socket = new WebSocket(new URL(SANDBOX_STORE_PATH, server.url.replace('http', 'ws')));
  const answers = new Map<unknown, (message: Record<string, unknown>) => void>();
  const unsolicited: Record<string, unknown>[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    const answer = answers.get(message.id);
    if (answer) answer(message);
    else unsolicited.push(message);
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  const ask = (message: object) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      answers.set(id, resolve);
      socket.send(JSON.stringify({ ...message, id }));
    });
  return { socket, ask, unsolicited };
}
