/*
 * Drives the claim form's state object through whole journeys, with an in-memory record of how the
 * form ended. Each test builds a seeded world, starts a form on it and waits until the saved draft
 * and the people to choose from are in; then it changes answers, steps on or submits, and checks
 * the snapshot, the draft store, the claims collection and the last snack bar. A reload is played
 * by disposing one form and starting another on the same world.
 */
import { EMPTY_CLAIM_DRAFT, type ClaimDraft } from '../../models/claim';
import { CloudflareConfig } from '../../config/cloudflare-config';
import { CLAIM_MESSAGES, CLAIM_OFFLINE_MESSAGE } from '../../services/claim-service';
import { noise, plain, pngOf, textFile } from '../../services/document-test-images';
import { until } from '../../test-support/until';
import { ClaimFormScreenState } from './claim-form-screen-state';
import { Timestamp } from '../../platform/document-store';
import { CLIENT, POLICY, claimsWorld, configureObjectStorage, lerato } from './test-world';

beforeEach(configureObjectStorage);
// The configuration sits on the class itself, so it is reset here to keep one test's settings from
// reaching the next.
afterEach(() => CloudflareConfig.configure(undefined));

/**
 * Months count from zero, so this is noon on 10 March 2031: a death on 2031-03-11 is in the
 * future, one on 2031-03-10 is still accepted.
 */
const TODAY = new Date(2031, 2, 10, 12, 0);

/**
 * Passes every step's checks. It carries deceasedMemberId, so handing it to update also marks the
 * person as chosen.
 */
const COMPLETE: ClaimDraft = {
  ...EMPTY_CLAIM_DRAFT,
  policyId: 'p1',
  deceasedMemberId: '1',
  dateOfDeath: '2031-03-02',
  cause: 'natural',
  place: 'Chris Hani Baragwanath Hospital',
  claimantName: 'Lerato Dube',
  claimantRelationship: 'Mother',
  claimantPhone: '082 123 4567',
  accountHolder: 'Lerato Dube',
  bankName: 'Capitec Bank',
  accountNumber: '1234567890',
  accountType: 'savings',
};

async function form(world = claimsWorld()) {
  await world.seed();
  // Records which callback ended the form: 'claim:' with the id after sending, 'closed' after a
  // discard. An empty list means the form is still open.
  const closed: string[] = [];
  // Each call gives a fresh form over the same drafts and service, so a second one sees only what
  // the first one saved.
  const make = () =>
    new ClaimFormScreenState({
      service: world.service,
      drafts: world.drafts,
      user: lerato,
      picker: world.picker,
      overlays: world.overlays,
      onSubmitted: (claimId) => closed.push(`claim:${claimId}`),
      close: () => closed.push('closed'),
      connectivity: world.connectivity,
      now: () => TODAY,
    });
  const state = make();
  state.start();
  // Both conditions matter: update does nothing while loading, and the choices arrive only after
  // the single policy has been picked and its people followed.
  await until(state, (s) => !s.loading && s.choices.length > 0);
  return { ...world, state, make, closed };
}

describe('ClaimFormScreenState', () => {
  it('starts on the first step with the only policy chosen, its people listed and the client as claimant', async () => {
    const { state } = await form();
    expect(state.snapshot).toMatchObject({ step: 'deceased', errors: {}, files: {}, personChosen: false });
    expect(state.snapshot.draft).toEqual({
      ...EMPTY_CLAIM_DRAFT,
      policyId: 'p1',
      claimantName: 'Lerato Dube',
    });
    // The main member's id is '', the same as an unanswered deceasedMemberId. That is why
    // personChosen is kept apart from the draft.
    expect(state.snapshot.choices).toEqual([
      { id: '', name: 'Lerato Dube', relationship: 'Main member' },
      { id: '1', name: 'Karabo Dube', relationship: 'Son' },
    ]);
    state.dispose();
  });

  it('keeps every answer, the step and a picked file on the device: a new form (a reload) finds them', async () => {
    const { state, make, picker } = await form();
    state.update({ deceasedMemberId: '1', dateOfDeath: '2031-03-02' });
    await state.next();
    state.update({ cause: 'unnatural', place: 'N1 near Midrand', policeCaseNumber: 'CAS 12/03/2031' });
    await state.next();
    await state.next();
    await state.next();
    expect(state.snapshot.step).toBe('claimant');
    const bytes = textFile('certificate');
    picker.willPick({ name: 'certificate.pdf', bytes });
    await state.pickFile('death_certificate');
    state.dispose();

    // The save begun by pickFile was never awaited. The new form still finds the file, because the
    // store's read waits for the writes queued before it.
    const again = make();
    again.start();
    const restored = await until(again, (s) => !s.loading);
    expect(restored.step).toBe('claimant');
    expect(restored.draft).toMatchObject({
      deceasedMemberId: '1',
      dateOfDeath: '2031-03-02',
      cause: 'unnatural',
      policeCaseNumber: 'CAS 12/03/2031',
    });
    expect(restored.files.death_certificate?.name).toBe('certificate.pdf');
    // The bytes went through base64 inside JSON and back; spreading both sides compares the plain
    // values.
    expect([...restored.files.death_certificate!.bytes]).toEqual([...bytes]);
    again.dispose();
  });

  it("stays on a step with the service's messages beside only that step's fields; a changed field loses its own", async () => {
    const { state } = await form();
    // Nobody has been picked either, so this step yields two messages. The empty claimant fields
    // stay unmentioned, as next checks the current step only.
    state.update({ dateOfDeath: '2031-03-11' });
    await state.next();
    expect(state.snapshot.step).toBe('deceased');
    expect(state.snapshot.errors).toEqual({
      deceasedMemberId: CLAIM_MESSAGES.deceased,
      dateOfDeath: CLAIM_MESSAGES.dateFuture,
    });
    // Only the keys in the patch lose their message; the date's stays, since update checks nothing
    // itself.
    state.update({ deceasedMemberId: '1' });
    expect(state.snapshot.errors).toEqual({ dateOfDeath: CLAIM_MESSAGES.dateFuture });
    state.update({ dateOfDeath: '2031-03-10' });
    await state.next();
    expect(state.snapshot).toMatchObject({ step: 'cause', errors: {} });
    state.back();
    expect(state.snapshot.step).toBe('deceased');
    state.dispose();
  });

  it('takes the main member as the person only once picked', async () => {
    const { state, make } = await form();
    state.update({ dateOfDeath: '2031-03-01' });
    await state.next();
    expect(state.snapshot.errors).toEqual({ deceasedMemberId: CLAIM_MESSAGES.deceased });
    // The value goes from '' to '', yet the key being present in the patch is what counts as
    // picking someone.
    state.update({ deceasedMemberId: '' });
    await state.next();
    expect(state.snapshot.step).toBe('cause');
    state.dispose();
    const again = make();
    again.start();
    expect(await until(again, (s) => !s.loading)).toMatchObject({ personChosen: true, step: 'cause' });
    again.dispose();
  });

  // Both getters work from the current draft on each read, so nothing has to be refreshed after
  // update.
  it('fills the branch code from the bank, and asks for the police report only for an unnatural death', async () => {
    const { state } = await form();
    expect(state.branchCode).toBe('');
    state.update({ bankName: 'First National Bank (FNB)' });
    expect(state.branchCode).toBe('250655');
    state.update({ cause: 'natural' });
    expect(state.requiredDocuments).not.toContain('police_report');
    state.update({ cause: 'unnatural' });
    expect(state.requiredDocuments).toContain('police_report');
    state.dispose();
  });

  it('discards only once confirmed: then nothing is left on the device and the form closes', async () => {
    const { state, overlays, drafts, closed } = await form();
    state.update({ place: 'Home' });
    // Not awaited yet: discard settles only after the dialog is answered, so waiting here would
    // hang the test.
    const first = state.discard();
    (await overlays.next('alert')).tap('Keep it');
    await first;
    expect(closed).toEqual([]);
    expect((await drafts.read(CLIENT))?.draft.place).toBe('Home');

    const second = state.discard();
    const dialog = await overlays.next('alert');
    expect(dialog.options).toMatchObject({ title: 'Discard this claim?' });
    dialog.tap('Discard');
    await second;
    expect(closed).toEqual(['closed']);
    // The store is cleared before close is called, so a form opened afterwards starts empty.
    expect(await drafts.read(CLIENT)).toBeNull();
    state.dispose();
  });

  it('sends the claim, then its files, clears the draft and opens the claim', async () => {
    const { state, picker, store, drafts, overlays, closed } = await form();
    state.update(COMPLETE);
    picker.willPick({ name: 'certificate.pdf', bytes: textFile('death certificate') });
    await state.pickFile('death_certificate');
    picker.willPick({ name: 'id.png', bytes: pngOf(160, 120, noise(3)) });
    await state.pickFile('claimant_id');
    // The draft is cleared as soon as the claim is in, before the uploads, so a reload during them
    // cannot offer the same claim for sending again.
    await state.submit();

    const claims = await store.collection(`clients/${CLIENT}/claims`).get();
    expect(claims.size).toBe(1);
    const [claim] = claims.docs;
    expect(claim!.data()).toMatchObject({ status: 'submitted', deceased: { name: 'Karabo Dube' } });
    expect(closed).toEqual([`claim:${claim!.id}`]);
    expect(await drafts.read(CLIENT)).toBeNull();
    expect(overlays.lastSnackBar?.message).toBe('Thank you. We have your claim and will keep you updated.');
    await until(state, (s) => !s.submitting);
    const recorded = (await store.doc(`clients/${CLIENT}/claims/${claim!.id}`).get()).data()!['documents'];
    // Sorted, so the order in which the documents were recorded does not matter.
    expect(Object.keys(recorded as object).sort()).toEqual(['claimant_id', 'death_certificate']);
    state.dispose();
  });

  it("names a file the pre-check turns down, with the pre-check's words, and one queued offline", async () => {
    const { state, picker, objects, overlays } = await form();
    state.update(COMPLETE);
    picker.willPick({ name: 'id.png', bytes: pngOf(120, 80, plain(90, 140, 200)) });
    await state.pickFile('claimant_id');
    picker.willPick({ name: 'bank.pdf', bytes: textFile('bank letter') });
    await state.pickFile('bank_confirmation');
    // Only the file storage goes offline; the claim itself is still written. The bank letter is
    // queued, while the ID picture is turned down.
    objects.offline = true;
    await state.submit();
    const message = overlays.lastSnackBar?.message ?? '';
    // The queued sentence is put in front of the other notes, so it comes before the ID's. The
    // absent death certificate does not hold the claim back.
    expect(message).toMatch(
      /^Thank you\. We have your claim and will keep you updated\. One document will be sent when you are back online\. Your ID: .+/,
    );
    state.dispose();
  });

  it('offline, sends nothing and keeps everything, saying so', async () => {
    const { state, connectivity, store, drafts, overlays, closed } = await form();
    state.update(COMPLETE);
    connectivity.emit(['none']);
    // submit does not look at this flag; the refusal comes from submitClaim. The wait makes sure
    // the change has arrived first.
    await until(state, (s) => s.offline);
    await state.submit();
    expect(overlays.lastSnackBar?.message).toBe(CLAIM_OFFLINE_MESSAGE);
    expect((await store.collection(`clients/${CLIENT}/claims`).get()).size).toBe(0);
    expect(closed).toEqual([]);
    // A refused send never reaches the clearing of the draft, so every answer is still stored.
    expect((await drafts.read(CLIENT))?.draft).toEqual(COMPLETE);
    expect(state.snapshot.submitting).toBe(false);
    state.dispose();
  });

  it("a death before the policy's cover, which only the service reads, goes back to the first step", async () => {
    const world = claimsWorld();
    const { state, store, overlays, put } = await form(world);
    // Cover now starts on 5 March 2031, three days after the death in COMPLETE. The form's own
    // check passes, and submitClaim then throws the field error that leads back to the step
    // holding dateOfDeath.
    await put({
      [`clients/${CLIENT}/policies/p1`]: { ...POLICY, startDate: Timestamp.fromDate(new Date(2031, 2, 5)) },
    });
    state.update(COMPLETE);
    // edit jumps without checking anything, so the review is reached directly.
    state.edit('review');
    await state.submit();
    expect(state.snapshot.step).toBe('deceased');
    expect(state.snapshot.errors.dateOfDeath).toMatch(
      /^The date of death is before this policy's cover started/,
    );
    expect(overlays.lastSnackBar?.message).toBe(state.snapshot.errors.dateOfDeath);
    expect((await store.collection(`clients/${CLIENT}/claims`).get()).size).toBe(0);
    state.dispose();
  });

  it('sent with a step incomplete, goes back to that step with its messages and writes nothing', async () => {
    const { state, store } = await form();
    // The hyphen breaks the digits-only account number, and the phone is empty. Both belong to the
    // claimant step, the first one with errors, so submit returns there before calling
    // submitClaim.
    state.update({ ...COMPLETE, accountNumber: '12-34', claimantPhone: '' });
    state.edit('review');
    await state.submit();
    expect(state.snapshot.step).toBe('claimant');
    expect(state.snapshot.errors).toMatchObject({
      claimantPhone: CLAIM_MESSAGES.phoneMissing,
      accountNumber: CLAIM_MESSAGES.accountDigits,
    });
    expect((await store.collection(`clients/${CLIENT}/claims`).get()).size).toBe(0);
    state.dispose();
  });
});
