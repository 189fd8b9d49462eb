import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimActionsFor } from '../src/desk/claim-moves';
import { SANDBOX_PATHS } from '../src/platform/sandbox/paths';
import { startSandboxServer, type SandboxServer } from './server';

const LAN_NAME = 'mivo-phone.lan';

/** A non-loopback IPv4 address of this machine, when it has one. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

/** A GET with the headers given, to `address` (the server's loopback address unless told). */
function get(
  server: SandboxServer,
  path: string,
  headers: Record<string, string> = {},
  address = '127.0.0.1',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: address, port: server.port, path, headers: { host: `localhost:${server.port}`, ...headers } },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += String(chunk)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Opens the desk's store socket and answers whether the server took it, and what a read of `path` gave. */
function openDeskSocket(
  server: SandboxServer,
  headers: Record<string, string> = {},
  address = '127.0.0.1',
): Promise<{ opened: false } | { opened: true; doc: unknown }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://${address}:${server.port}${SANDBOX_PATHS.deskStore}`, { headers });
    socket.on('unexpected-response', () => resolve({ opened: false }));
    socket.on('error', () => resolve({ opened: false }));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; id?: number; doc?: unknown };
      if (message.type === 'hello') socket.send(JSON.stringify({ type: 'get', id: 1, path: 'clients/c1' }));
      if (message.id === 1) {
        resolve({ opened: true, doc: message.doc });
        socket.close();
      }
    });
  });
}

describe('the back-office desk', () => {
  let dataDir: string;
  let staticDir: string;
  let server: SandboxServer;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-desk-'));
    staticDir = mkdtempSync(join(tmpdir(), 'mivo-desk-static-'));
    writeFileSync(join(staticDir, 'index.html'), '<title>app</title>');
    writeFileSync(join(staticDir, 'desk.html'), '<title>desk</title>');
    server = await startSandboxServer({
      port: 0,
      host: lanAddress ? '0.0.0.0' : '127.0.0.1',
      dataDir,
      staticDir,
      seed: false,
      allowedHosts: [LAN_NAME, ...(lanAddress ? [lanAddress] : [])],
      log: () => {},
    });
    server.engine.load([{ path: 'clients/c1', data: { first_name: 'Zanele' } }]);
  });

  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('serves its own page at localhost, and the app only elsewhere', async () => {
    const desk = await get(server, SANDBOX_PATHS.desk, { origin: `http://localhost:${server.port}` });
    expect(desk).toEqual({ status: 200, body: '<title>desk</title>' });
    expect((await get(server, '/some/app/route')).body).toBe('<title>app</title>');
    expect((await get(server, `${SANDBOX_PATHS.desk}/other`)).status).toBe(404);
  });

  it('gives its store socket, which reads every document, to a loopback caller', async () => {
    const answer = await openDeskSocket(server, { origin: `http://127.0.0.1:${server.port}` });
    expect(answer).toEqual({
      opened: true,
      doc: { path: 'clients/c1', data: { first_name: 'Zanele' } },
    });
  });

  it.each([
    ['a page of another site', { origin: 'http://evil.example' }],
    ['a page of the sandbox served over https', { origin: `https://localhost:PORT` }],
    ['a LAN name the server answers for phones', { host: `${LAN_NAME}:PORT` }],
    ['a LAN name with its own page', { host: `${LAN_NAME}:PORT`, origin: `http://${LAN_NAME}:PORT` }],
  ])('refuses the page and the socket to %s', async (_what, raw) => {
    const headers = Object.fromEntries(
      Object.entries(raw).map(([name, value]) => [name, value.replace('PORT', String(server.port))]),
    );
    expect((await get(server, SANDBOX_PATHS.desk, headers)).status).toBe(403);
    expect(await openDeskSocket(server, headers)).toEqual({ opened: false });
    // The app's own store socket is not the desk's business: a LAN name still reaches it.
  });

  it.runIf(lanAddress !== undefined)(
    'refuses a caller on the LAN even when it names the server localhost',
    async () => {
      const headers = { host: `localhost:${server.port}` };
      expect((await get(server, SANDBOX_PATHS.desk, headers, lanAddress)).status).toBe(403);
      expect(await openDeskSocket(server, headers, lanAddress)).toEqual({ opened: false });
      // The same address and names from this machine are let in: it is the address that was refused.
      expect((await get(server, SANDBOX_PATHS.desk, headers)).status).toBe(200);
    },
  );
});

describe('the desk’s claim moves', () => {
  let dataDir: string;
  let server: SandboxServer;
  const statuses = [
    'submitted',
    'documents_outstanding',
    'under_assessment',
    'approved',
    'paid',
    'declined',
  ] as const;
  const moves = ['request-document', 'start-assessment', 'approve', 'mark-paid', 'decline'] as const;
  const bodies: Record<(typeof moves)[number], object> = {
    'request-document': { documentType: 'police_report' },
    'start-assessment': {},
    approve: { amount: 15000 },
    'mark-paid': {},
    decline: { reason: 'The policy had lapsed.' },
  };
  // Every document a natural death needs, so that no move is refused for want of one.
  const documents = Object.fromEntries(
    ['death_certificate', 'death_notification', 'deceased_id', 'claimant_id', 'bank_confirmation'].map(
      (type) => [type, { objectKey: `clients/c1/claims/x/1_${type}.pdf`, fileName: `${type}.pdf` }],
    ),
  );

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-desk-claims-'));
    server = await startSandboxServer({ port: 0, dataDir, seed: false, log: () => {} });
    server.engine.load([
      { path: 'clients/c1', data: { first_name: 'Zanele' } },
      ...statuses.flatMap((status) =>
        moves.map((move) => ({
          path: `clients/c1/claims/${status}-${move}`,
          data: {
            policyNumber: 'MVF1',
            deceased: { name: 'Gogo' },
            cause: 'natural',
            status,
            documents,
            amountApproved: status === 'approved' ? 15000 : null,
          },
        })),
      ),
    ]);
  });

  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(statuses)('offers for a claim that is %s exactly the moves the server takes', async (status) => {
    const taken: string[] = [];
    for (const move of moves) {
      const res = await fetch(new URL(`/__sandbox/api/claims/c1/${status}-${move}/${move}`, server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(bodies[move]),
      });
      if (res.ok) taken.push(move);
    }
    expect(taken).toEqual([...claimActionsFor(status)].sort((a, b) => moves.indexOf(a) - moves.indexOf(b)));
  });
});
