/*
 * Runs a sandbox server in the test process and drives its claims API over HTTP, then checks the
 * results in three places: the JSON answer, the documents in the server's engine and, in the first
 * test, the pushes on a WebSocket. One server and one data folder serve the whole suite. Before
 * each test the client, its device and a freshly submitted claim are written again, so a test may
 * move the claim to any state. Setup and checks go straight to the engine, while the actions under
 * test go through the API.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Claim } from '../src/models/claim';
import { makeSetOp } from '../src/platform/document-store/model';
import { Timestamp, type DocumentData } from '../src/platform/document-store/values';
import {
  WebSocketPushTransport,
  type PushSocketConstructor,
} from '../src/platform/messaging/sandbox-push-socket';
import { CLAIMS_API_PATH } from './claims';
import { startSandboxServer, type SandboxServer } from './server';

/**
 * The `c1/k1` in the request paths below must match these ids, or the checks would read a
 * different claim from the one acted on.
 */
const CLAIM = 'clients/c1/claims/k1';
/**
 * Gives a map with one key, the document type, so that several can be merged into one `documents`
 * map or one can be merged into a stored claim.
 */
const uploaded = (type: string, at: Timestamp) => ({
  [type]: {
    objectKey: `clients/c1/claims/k1/${at.toMillis()}_${type}.pdf`,
    fileName: `${type}.pdf`,
    uploadedAt: at,
  },
});
/**
 * Months count from 0, so this is 2 January 2026. It lies before any request made during a test,
 * which matters for outstanding documents.
 */
const early = Timestamp.fromDate(new Date(2026, 0, 2));
/**
 * With these five uploaded, a claim with cause `natural` has nothing outstanding and can be
 * approved.
 */
const ALL_NATURAL = [
  'death_certificate',
  'death_notification',
  'deceased_id',
  'claimant_id',
  'bank_confirmation',
];

/**
 * `fields` is spread last and replaces whole top-level values: `{ documents: {} }` leaves a claim
 * with no documents at all, not one with the five defaults.
 */
function lodged(fields: DocumentData = {}): DocumentData {
  return {
    policyId: 'p1',
    policyNumber: 'MVF1',
    deceased: { memberId: '2', name: 'Karabo Mahlangu', relationship: 'Daughter', idNumber: '0509110632080' },
    dateOfDeath: '2026-01-01',
    cause: 'natural',
    place: 'Pretoria',
    policeCaseNumber: '',
    claimant: { name: 'Sipho Mahlangu', relationship: 'Father', phone: '+27834567890', email: '' },
    payoutAccount: {
      accountHolder: 'Sipho Mahlangu',
      bankName: 'Capitec Bank',
      branchCode: '470010',
      accountNumber: '1234567890',
      accountType: 'savings',
    },
    status: 'submitted',
    documents: Object.assign({}, ...ALL_NATURAL.map((type) => uploaded(type, early))) as DocumentData,
    createdAt: early,
    updatedAt: early,
    createdByUid: 'uid-1',
    ...fields,
  };
}

describe('the back office works claims through their states', () => {
  let dataDir: string;
  let server: SandboxServer;

  // Port 0 lets the system pick a free port, so requests must be built from `server.url`, which is
  // known only after the start.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-claims-'));
    server = await startSandboxServer({ port: 0, dataDir, seed: false, log: () => {} });
  });

  // These sets undo what a test did to the claim, but nothing here removes notifications. They
  // pile up over the suite, so a test should compare counts, not expect none.
  beforeEach(() => {
    server.engine.commitNow([
      makeSetOp('clients/c1', { first_name: 'Sipho' }, false),
      makeSetOp(
        'clients/c1/devices/web-1',
        { deviceId: 'web-1', token: 'token-sipho-web', platform: 'web' },
        false,
      ),
      makeSetOp(CLAIM, lodged(), false),
    ]);
  });

  // The server closes first, as it may still be using the folder that is then removed.
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A string body goes out as it stands, which lets a case send broken JSON; other values are
  // stringified, and without a body none is sent. The answer is parsed whatever its status, so
  // refusals must be JSON too.
  async function post(rest: string, body?: unknown) {
    const res = await fetch(new URL(`${CLAIMS_API_PATH}/${rest}`, server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return { status: res.status, json: (await res.json()) as any };
  }

  // Reads the store on every call. Call it again after each action, because an earlier result
  // keeps the old state.
  const claim = () => Claim.fromMap('k1', server.engine.read(CLAIM)!);

  it('asks for a document, assesses, approves and pays: each step in the history, the inbox and a push', async () => {
    const transport = new WebSocketPushTransport({
      baseUrl: server.url,
      WebSocket: WebSocket as unknown as PushSocketConstructor,
    });
    const pushes: unknown[] = [];
    // Listening starts before registration, so no push can slip by unseen.
    transport.onMessage((raw) => pushes.push(raw));
    try {
      // The token is the one on the device document written before each test, which is how pushes
      // for client `c1` reach this socket.
      await transport.register('token-sipho-web');
      const asked = await post('c1/k1/request-document', { documentType: 'bank_confirmation' });
      expect(asked.status).toBe(200);
      expect(asked.json.path).toBe(CLAIM);
      expect(asked.json.data.status).toBe('documents_outstanding');
      // The claim already holds a bank confirmation dated `early`, yet the request makes it
      // outstanding again: an upload older than the request does not count.
      expect(claim().outstandingDocuments).toEqual(['bank_confirmation']);
      const note = server.engine.read(asked.json.notification.path)!;
      expect(note).toMatchObject({
        title: 'One more document for your claim',
        body:
          'Please upload a bank confirmation letter or a recent bank statement for the claim for Karabo Mahlangu. ' +
          'You can do it from the claim in the app.',
        category: 'claims',
        status: 'unread',
        payload: { claimId: 'k1' },
        policyNumber: 'MVF1',
      });
      // The push travels on its own socket and may arrive after the HTTP answer, so the count is
      // polled.
      await expect.poll(() => pushes.length).toBe(1);
      expect(pushes[0]).toMatchObject({
        notification: { title: 'One more document for your claim' },
        data: { claimId: 'k1', category: 'claims', notificationId: asked.json.notification.id },
      });

      // Approving waits for the document the back office asked for.
      const tooSoon = await post('c1/k1/approve', { amount: 10_000 });
      expect(tooSoon.status).toBe(400);
      expect(tooSoon.json.error.message).toBe(
        'Documents are still outstanding: Bank confirmation letter or statement.',
      );

      // The client uploads it again: the app records it with the server's time.
      server.engine.commitNow([
        makeSetOp(
          CLAIM,
          { documents: uploaded('bank_confirmation', Timestamp.fromMillis(Date.now() + 1000)) },
          true,
        ),
      ]);
      // The upload is dated a second ahead to fall after the request even if both happen in the
      // same millisecond. The merge keeps the claim's status and its other four documents.
      expect(claim().outstandingDocuments).toEqual([]);

      expect((await post('c1/k1/start-assessment')).json.data.status).toBe('under_assessment');
      // Amounts are in rand, not cents: 10,000 reads as R10,000.00 in the message. The 7890 there
      // is the end of account number 1234567890.
      const approved = await post('c1/k1/approve', { amount: 10_000 });
      expect(approved.json.data).toMatchObject({ status: 'approved', amountApproved: 10_000 });
      expect(server.engine.read(approved.json.notification.path)).toMatchObject({
        title: 'Your claim is approved',
        body: 'The claim for Karabo Mahlangu is approved for R10,000.00. The payout goes to your account ending 7890.',
      });
      // Without an amount in the body, the approved 10,000 is what gets paid.
      const paid = await post('c1/k1/mark-paid', {});
      expect(paid.json.data).toMatchObject({ status: 'paid', amountPaid: 10_000 });

      // The lodged claim has no history, so the list starts at the first action. The refused
      // approval leaves no entry.
      expect(claim().statusHistory.map((entry) => [entry.status, entry.note])).toEqual([
        ['documents_outstanding', 'Bank confirmation letter or statement needed.'],
        ['under_assessment', ''],
        ['approved', 'Approved for R10,000.00.'],
        ['paid', 'Paid R10,000.00.'],
      ]);
      for (const entry of claim().statusHistory) expect(entry.at).toBeInstanceOf(Date);
      // The claim starts with `updatedAt` at `early`, so a later time shows that the actions moved
      // it.
      expect(claim().updatedAt!.getTime()).toBeGreaterThan(early.toMillis());
      // One push for each of the four successful actions; the refused approval sent none.
      await expect.poll(() => pushes.length).toBe(4);
    } finally {
      // Closes the socket even when a check fails, so it is not left connected when the server
      // shuts down.
      transport.close();
    }
  });

  it('declines an open claim with its reason', async () => {
    // The spaces around the reason are there to show that it is stored trimmed. A claim can be
    // declined straight from `submitted`.
    const declined = await post('c1/k1/decline', { reason: ' The policy had lapsed on the date of death. ' });
    expect(declined.json.data).toMatchObject({
      status: 'declined',
      declineReason: 'The policy had lapsed on the date of death.',
    });
    expect(server.engine.read(declined.json.notification.path)).toMatchObject({
      title: 'An update on your claim',
    });
    expect(claim().statusHistory.at(-1)).toMatchObject({ status: 'declined' });
  });

  // Each row holds the case name, the request path, the fields laid over the lodged claim, the
  // body and the expected error code. The state matters to the code: paying a submitted claim is
  // `failed-precondition`, while paying 200 on a claim approved for 100 is `invalid-argument`.
  it.each<[string, string, DocumentData, unknown, string]>([
    ['an unknown action', 'c1/k1/reopen', {}, {}, 'not-found'],
    ['a claim that is not there', 'c1/nope/start-assessment', {}, {}, 'not-found'],
    ['a claim id with an encoded "/"', 'c1/k1%2Fx/start-assessment', {}, {}, 'invalid-argument'],
    ['a reserved client id', '__c__/k1/start-assessment', {}, {}, 'invalid-argument'],
    [
      'a document type not on the list',
      'c1/k1/request-document',
      {},
      { documentType: 'selfie' },
      'invalid-argument',
    ],
    ['an approval without an amount', 'c1/k1/approve', {}, {}, 'invalid-argument'],
    ['an amount of nought', 'c1/k1/approve', {}, { amount: 0 }, 'invalid-argument'],
    ['an amount in text', 'c1/k1/approve', {}, { amount: '5000' }, 'invalid-argument'],
    ['an amount with part cents', 'c1/k1/approve', {}, { amount: 10.005 }, 'invalid-argument'],
    ['a decline without a reason', 'c1/k1/decline', {}, { reason: '  ' }, 'invalid-argument'],
    ['a body that is no object', 'c1/k1/decline', {}, ['why'], 'invalid-argument'],
    ['a body that is no JSON', 'c1/k1/decline', {}, 'reason', 'invalid-argument'],
    ['paying a claim not approved', 'c1/k1/mark-paid', {}, {}, 'failed-precondition'],
    [
      'paying more than approved',
      'c1/k1/mark-paid',
      { status: 'approved', amountApproved: 100 },
      { amount: 200 },
      'invalid-argument',
    ],
    [
      'approving a claim with documents missing',
      'c1/k1/approve',
      { documents: {} },
      { amount: 10 },
      'failed-precondition',
    ],
    ['approving a paid claim', 'c1/k1/approve', { status: 'paid' }, { amount: 10 }, 'failed-precondition'],
    [
      'declining a declined claim',
      'c1/k1/decline',
      { status: 'declined' },
      { reason: 'x' },
      'failed-precondition',
    ],
    [
      'asking a paid claim for documents',
      'c1/k1/request-document',
      { status: 'paid' },
      { documentType: 'police_report' },
      'failed-precondition',
    ],
  ])('refuses %s, changing nothing and telling no one', async (_case, rest, fields, body, code) => {
    // Writes the claim again with the row's fields, replacing the plain one set before the test.
    server.engine.commitNow([makeSetOp(CLAIM, lodged(fields), false)]);
    const before = server.engine.read(CLAIM);
    const notes = () =>
      server.engine.query({
        collectionPath: 'clients/c1/notifications',
        filters: [],
        orderBy: [],
        limit: null,
      }).docs.length;
    // Taken just before the request, since earlier tests have left notifications for this client.
    const count = notes();
    const answer = await post(rest, body);
    // The exact status differs by error code, so only the 4xx range is checked here; a 5xx would
    // mean the server failed instead of refusing.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json.error.code).toBe(code);
    expect(server.engine.read(CLAIM)).toEqual(before);
    expect(notes()).toBe(count);
  });

  // The dates are 1 February 2026 for `new`, 2 January 2026 for `k1` and 1 February 2025 for
  // `old`. The newest belongs to `c2`, so the order cannot come from listing client by client.
  it('lists every client’s claims newest first, by state when asked', async () => {
    server.engine.commitNow([
      makeSetOp('clients/c2', { first_name: 'Zanele' }, false),
      makeSetOp(
        'clients/c2/claims/new',
        lodged({ createdAt: Timestamp.fromDate(new Date(2026, 1, 1)) }),
        false,
      ),
      makeSetOp(
        'clients/c1/claims/old',
        lodged({ status: 'paid', createdAt: Timestamp.fromDate(new Date(2025, 1, 1)) }),
        false,
      ),
    ]);
    const list = async (query = '') => {
      const res = await fetch(new URL(`${CLAIMS_API_PATH}${query}`, server.url));
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      return { status: res.status, json: (await res.json()) as any };
    };
    const all = await list();
    expect(all.json.claims.map((entry: { path: string }) => entry.path)).toEqual([
      'clients/c2/claims/new',
      CLAIM,
      'clients/c1/claims/old',
    ]);
    // Wire-encoded as the store's socket sends documents: timestamps tagged.
    expect(all.json.claims[0].data.createdAt).not.toBeTypeOf('string');
    // Only `old` is paid, because the claim `k1` was set back to `submitted` before this test.
    expect((await list('?status=paid')).json.claims.map((entry: { path: string }) => entry.path)).toEqual([
      'clients/c1/claims/old',
    ]);
    // An unknown state is refused, so a mistyped filter does not pass for an empty list.
    const bad = await list('?status=lost');
    expect(bad.status).toBe(400);
    expect(bad.json.error.code).toBe('invalid-argument');
  });
});
