import type { DocumentPrecheckResult } from './document-precheck-result';

export const DocumentUploadState = {
  /** The file is stored and recorded. */
  uploaded: 'uploaded',
  /** The job waits in the device queue. */
  queued: 'queued',
} as const;

export type DocumentUploadState = (typeof DocumentUploadState)[keyof typeof DocumentUploadState];

/** What became of one upload, with the pre-check verdict given before it was sent. */
export class DocumentUploadResult {
  readonly state: DocumentUploadState;
  readonly precheck: DocumentPrecheckResult;

  constructor(state: DocumentUploadState, precheck: DocumentPrecheckResult) {
    this.state = state;
    this.precheck = precheck;
    Object.freeze(this);
  }
}
