import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_LIFETIME_MS, SandboxPhoneAuth } from './phone-auth';
import { startSandboxServer, type SandboxServer } from './server';
import { toInternationalPhone } from './functions';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mivo-auth-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('SandboxPhoneAuth', () => {
  it('refuses an expired code, a used code and a code after too many wrong tries', () => {
    let now = 1_000_000;
    const auth = new SandboxPhoneAuth(
      join(tempDir(), 'auth.sqlite3'),
      () => {},
      () => now,
    );
    const expired = auth.sendCode('+27821234567');
    now += CODE_LIFETIME_MS + 1;
    expect(() => auth.verify(expired.verificationId, expired.code)).toThrow(/expired/);

    const once = auth.sendCode('+27821234567');
    auth.verify(once.verificationId, once.code);
    expect(() => auth.verify(once.verificationId, once.code)).toThrow(/expired/);

    const guessed = auth.sendCode('+27821234567');
    const wrong = guessed.code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect(() => auth.verify(guessed.verificationId, wrong)).toThrow(/invalid/);
    expect(() => auth.verify(guessed.verificationId, guessed.code)).toThrow(/expired/);
    auth.close();
  });

  it('gives one phone number the same uid every time, and different numbers different uids', () => {
    const auth = new SandboxPhoneAuth(join(tempDir(), 'auth.sqlite3'), () => {});
    const a1 = auth.sendCode('+27821234567');
    const a2 = auth.sendCode('+27 82 123 4567');
    const b = auth.sendCode('+27829999999');
    const first = auth.verify(a1.verificationId, a1.code);
    const second = auth.verify(a2.verificationId, a2.code);
    const other = auth.verify(b.verificationId, b.code);
    expect(second.uid).toBe(first.uid);
    expect(other.uid).not.toBe(first.uid);
    expect(second.sessionToken).not.toBe(first.sessionToken);
    auth.close();
  });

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

describe('sandbox phone sign-in and linkClientByIdNumber over HTTP', () => {
  let server: SandboxServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = tempDir();
    server = await startSandboxServer({ port: 0, dataDir, seed: false, log: () => {} });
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
  });

  // Loosely typed on purpose: the tests read whatever the server answered.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async function post(path: string, body: unknown, token?: string): Promise<{ status: number; json: any }> {
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: res.status === 204 ? null : await res.json() };
  }

  async function signIn(phoneNumber: string): Promise<{ uid: string; sessionToken: string }> {
    const sent = await post('__sandbox/auth/send-code', { phoneNumber });
    expect(sent.status).toBe(200);
    const codes = await (
      await fetch(`${server.url}__sandbox/api/sms-codes?phoneNumber=${encodeURIComponent(phoneNumber)}`)
    ).json();
    expect(codes.codes[0].verificationId).toBe(sent.json.verificationId);
    const verified = await post('__sandbox/auth/verify', {
      verificationId: sent.json.verificationId,
      code: codes.codes[0].code,
    });
    expect(verified.status).toBe(200);
    return verified.json;
  }

  it('refuses a bad phone number and a wrong code with auth error codes', async () => {
    expect((await post('__sandbox/auth/send-code', { phoneNumber: '0821234567' })).json.error.code).toBe(
      'auth/invalid-phone-number',
    );
    const sent = await post('__sandbox/auth/send-code', { phoneNumber: '+27821234567' });
    const wrong = await post('__sandbox/auth/verify', {
      verificationId: sent.json.verificationId,
      code: 'nope',
    });
    expect(wrong).toMatchObject({ status: 400, json: { error: { code: 'auth/invalid-verification-code' } } });
  });

  it('keeps a session until sign-out, across a server restart', async () => {
    const user = await signIn('+27821234567');
    const session = () =>
      fetch(`${server.url}__sandbox/auth/session`, {
        headers: { authorization: `Bearer ${user.sessionToken}` },
      });
    expect(await (await session()).json()).toEqual({ uid: user.uid, phoneNumber: '+27821234567' });

    await server.close();
    server = await startSandboxServer({ port: 0, dataDir, seed: false, log: () => {} });
    expect((await session()).status).toBe(200);

    expect((await post('__sandbox/auth/sign-out', {}, user.sessionToken)).status).toBe(204);
    expect((await session()).status).toBe(401);
  });

  it('links only a verified caller whose phone is the one on record', async () => {
    expect(
      await post('__sandbox/functions/linkClientByIdNumber', { data: { idNumber: '8604120234084' } }),
    ).toMatchObject({
      status: 401,
      json: { error: { code: 'unauthenticated' } },
    });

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
    expect(unknown.json.error.code).toBe('not-found');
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

  it('answers an unknown function and a malformed argument with callable errors', async () => {
    expect((await post('__sandbox/functions/noSuchFunction', { data: {} })).status).toBe(404);
    const user = await signIn('+27834567890');
    const bad = await post(
      '__sandbox/functions/linkClientByIdNumber',
      { data: { idNumber: '12ab' } },
      user.sessionToken,
    );
    expect(bad).toMatchObject({ status: 400, json: { error: { code: 'invalid-argument' } } });
  });
});
