/*
 * Checks the phone normaliser on its own, then drives client linking through a running sandbox
 * server over real HTTP. The HTTP cases share one server, one data directory and one set of stored
 * clients, so links written and refusals counted by an earlier case are still there for a later
 * one. Refusals count per verified phone, which is why the case that uses up its allowance signs
 * in with a number no other case needs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toInternationalPhone } from './link-client';
import { startSandboxServer, type SandboxServer } from './server';
import { sandboxCaller } from './test-caller';

describe('toInternationalPhone', () => {
  // '27725550143' has 11 digits and starts with 27, so it only gains a plus. '821234567' has 9
  // digits and fits neither rule, so it comes back unchanged instead of being guessed into a "+27"
  // number.
  it.each([
    ['0821234567', '+27821234567'],
    ['082 123 4567', '+27821234567'],
    ['27725550143', '+27725550143'],
    ['+27834567890', '+27834567890'],
    ['821234567', '821234567'],
    ['', null],
  ])('reads the stored phone %j as %j', (stored, expected) => {
    expect(toInternationalPhone(stored)).toBe(expected);
  });
});

describe('linkClientByIdNumber over HTTP', () => {
  let server: SandboxServer;
  let dataDir: string;
  // Takes a function because `server` is still unassigned while the describe body runs;
  // `beforeAll` sets it later.
  const { post, signIn } = sandboxCaller(() => server);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'mivo-link-'));
    // Port 0 lets the system pick a free port, so requests must be built on `server.url`.
    server = await startSandboxServer({ port: 0, dataDir, seed: false, log: () => {} });
    // The two records spell their fields differently (`id_number` and `phone` here, `idNumber` and
    // `cell` below), and this phone holds spaces: it must normalise to +27821234567 to match its
    // owner's sign-in.
    await fetch(`${server.url}__sandbox/api/docs/clients/c-thandi`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id_number: '8604120234084', phone: '082 123 4567', firstName: 'Thandi' }),
    });
    await fetch(`${server.url}__sandbox/api/docs/clients/c-other`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idNumber: '7909235612087', cell: '+27834567890' }),
    });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('links only a verified caller whose phone is the one on record', async () => {
    expect(
      await post('__sandbox/functions/linkClientByIdNumber', { data: { idNumber: '8604120234084' } }),
    ).toMatchObject({
      status: 401,
      json: { error: { code: 'unauthenticated' } },
    });

    // The ID is right but the phone is not on that record, and one document must match both. This
    // phone collects two refusals here, below the limit of five.
    const stranger = await signIn('+27829999999');
    const refused = await post(
      '__sandbox/functions/linkClientByIdNumber',
      { data: { idNumber: '8604120234084' } },
      stranger.sessionToken,
    );
    expect(refused).toMatchObject({ status: 403, json: { error: { code: 'permission-denied' } } });
    const unknown = await post(
      '__sandbox/functions/linkClientByIdNumber',
      { data: { idNumber: '1111111111111' } },
      stranger.sessionToken,
    );
    // The same answer for an ID that is no client's: the call must not tell which ID numbers are clients.
    expect(unknown).toEqual(refused);
    // Reads the engine directly, so a refusal that had still written the link would show.
    expect(server.engine.read('clients/c-thandi')?.authUid).toBeUndefined();

    const owner = await signIn('+27821234567');
    const linked = await post(
      '__sandbox/functions/linkClientByIdNumber',
      { data: { idNumber: '8604120234084' } },
      owner.sessionToken,
    );
    expect(linked).toEqual({ status: 200, json: { result: { clientId: 'c-thandi', linked: true } } });
    expect(server.engine.read('clients/c-thandi')?.authUid).toBe(owner.uid);
    expect(server.engine.read('clients/c-other')?.authUid).toBeUndefined();
  });

  it('stops a phone after five refused links, while other phones still link', async () => {
    const guesser = await signIn('+27821110000');
    const statuses: number[] = [];
    // The IDs run from 9001015000080 to 9001015000086, all well-formed, so each of the first five
    // calls reaches the search and records a failure. The sixth finds five on record and gets 429
    // before its ID is looked at; blocked calls add nothing to the count.
    for (let i = 0; i < 7; i++) {
      const answer = await post(
        '__sandbox/functions/linkClientByIdNumber',
        { data: { idNumber: `90010150000${80 + i}` } },
        guesser.sessionToken,
      );
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429, 429]);
    const owner = await signIn('+27834567890');
    const linked = await post(
      '__sandbox/functions/linkClientByIdNumber',
      { data: { idNumber: '7909235612087' } },
      owner.sessionToken,
    );
    expect(linked.status).toBe(200);
  });

  it('reads a hostile phone or ID value on a record as no phone, never failing the call', async () => {
    // `String()` on this phone map would throw, since its `toString` is a text and not a function.
    // The type check turns it into null, which is filtered out, and `cell` still yields
    // +27845550000.
    await fetch(`${server.url}__sandbox/api/docs/clients/c-hostile`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id_number: '8801015009087', phone: { toString: 'x' }, cell: '0845550000' }),
    });
    const owner = await signIn('+27845550000');
    const linked = await post(
      '__sandbox/functions/linkClientByIdNumber',
      { data: { idNumber: '8801015009087' } },
      owner.sessionToken,
    );
    expect(linked).toEqual({ status: 200, json: { result: { clientId: 'c-hostile', linked: true } } });
  });

  it('answers an unknown function and a malformed argument with callable errors', async () => {
    expect((await post('__sandbox/functions/noSuchFunction', { data: {} })).status).toBe(404);
    const user = await signIn('+27834567890');
    // A session is needed to get this far, as a missing user is refused first. '12ab' fails the
    // digit pattern before the search, so it does not count as a refused link.
    const bad = await post(
      '__sandbox/functions/linkClientByIdNumber',
      { data: { idNumber: '12ab' } },
      user.sessionToken,
    );
    expect(bad).toMatchObject({ status: 400, json: { error: { code: 'invalid-argument' } } });
  });
});
