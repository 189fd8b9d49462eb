import type { DocumentData, Timestamp } from '../../src/platform/document-store/values';
import { BUSINESS_ID, MPHO, NALEDI, SIPHO, THANDIWE, type DemoSignIn } from './personas';
import type { DemoPut, DemoTs } from './types';

/**
 * Support tickets and appointments beyond the clients' own records, so that every status shows somewhere.
 *
 * Already in the clients' records: the business, branches (two active, one without `active`, one inactive),
 * `users/demo-auth-naledi`, Thandiwe's "in_progress" ticket with a two-message thread, and her confirmed and
 * completed appointments.
 *
 * Added here: a "triage" ticket (high priority) for Thandiwe; "open", "resolved" and "closed" tickets with threads
 * for Sipho; for Naledi, whose business is found only through `users/{authUid}`, an "open" ticket answered by the
 * back office and one "Resolved" in capitals (green, but it still takes messages); an answered "open" ticket for
 * Mpho; and pending, cancelled and rescheduled appointments.
 */
export function seedSupportDemo(put: DemoPut, ts: DemoTs): void {
  const ticket = (id: string, client: DemoSignIn, branch: string, fields: DocumentData) =>
    put(`businesses/${BUSINESS_ID}/supportTickets/${id}`, {
      category: 'General',
      priority: 'normal',
      severity: 'normal',
      status: 'open',
      contactMethod: 'phone',
      contactValue: client.phone,
      contactEmail: null,
      contactPhone: client.phone,
      createdBy: client.name,
      createdByUid: client.clientId,
      branch,
      role: 'client',
      route: 'client_app_request_center',
      source: 'client_app',
      automation: { tags: ['client-app'], matchedKeywords: [] },
      ...fields,
    });
  const message = (ticketId: string, id: string, from: DemoSignIn | 'agent', text: string, at: Timestamp) => {
    const agent = from === 'agent';
    const name = agent ? 'Palesa (Tarnel support)' : from.name;
    put(`businesses/${BUSINESS_ID}/supportTickets/${ticketId}/messages/${id}`, {
      text,
      createdAt: at,
      createdByUid: agent ? 'demo-agent-palesa' : from.clientId,
      createdBy: name,
      createdByName: name,
      createdByRole: agent ? 'agent' : 'client',
      senderType: agent ? 'agent' : 'requester',
    });
  };

  // Thandiwe: high priority, waiting for the back office to look at it.
  ticket('demo-ticket-thandiwe-claim', THANDIWE, 'Soweto', {
    subject: 'Claim for my grandmother',
    description:
      'My grandmother Agnes passed away on Sunday. Which documents do I need to bring for the funeral claim?',
    category: 'Claims',
    priority: 'high',
    severity: 'high',
    status: 'triage',
    contactMethod: 'email',
    contactValue: 'thandiwe.mokoena@mail.example',
    contactEmail: 'thandiwe.mokoena@mail.example',
    createdAt: ts(-1, 7, 45),
    updatedAt: ts(-1, 7, 45),
  });
  message(
    'demo-ticket-thandiwe-claim',
    'demo-msg-01',
    THANDIWE,
    'Please call me when you can.',
    ts(-1, 7, 50),
  );

  // Sipho: one open, one resolved, one closed.
  ticket('demo-ticket-sipho-beneficiary', SIPHO, 'Pretoria Central', {
    subject: 'Add my son as a beneficiary',
    description: 'I would like to add Karabo as a second beneficiary on MVF204518.',
    category: 'Policies',
    priority: 'low',
    severity: 'low',
    createdAt: ts(-4, 16, 20),
    updatedAt: ts(-4, 16, 20),
  });
  ticket('demo-ticket-sipho-lapse', SIPHO, 'Pretoria Central', {
    subject: 'Reinstate lapsed life policy',
    description: 'How much do I need to pay to reinstate MVL204519?',
    category: 'Payments',
    status: 'resolved',
    createdAt: ts(-13, 9, 5),
    updatedAt: ts(-12, 11, 30),
  });
  message(
    'demo-ticket-sipho-lapse',
    'demo-msg-01',
    SIPHO,
    'How much is outstanding on MVL204519?',
    ts(-13, 9, 6),
  );
  message(
    'demo-ticket-sipho-lapse',
    'demo-msg-02',
    'agent',
    'Hi Sipho, R370.00 reinstates the policy. You can pay it by card in the app under Payments.',
    ts(-12, 11, 30),
  );
  ticket('demo-ticket-sipho-address', SIPHO, 'Pretoria Central', {
    subject: 'Change of address',
    description: 'We moved to 12 Jacaranda Street, Hatfield.',
    category: 'Account',
    status: 'closed',
    createdAt: ts(-60, 10),
    updatedAt: ts(-55, 15),
  });
  message(
    'demo-ticket-sipho-address',
    'demo-msg-01',
    SIPHO,
    'Our new address is 12 Jacaranda Street.',
    ts(-60, 10, 1),
  );
  message(
    'demo-ticket-sipho-address',
    'demo-msg-02',
    'agent',
    'Thank you, your address is updated. We are closing this request.',
    ts(-55, 15),
  );

  // Naledi: the record has no businessId; the request center finds the business through users/demo-auth-naledi.
  ticket('demo-ticket-naledi-documents', NALEDI, 'Durban', {
    subject: 'Which documents are still missing?',
    description: 'The app says my profile is 25% complete. What else must I upload?',
    category: 'Documents',
    contactValue: '072 555 0143',
    contactPhone: '072 555 0143',
    createdAt: ts(-6, 18, 10),
    updatedAt: ts(-5, 8, 15),
  });
  message(
    'demo-ticket-naledi-documents',
    'demo-msg-01',
    NALEDI,
    'Is it my ID or proof of address?',
    ts(-6, 18, 11),
  );
  message(
    'demo-ticket-naledi-documents',
    'demo-msg-02',
    'agent',
    'Hi Naledi, we still need your proof of address and Amahle’s birth certificate.',
    ts(-5, 8, 15),
  );
  ticket('demo-ticket-naledi-debit', NALEDI, 'Durban', {
    subject: 'Debit order date',
    description: 'Can my debit order run on the 25th instead of the 1st?',
    category: 'Payments',
    status: 'Resolved',
    contactValue: '072 555 0143',
    contactPhone: '072 555 0143',
    createdAt: ts(-30, 12),
    updatedAt: ts(-28, 9),
  });
  message(
    'demo-ticket-naledi-debit',
    'demo-msg-01',
    'agent',
    'Done: from next month your debit order runs on the 25th.',
    ts(-28, 9),
  );
  put(`clients/${NALEDI.clientId}/notifications/demo-note-naledi-request`, {
    title: 'Request received',
    body: 'Tarnel received your request: Which documents are still missing?',
    category: 'support',
    status: 'unread',
    read: false,
    createdAt: ts(-6, 18, 10),
    payload: { requestId: 'demo-ticket-naledi-documents', status: 'open' },
  });

  // Mpho: an open ticket with an answer, so every demo client with a business has a thread to open.
  ticket('demo-ticket-mpho-email', MPHO, 'Soweto', {
    subject: 'Send statements by e-mail',
    description: 'Please e-mail my monthly statements instead of posting them.',
    category: 'Account',
    contactMethod: 'email',
    contactValue: 'mpho.sithole@mail.example',
    contactEmail: 'mpho.sithole@mail.example',
    createdAt: ts(-2, 9, 20),
    updatedAt: ts(-2, 14, 5),
  });
  message(
    'demo-ticket-mpho-email',
    'demo-msg-01',
    MPHO,
    'My address is mpho.sithole@mail.example.',
    ts(-2, 9, 21),
  );
  message(
    'demo-ticket-mpho-email',
    'demo-msg-02',
    'agent',
    'Thanks Mpho, statements will go to that address from next month.',
    ts(-2, 14, 5),
  );

  const appointment = (id: string, client: DemoSignIn, fields: DocumentData) =>
    put(`appointments/${id}`, {
      clientId: client.clientId,
      clientName: client.name,
      businessId: BUSINESS_ID,
      notes: '',
      authUid: null,
      ...fields,
    });
  appointment('demo-appointment-sipho-pending', SIPHO, {
    branchId: 'demo-branch-pretoria',
    branchName: 'Pretoria Central',
    date: ts(3, 0),
    time: '14:30',
    type: 'consultation',
    notes: 'Would like to discuss reinstating the life policy.',
    status: 'pending',
    createdAt: ts(-1, 19),
    updatedAt: ts(-1, 19),
  });
  appointment('demo-appointment-sipho-cancelled', SIPHO, {
    branchId: 'demo-branch-pretoria',
    branchName: 'Pretoria Central',
    date: ts(-9, 0),
    time: '11:00',
    type: 'payment',
    status: 'cancelled',
    createdAt: ts(-15, 8),
    updatedAt: ts(-11, 17),
  });
  // A status the app does not know: grey, and no "Cancel".
  appointment('demo-appointment-mpho-rescheduled', MPHO, {
    branchId: 'demo-branch-soweto',
    branchName: 'Soweto',
    date: ts(12, 0),
    time: '09:00',
    type: 'claim',
    status: 'rescheduled',
    createdAt: ts(-3, 10),
    updatedAt: ts(-2, 12),
  });
  appointment('demo-appointment-naledi-pending', NALEDI, {
    businessId: '',
    branchId: 'demo-branch-durban',
    branchName: 'Durban',
    date: ts(8, 0),
    time: '12:30',
    type: 'document',
    status: 'pending',
    authUid: 'demo-auth-naledi',
    createdAt: ts(-2, 13),
    updatedAt: ts(-2, 13),
  });
}
