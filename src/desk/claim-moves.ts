import type { ClaimStatus } from '../models/claim';

export type ClaimMove = 'request-document' | 'start-assessment' | 'approve' | 'mark-paid' | 'decline';

/**
 * The moves the desk offers for a claim in each state: those the sandbox's claims routes accept from it (a test
 * holds the two together); the server still has the last word.
 */
export function claimActionsFor(status: ClaimStatus): readonly ClaimMove[] {
  switch (status) {
    case 'submitted':
    case 'documents_outstanding':
      return ['request-document', 'start-assessment', 'approve', 'decline'];
    case 'under_assessment':
      return ['request-document', 'approve', 'decline'];
    case 'approved':
      return ['mark-paid', 'decline'];
    default:
      return [];
  }
}
