/*
 * Exercises ClientsState and ActionState without rendering a view, using an in-memory store behind
 * DeskBackend. The directory tests write documents and wait with `until` for a snapshot that meets
 * a condition, because updates arrive through watches. The action tests hold a promise open to
 * look at the state while work is running, then check the single `outcome` left behind. Each state
 * is started before use, and two tests also dispose of it.
 */
import { throwError } from 'rxjs';
import { StoreError } from '../platform/document-store';
import { MemoryDocumentStore } from '../platform/document-store/memory-document-store';
import { SandboxHttpError } from '../platform/sandbox/http-client';
import { until } from '../test-support/until';
import { ActionState } from './action-state';
import { ClientsState } from './clients-state';
import { DeskBackend } from './desk-backend';

describe('the desk’s client directory', () => {
  it('finds clients live by the policy numbers their policies carry, in either stored shape', async () => {
    const store = new MemoryDocumentStore();
    // This client carries its policy inside its own document, while the next one starts with no
    // policy and gets one later as a sub-collection document.
    await store.doc('clients/embedded').set({ first_name: 'Thandiwe', policy: { number: 'MVF100234' } });
    await store.doc('clients/nested').set({ first_name: 'Sipho' });
    const state = new ClientsState(new DeskBackend(store));
    state.start();
    // The term is set once, before the clients are loaded, and must go on applying as data
    // arrives. It matches neither client yet: MVF100234 does not contain MVF2045, while the later
    // MVF204518 begins with it.
    state.search('MVF2045');
    // Waiting for both clients first gives the empty result meaning; before loading, `found` would
    // prove nothing about the search.
    await until(state, (s) => s.all?.length === 2);
    expect(state.snapshot.found).toEqual([]);

    // A policy added in the sub-collection shape shows at once, with nothing reloaded.
    await store.doc('clients/nested/policies/p1').set({ policyNumber: 'MVF204518', status: 'active' });
    const found = await until(state, (s) => s.found.length === 1);
    expect(found.found[0]).toMatchObject({ id: 'nested', name: 'Sipho', policyNumbers: ['MVF204518'] });

    // A client that goes leaves the list and the search.
    state.search('');
    await store.doc('clients/embedded').delete();
    const after = await until(state, (s) => s.all?.length === 1);
    expect(after.found.map((client) => client.id)).toEqual(['nested']);
    state.dispose();
  });

  it('says when the clients cannot be read', async () => {
    const backend = new DeskBackend(new MemoryDocumentStore());
    // Replaces the method on this one instance; `throwError` fails as soon as the state
    // subscribes.
    backend.watchCollection = () => throwError(() => new StoreError('unavailable', 'The server is gone.'));
    const state = new ClientsState(backend);
    state.start();
    const failed = await until(state, (s) => s.error !== null);
    expect(failed.error).toContain('The server is gone.');
    // `all` stays null, which keeps "could not be read" distinct from an empty directory.
    expect(failed.all).toBeNull();
  });
});

describe('the desk’s actions', () => {
  it('runs one at a time and shows each one’s result where it was taken', async () => {
    const actions = new ActionState();
    actions.start();
    // The promise executor assigns `finish` when `run` calls the work, so the test decides when
    // the action ends.
    let finish!: (value: { pushed: number }) => void;
    const first = actions.run(
      'send',
      () => new Promise<{ pushed: number }>((resolve) => (finish = resolve)),
      (answer) => `pushed to ${answer.pushed}`,
    );
    expect(actions.snapshot.busy).toBe('send');
    // A second click while the first runs does nothing.
    expect(await actions.run('send', async () => 'again', 'again')).toBe(false);
    finish({ pushed: 2 });
    expect(await first).toBe(true);
    expect(actions.snapshot).toEqual({
      busy: null,
      outcome: { key: 'send', ok: true, message: 'pushed to 2' },
    });
  });

  // Each row pairs an error with the text shown: a server refusal keeps its own message, an
  // unreachable server gets fixed wording, and an empty message falls back to a general one.
  it.each([
    [
      new SandboxHttpError(400, 'failed-precondition', 'The checkout is already completed.'),
      'The checkout is already completed.',
    ],
    [
      new SandboxHttpError(0, 'unavailable', 'Network request failed: fetch failed'),
      'The sandbox cannot be reached. Is it still running?',
    ],
    [new Error(''), 'Something went wrong.'],
  ])('says what went wrong: %s', async (error, message) => {
    const actions = new ActionState();
    actions.start();
    // A failing action resolves to false instead of rejecting, so callers need no catch.
    expect(await actions.run('settle', () => Promise.reject(error), 'Paid.')).toBe(false);
    expect(actions.snapshot).toEqual({ busy: null, outcome: { key: 'settle', ok: false, message } });
  });

  it('changes nothing once its view has gone', async () => {
    const actions = new ActionState();
    actions.start();
    let finish!: () => void;
    const running = actions.run('reply', () => new Promise<void>((resolve) => (finish = resolve)), 'Sent.');
    actions.dispose();
    finish();
    // Waiting for the run to end lets the late result arrive before the outcome is checked.
    await running;
    expect(actions.snapshot.outcome).toBeNull();
  });
});
