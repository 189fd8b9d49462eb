/*
 * Drives the claim detail and claims list states against the fixture world from `claimsWorld`.
 * Claims are put in as stored documents, the state is started, and `until` waits for the snapshot
 * that a change should lead to, because answers come through live watches and not from the call
 * itself. The detail tests check two separate paths: the snack bar that `upload` shows and the
 * claim that comes back through the watch. A state is disposed at the end of its test.
 */
import { CloudflareConfig } from '../../config/cloudflare-config';
import { Timestamp } from '../../platform/document-store';
import { noise, plain, pngOf, textFile } from '../../services/document-test-images';
import { until } from '../../test-support/until';
import { ClaimDetailScreenState } from './claim-detail-screen-state';
import { ClaimsScreenState } from './claims-screen-state';
import { CLIENT, claimsWorld, configureObjectStorage, lerato, storedClaim } from './test-world';

// `CloudflareConfig` is set on the class itself, so it outlives a test. It is set up before each
// one and cleared after, so that no storage settings carry over.
beforeEach(configureObjectStorage);
afterEach(() => CloudflareConfig.configure(undefined));

const CLAIM_PATH = `clients/${CLIENT}/claims/k1`;

/**
 * Builds a world with one claim at `CLAIM_PATH` and hands back a started state whose first answer
 * is in. `fields` go to `storedClaim`, so a test names only what matters to it. The world is
 * returned with the state, so tests change the same store and storage that the state works on.
 */
async function detail(fields = {}) {
  const world = claimsWorld();
  await world.seed();
  await world.put({ [CLAIM_PATH]: storedClaim(fields) });
  const state = new ClaimDetailScreenState({
    service: world.service,
    clientId: CLIENT,
    claimId: 'k1',
    picker: world.picker,
    overlays: world.overlays,
    connectivity: world.connectivity,
  });
  state.start();
  // `claim` starts as undefined, and tests read it straight after this call. Null would also end
  // the wait, as it is an answer too.
  await until(state, (s) => s.claim !== undefined);
  return { ...world, state };
}

describe('ClaimDetailScreenState', () => {
  it('follows the claim live, and says when there is no such claim', async () => {
    const { state, store } = await detail();
    expect(state.snapshot.claim?.status).toBe('submitted');
    await store.doc(CLAIM_PATH).set({ status: 'approved', amountApproved: 12500 }, { merge: true });
    expect((await until(state, (s) => s.claim?.status === 'approved')).claim?.amountApproved).toBe(12500);
    await store.doc(CLAIM_PATH).delete();
    // A deleted claim arrives as null, which the screen shows as not found, and not as undefined,
    // which would show as loading.
    await until(state, (s) => s.claim === null);
    state.dispose();
  });

  it('uploads a document and the claim records it: it is no longer needed', async () => {
    const { state, picker, overlays } = await detail();
    // Checked first, since the wait for the type to leave the list would otherwise pass without
    // any upload.
    expect(state.snapshot.claim?.outstandingDocuments).toContain('death_certificate');
    picker.willPick({ name: 'certificate.pdf', bytes: textFile('death certificate') });
    await state.upload('death_certificate');
    expect(overlays.lastSnackBar?.message).toBe('Certified death certificate uploaded. Thank you.');
    // The upload does not change `claim` in the snapshot itself. The new document comes back
    // through the watch, perhaps after `upload` has resolved, hence the wait.
    await until(state, (s) => !s.claim!.outstandingDocuments.includes('death_certificate'));
    expect(state.snapshot.uploading).toBeNull();
    state.dispose();
  });

  it("shows the pre-check's own words for a file it turns down, and records nothing", async () => {
    const { state, picker, overlays, store } = await detail();
    picker.willPick({ name: 'id.png', bytes: pngOf(120, 80, plain(90, 140, 200)) });
    await state.upload('claimant_id');
    const message = overlays.lastSnackBar?.message ?? '';
    expect(message).not.toBe('');
    // Rules out the thank-you and the queued message, so neither of those outcomes can pass for a
    // refusal.
    expect(message).not.toMatch(/uploaded|offline/);
    expect((await store.doc(CLAIM_PATH).get()).data()!['documents']).toBeUndefined();
    state.dispose();
  });

  it('offline, queues the file and marks it waiting until its delivery is recorded on the claim', async () => {
    const { state, picker, overlays, objects, uploads } = await detail();
    // Only the object storage goes offline. The connectivity port sends no event, so the file is
    // queued without the snapshot's `offline` flag having a part in it.
    objects.offline = true;
    picker.willPick({ name: 'letter.png', bytes: pngOf(160, 120, noise(4)) });
    await state.upload('bank_confirmation');
    expect(overlays.lastSnackBar?.message).toBe(
      'You are offline. Bank confirmation letter or statement will be sent when you are back online.',
    );
    expect(state.snapshot.waiting).toEqual(['bank_confirmation']);
    objects.offline = false;
    // One file was queued, so one is delivered. The retry goes through the upload service and not
    // through the state, which can learn of it only from the claim.
    expect(await uploads.retryPendingUploads()).toBe(1);
    const delivered = await until(state, (s) => s.waiting.length === 0);
    expect(delivered.claim?.documents.bank_confirmation?.fileName).toBe('letter.png');
    state.dispose();
  });

  it('a requested document is needed again until it comes after the request', async () => {
    // Both before the upload of the test, which the store stamps with the time now.
    const asked = new Date(2026, 0, 6, 10, 0);
    // The old file is from 5 January and the request from 6 January 2026 at 10:00, as month 0 is
    // January. The file is on record but older than the request, so the type counts as
    // outstanding.
    const { state, picker } = await detail({
      status: 'documents_outstanding',
      requestedDocuments: ['bank_confirmation'],
      statusHistory: [
        { status: 'documents_outstanding', at: Timestamp.fromDate(asked), note: 'Clearer, please.' },
      ],
      documents: {
        bank_confirmation: {
          objectKey: 'clients/c1/claims/k1/1_old.png',
          fileName: 'old.png',
          uploadedAt: Timestamp.fromDate(new Date(2026, 0, 5)),
        },
      },
    });
    expect(state.snapshot.claim?.outstandingDocuments).toContain('bank_confirmation');
    picker.willPick({ name: 'new.pdf', bytes: textFile('bank letter') });
    await state.upload('bank_confirmation');
    await until(state, (s) => !s.claim!.outstandingDocuments.includes('bank_confirmation'));
    state.dispose();
  });
});

describe('ClaimsScreenState', () => {
  it('lists the claims newest first, and knows of a draft only once something was typed', async () => {
    const world = claimsWorld();
    await world.put({
      [`clients/${CLIENT}/claims/old`]: storedClaim({ createdAt: Timestamp.fromDate(new Date(2030, 1, 1)) }),
      [`clients/${CLIENT}/claims/new`]: storedClaim({ status: 'paid' }),
    });
    const make = () =>
      new ClaimsScreenState({
        service: world.service,
        drafts: world.drafts,
        clientId: CLIENT,
        clientName: lerato.clientName,
        connectivity: world.connectivity,
      });
    const state = make();
    state.start();
    const listed = await until(state, (s) => !s.loading);
    expect(listed.claims.map((claim) => claim.id)).toEqual(['new', 'old']);
    expect(listed.hasDraft).toBe(false);

    const { EMPTY_CLAIM_DRAFT } = await import('../../models/claim');
    // The claimant name equals the `clientName` given to the state, so it counts as filled in by
    // the form and `hasDraft` stays false. The second save adds a place, which makes it true.
    await world.drafts.save(CLIENT, {
      draft: { ...EMPTY_CLAIM_DRAFT, claimantName: lerato.clientName },
      step: 'claimant',
      files: {},
    });
    // The draft is saved straight to the store, so the state is asked to read it again before
    // `hasDraft` is checked.
    await state.refreshDraft();
    expect(state.snapshot.hasDraft).toBe(false);
    await world.drafts.save(CLIENT, {
      draft: { ...EMPTY_CLAIM_DRAFT, claimantName: lerato.clientName, place: 'Home' },
      step: 'claimant',
      files: {},
    });
    await state.refreshDraft();
    expect(state.snapshot.hasDraft).toBe(true);

    world.connectivity.emit(['none']);
    await until(state, (s) => s.offline);
    state.dispose();
  });
});
