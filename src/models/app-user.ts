/** The signed-in client. Immutable and compared by identity: a new sign-in gives a new object. */
export class AppUser {
  /** Id of the client document `clients/{clientId}`. */
  readonly clientId: string;
  /** First and last names joined by one space; may be empty. */
  readonly clientName: string;

  constructor(fields: { clientId: string; clientName: string }) {
    this.clientId = fields.clientId;
    this.clientName = fields.clientName;
    Object.freeze(this);
  }
}
