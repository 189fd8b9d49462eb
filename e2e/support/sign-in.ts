import { expect, type APIRequestContext, type CDPSession, type Page } from '@playwright/test';
import type { WireValue } from './sandbox-docs';

export interface TestClient {
  readonly clientId: string;
  readonly name: string;
  readonly idNumber: string;
  readonly policyNumber: string;
  /** In "+27" form, as the app asks for the code. */
  readonly phone: string;
}

interface SentCode {
  readonly code: string;
  readonly sentAt: string;
  readonly used: boolean;
}

let seeded = 0;

export interface SeedOptions {
  /**
   * False leaves the `policy` map off the record, so the app reads the client's `policies` sub-collection, which
   * must then hold a policy with the client's policy number for the sign-in lookup to match.
   */
  readonly embeddedPolicy?: boolean;
  /** More fields of the client record. */
  readonly fields?: Record<string, WireValue>;
}

/**
 * A client of this test's own, so that tests never share a PIN or the sandbox's per-number SMS limit. Its record has
 * the demo clients' shape: ID, phone and an embedded policy.
 */
export async function seedClient(
  request: APIRequestContext,
  firstName: string,
  options: SeedOptions = {},
): Promise<TestClient> {
  const unique = `${Date.now() % 1_000_000}${++seeded}`.padStart(7, '0').slice(-7);
  const client: TestClient = {
    clientId: `e2e-client-${unique}`,
    name: `${firstName} Tester`,
    idNumber: `900101${unique}`,
    policyNumber: `E2E${unique}`,
    phone: `+2771${unique}`,
  };
  const put = await request.put(`/__sandbox/api/docs/clients/${client.clientId}`, {
    data: {
      first_name: firstName,
      last_name: 'Tester',
      id_number: client.idNumber,
      phone: client.phone,
      ...(options.embeddedPolicy === false
        ? {}
        : { policy: { number: client.policyNumber, status: 'Active' } }),
      ...options.fields,
      updatedAt: { $serverTimestamp: true },
    },
  });
  expect(put.ok()).toBe(true);
  return client;
}

/** Forgets a client's PIN and device records, so its first sign-in sets a PIN again. */
export async function clearAppAccess(request: APIRequestContext, clientId: string): Promise<void> {
  const removed = await request.delete(`/__sandbox/api/docs/clients/${clientId}/appAccess/meta`);
  expect(removed.ok()).toBe(true);
}

/** How many logins the client's access records hold: one per PIN set-up or PIN sign-in, typed or biometric. */
export async function loginCount(request: APIRequestContext, clientId: string): Promise<number> {
  const reply = await request.get(
    `/__sandbox/api/query/clients/${clientId}/appAccess/meta/logins?where=${encodeURIComponent('event:==:"login"')}`,
  );
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { docs: unknown[] }).docs.length;
}

/** The newest unused SMS code sent to `phone` after `since`, waiting for it to arrive. */
export async function smsCode(request: APIRequestContext, phone: string, since: number): Promise<string> {
  let found: string | null = null;
  await expect
    .poll(async () => {
      const reply = await request.get(`/__sandbox/api/sms-codes?phoneNumber=${encodeURIComponent(phone)}`);
      const { codes } = (await reply.json()) as { codes: SentCode[] };
      const fresh = codes.find((code) => !code.used && Date.parse(code.sentAt) >= since);
      found = fresh?.code ?? null;
      return found;
    })
    .not.toBeNull();
  return found!;
}

/** ID and policy, then the SMS code read from the sandbox: leaves the page at PIN set-up or PIN sign-in. */
export async function verifyPhone(
  page: Page,
  request: APIRequestContext,
  client: TestClient,
  options: { screenshot?: string } = {},
): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Welcome to Mivo' })).toBeVisible();
  await page.getByLabel('ID number').fill(client.idNumber);
  await page.getByLabel('Policy number').fill(client.policyNumber);
  // Seconds, as the server stamps them; a little slack for the two clocks being the same machine's.
  const since = Date.now() - 1_000;
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText(`Code sent to *** *** ${client.phone.slice(-3)}`)).toBeVisible();
  const code = await smsCode(request, client.phone, since);
  await page.getByLabel('Verification code').fill(code);
  if (options.screenshot) await page.screenshot({ path: options.screenshot, animations: 'disabled' });
  await page.getByRole('button', { name: 'Verify' }).click();
}

/** A whole first sign-in on this device, up to the PIN being accepted. */
export async function firstSignIn(
  page: Page,
  request: APIRequestContext,
  client: TestClient,
  pin: string,
): Promise<void> {
  await verifyPhone(page, request, client);
  await page.getByLabel('Create PIN (4 or 6 digits)').fill(pin);
  await page.getByLabel('Confirm PIN').fill(pin);
  await page.getByRole('button', { name: 'Set PIN & continue' }).click();
}

/** The signed-in app, which greets the client by name in a heading, in place of the sign-in screen. */
export async function expectSignedIn(page: Page, client: TestClient): Promise<void> {
  const firstName = client.name.split(' ')[0]!;
  await expect(page.getByRole('heading', { name: firstName, exact: true })).toBeVisible();
  await expect(page.getByText('Secured with SMS verification and your PIN')).toHaveCount(0);
}

export interface VirtualAuthenticator {
  readonly cdp: CDPSession;
  readonly authenticatorId: string;
  setUserVerified(verified: boolean): Promise<void>;
}

/** Chromium's virtual platform authenticator: a fingerprint reader that passes unless told otherwise. */
export async function addVirtualAuthenticator(page: Page): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  return {
    cdp,
    authenticatorId,
    async setUserVerified(verified) {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
    },
  };
}

/** The app on "localhost": WebAuthn refuses an IP address as its relying party. */
export function localhostUrl(baseURL: string | undefined): string {
  const url = new URL(baseURL ?? 'http://127.0.0.1:4517');
  url.hostname = 'localhost';
  return url.toString();
}
