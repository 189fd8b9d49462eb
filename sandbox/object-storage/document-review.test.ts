import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/document-store/values';
import { SANDBOX_PATHS } from '../../src/platform/sandbox/paths';
import { startSandboxServer, type SandboxServer } from '../server';

const UPLOADED = {
  selfieUrl: 'http://127.0.0.1/s3/docs/clients/c1/docs/selfie.jpg',
  idFrontUrl: 'http://127.0.0.1/s3/docs/clients/c1/docs/front.jpg',
  idBackUrl: 'http://127.0.0.1/s3/docs/clients/c1/docs/back.jpg',
  proofOfResidenceUrl: 'http://127.0.0.1/s3/docs/clients/c1/docs/proof.pdf',
};

describe('the back office judges an uploaded document', () => {
  let dataDir: string;
  let server: SandboxServer;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-review-'));
    server = await startSandboxServer({ port: 0, dataDir, seed: false, log: () => {} });
    server.engine.load([
      {
        path: 'clients/c1',
        data: {
          documents: UPLOADED,
          // The app's own pre-check, made before the reviewer looks.
          documentClaims: {
            selfieUrl: { decision: 'accepted', checkedAt: Timestamp.fromDate(new Date(2024, 0, 1)) },
          },
          documentInsights: { readiness: 1 },
        },
      },
      { path: 'clients/c2', data: { documents: {} } },
    ]);
  });

  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function judge(rest: string, body: unknown) {
    const res = await fetch(new URL(`${SANDBOX_PATHS.api.documents}/${rest}`, server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return { status: res.status, json: (await res.json()) as any };
  }

  /** Resolves once the document job has set the record's readiness to `value`. */
  function readinessBecomes(value: number): Promise<void> {
    return new Promise((resolve) => {
      const subscription = server.engine.watchDocument('clients/c1').subscribe((state) => {
        const insights = state.data?.['documentInsights'] as { readiness?: unknown } | undefined;
        if (insights?.readiness === value) {
          queueMicrotask(() => subscription.unsubscribe());
          resolve();
        }
      });
    });
  }

  it('records a rejection with its reason over the app’s own check, and readiness follows', async () => {
    const followed = readinessBecomes(0.75);
    const { status, json } = await judge('c1/selfieUrl/judge', {
      decision: 'rejected',
      reason: '  The photo is too dark.  ',
    });
    expect(status).toBe(200);
    expect(json.data.documentChecks.selfieUrl).toMatchObject({
      decision: 'rejected',
      messages: ['The photo is too dark.'],
      checkedAt: { $timestamp: expect.any(Object) },
    });
    await followed;

    const back = readinessBecomes(1);
    const accepted = await judge('c1/selfieUrl/judge', { decision: 'accepted' });
    expect(accepted.json.data.documentChecks.selfieUrl.messages).toEqual([
      'Checked by Tarnel. Document accepted.',
    ]);
    await back;
  });

  it.each([
    ['an unknown decision', 'c1/selfieUrl/judge', { decision: 'maybe' }, 400, 'decision must be'],
    [
      'a rejection without reason',
      'c1/idBackUrl/judge',
      { decision: 'rejected', reason: ' ' },
      400,
      'needs a reason',
    ],
    [
      'a document that is not one of the four',
      'c1/passportUrl/judge',
      { decision: 'accepted' },
      400,
      'one of',
    ],
    ['a document not uploaded', 'c2/selfieUrl/judge', { decision: 'accepted' }, 400, 'not uploaded'],
    ['a client with no record', 'nobody/selfieUrl/judge', { decision: 'accepted' }, 404, 'No client record'],
    ['another action', 'c1/selfieUrl/delete', { decision: 'accepted' }, 404, 'judge'],
  ])('refuses %s and changes nothing', async (_what, rest, body, status, message) => {
    const before = server.engine.read('clients/c1');
    const answer = await judge(rest, body);
    expect(answer.status).toBe(status);
    expect(answer.json.error.message).toContain(message);
    expect(server.engine.read('clients/c1')).toEqual(before);
  });
});
