import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryAuth } from '../src/platform/auth/memory-auth';
import { MemoryDocumentStore } from '../src/platform/document-store/memory-document-store';
import { MemoryPreferenceStore } from '../src/platform/preferences/memory-preference-store';
import { IdPolicyAuthService } from '../src/services/id-policy-auth-service';
import { DEMO_SIGN_INS, demoDocuments, demoSignInDetails, demoSmsPhone, MPHO, THANDIWE } from './demo-data';
import { startSandboxServer, type SandboxServer } from './server';

describe('the demo sign-in details printed by npm start', () => {
  it.each([
    ['0821234567', '+27821234567'],
    ['076 441 5520', '+27764415520'],
    ['27725550143', '+27725550143'],
    ['+27834567890', '+27834567890'],
    ['+27 83 456 7890', '+27834567890'],
  ])('turn the stored phone %s into %s', (stored, shown) => {
    expect(demoSmsPhone(stored)).toBe(shown);
  });

  it('give each client its phone in the form the app asks the code for', async () => {
    const store = new MemoryDocumentStore();
    for (const { path: docPath, data } of demoDocuments()) await store.doc(docPath).set(data);
    const prefs = new MemoryPreferenceStore();
    const service = new IdPolicyAuthService(store, {
      auth: new MemoryAuth(),
      preferences: async () => prefs,
    });
    const text = demoSignInDetails().join('\n');
    for (const client of DEMO_SIGN_INS) {
      const { phoneNumber } = await service.signInWithIdAndPolicy(client.idNumber, client.policyNumber);
      expect(demoSmsPhone(client.phone), client.name).toBe(phoneNumber);
      expect(text).toContain(
        `${client.name}: ID ${client.idNumber}, policy ${client.policyNumber}, phone ${phoneNumber}`,
      );
    }
  });

  it('say "sets a new PIN" only for the clients without one', () => {
    const lines = demoSignInDetails({ hasPin: (clientId) => clientId === THANDIWE.clientId });
    const after = (name: string) => lines[lines.findIndex((line) => line.includes(`${name}: ID`)) + 2];
    expect(after(THANDIWE.name)).toBe('    Has a PIN already: after the SMS code, sign in with it.');
    expect(after(MPHO.name)).toBe('    Sets a new PIN on first sign-in.');
    expect(lines.filter((line) => line.includes('Sets a new PIN'))).toHaveLength(DEMO_SIGN_INS.length - 1);
    expect(lines[0]).not.toContain('PIN');
  });

  describe('against a running sandbox', () => {
    let dataDir: string;
    let server: SandboxServer;

    beforeAll(async () => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'mivo-demo-links-'));
      server = await startSandboxServer({ port: 0, dataDir, log: () => {} });
    });
    afterAll(async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('give a link that lists the SMS code the client was just sent', async () => {
      const lines = demoSignInDetails({ baseUrl: server.url });
      const link = lines.find((line) => line.includes('SMS codes:') && line.includes('%2B27764415520'));
      expect(link).toBeDefined();
      const url = link!.replace(/^\s*SMS codes: /, '');
      expect(url.startsWith(server.url)).toBe(true);

      const sent = await fetch(new URL('/__sandbox/auth/send-code', server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber: '+27764415520' }),
      });
      expect(sent.ok).toBe(true);
      const reply = await fetch(url);
      expect(reply.ok).toBe(true);
      const { codes } = (await reply.json()) as { codes: { code: string }[] };
      expect(codes).toHaveLength(1);
      expect(codes[0]!.code).toMatch(/^\d{6}$/);
    });
  });
});
