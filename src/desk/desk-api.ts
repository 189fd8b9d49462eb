import { SANDBOX_PATHS, SANDBOX_PREFIX } from '../platform/sandbox/paths';
import { SandboxHttpClient, type FetchLike } from '../platform/sandbox/http-client';

/** A card checkout as the back-office API lists it. */
export interface DeskCheckout {
  readonly checkoutId: string;
  /** What the app is told: pending (also while the bank holds it), completed or failed. */
  readonly status: 'pending' | 'completed' | 'failed';
  readonly state: string;
  readonly failure: string | null;
  readonly amount: number;
  readonly clientId: string;
  readonly policyId: string | null;
  readonly policyNumber: string | null;
  readonly reference: string;
  readonly createdAt: string;
  readonly settledAt: string | null;
}

export type DocumentDecision = 'accepted' | 'review' | 'rejected';

export interface NotificationDraftRequest {
  readonly clientId: string;
  readonly category: string;
  readonly title: string;
  readonly body: string;
  readonly action?: string;
  readonly push: boolean;
}

export interface SentNotification {
  readonly id: string;
  readonly pushed: readonly { deviceId: string; delivered: number }[];
}

const seg = encodeURIComponent;
// Named by their features on the server (sandbox/notifications.ts, sandbox/claims.ts).
const NOTIFICATIONS_PATH = `${SANDBOX_PREFIX}/api/notifications`;
const CLAIMS_PATH = `${SANDBOX_PREFIX}/api/claims`;

/**
 * The desk's calls to the sandbox's back-office API: the same routes, and so the same checks and writes, as a
 * `curl` to the sandbox. Reads go through the desk's store socket instead; only checkouts, which live in the card
 * gateway's ledger rather than in the store, are read here.
 */
export class DeskApi {
  private readonly http: SandboxHttpClient;

  constructor(options: { baseUrl?: string; fetch?: FetchLike } = {}) {
    this.http = new SandboxHttpClient({ baseUrl: options.baseUrl ?? '', fetch: options.fetch });
  }

  async checkouts(): Promise<readonly DeskCheckout[]> {
    const answer = await this.http.request<{ checkouts: DeskCheckout[] }>('GET', SANDBOX_PATHS.api.checkouts);
    return answer.checkouts;
  }

  settleCheckout(checkoutId: string, outcome: 'settle' | 'fail'): Promise<DeskCheckout> {
    return this.http.request('POST', `${SANDBOX_PATHS.api.checkouts}/${seg(checkoutId)}/${outcome}`);
  }

  reply(businessId: string, ticketId: string, text: string): Promise<unknown> {
    return this.http.request(
      'POST',
      `${SANDBOX_PATHS.api.support}/tickets/${seg(businessId)}/${seg(ticketId)}/reply`,
      {
        body: { text },
      },
    );
  }

  setTicketStatus(businessId: string, ticketId: string, status: string): Promise<unknown> {
    return this.http.request(
      'POST',
      `${SANDBOX_PATHS.api.support}/tickets/${seg(businessId)}/${seg(ticketId)}/status`,
      { body: { status } },
    );
  }

  setAppointmentStatus(appointmentId: string, status: 'confirmed' | 'completed'): Promise<unknown> {
    return this.http.request(
      'POST',
      `${SANDBOX_PATHS.api.support}/appointments/${seg(appointmentId)}/status`,
      {
        body: { status },
      },
    );
  }

  judgeDocument(
    clientId: string,
    fieldKey: string,
    decision: DocumentDecision,
    reason: string,
  ): Promise<unknown> {
    return this.http.request(
      'POST',
      `${SANDBOX_PATHS.api.documents}/${seg(clientId)}/${seg(fieldKey)}/judge`,
      {
        body: { decision, reason },
      },
    );
  }

  sendNotification(request: NotificationDraftRequest): Promise<SentNotification> {
    return this.http.request('POST', NOTIFICATIONS_PATH, { body: request });
  }

  /** One of the claim actions of the back office (`request-document`, `approve`, `mark-paid`, `decline`, …). */
  claimAction(
    clientId: string,
    claimId: string,
    action: string,
    body: Record<string, unknown>,
  ): Promise<unknown> {
    return this.http.request('POST', `${CLAIMS_PATH}/${seg(clientId)}/${seg(claimId)}/${seg(action)}`, {
      body,
    });
  }
}
