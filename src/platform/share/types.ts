/** What is handed to the share sheet. */
export interface ShareContent {
  readonly text: string;
  /** The subject where the receiving app has one (an e-mail's subject line). */
  readonly subject?: string;
}

/**
 * How a share ended: handed to the share sheet; copied to the clipboard instead, where the platform has no share
 * sheet (the caller tells the user so); closed by the user; or not possible at all.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** The system share sheet. */
export interface SharePort {
  /** Never throws; the outcome says what happened. */
  share(content: ShareContent): Promise<ShareOutcome>;
}
