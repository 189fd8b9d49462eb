import { expect } from 'vitest';
import type { SandboxServer } from './server';

// Loosely typed on purpose: the tests read whatever the server answered.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = { status: number; json: any };

/** A test's HTTP caller of a sandbox server; `server` is read at each call, so a restarted server is used. */
export function sandboxCaller(server: () => SandboxServer) {
  async function post(path: string, body: unknown, token?: string): Promise<Answer> {
    const res = await fetch(`${server().url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: res.status === 204 ? null : await res.json() };
  }

  /** Signs in over HTTP with the code the server "sent", read through the back-office API. */
  async function signIn(phoneNumber: string): Promise<{ uid: string; sessionToken: string }> {
    const sent = await post('__sandbox/auth/send-code', { phoneNumber });
    expect(sent.status).toBe(200);
    const codes = await (
      await fetch(`${server().url}__sandbox/api/sms-codes?phoneNumber=${encodeURIComponent(phoneNumber)}`)
    ).json();
    expect(codes.codes[0].verificationId).toBe(sent.json.verificationId);
    const verified = await post('__sandbox/auth/verify', {
      verificationId: sent.json.verificationId,
      code: codes.codes[0].code,
    });
    expect(verified.status).toBe(200);
    return verified.json;
  }

  return { post, signIn };
}
