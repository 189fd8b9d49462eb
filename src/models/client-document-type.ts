/** One of the documents a client hands in: its key in the client record and the label shown. */
export class ClientDocumentType {
  /** Key under `documents` and `documentChecks` in the client record. */
  readonly fieldKey: string;
  readonly label: string;

  constructor(fieldKey: string, label: string) {
    this.fieldKey = fieldKey;
    this.label = label;
    Object.freeze(this);
  }
}

/** The four required documents, always in this order. */
export const CLIENT_DOCUMENT_TYPES: readonly ClientDocumentType[] = Object.freeze([
  new ClientDocumentType('selfieUrl', 'Selfie photo'),
  new ClientDocumentType('idFrontUrl', 'ID document (front)'),
  new ClientDocumentType('idBackUrl', 'ID document (back)'),
  new ClientDocumentType('proofOfResidenceUrl', 'Proof of residence'),
]);
