/*
 * Serves HTTP on the loopback interface for tests: each request is read to its end, parsed,
 * recorded and passed to the caller's `answer`, whose reply is written back as JSON.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: unknown;
}

/** An answer to send, or 'hang' to never answer. */
export type TestAnswer = { readonly status: number; readonly body?: unknown } | 'hang';

export interface JsonTestServer {
  readonly url: string;
  readonly requests: ReceivedRequest[];
  close(): Promise<void>;
}

/** A local HTTP server for adapter tests: JSON in, JSON out, every request recorded. */
export async function startJsonTestServer(
  answer: (request: ReceivedRequest) => TestAnswer | Promise<TestAnswer>,
): Promise<JsonTestServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const request: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: text === '' ? undefined : (JSON.parse(text) as unknown),
      };
      // Recorded before `answer` runs, so a request that is left hanging still shows up in
      // `requests`.
      requests.push(request);
      void Promise.resolve(answer(request)).then((reply) => {
        if (reply === 'hang') return;
        if (reply.body === undefined) {
          res.writeHead(reply.status).end();
          return;
        }
        res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
      });
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when the connections have ended, so one held open by
        // 'hang' would keep it waiting without this.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
