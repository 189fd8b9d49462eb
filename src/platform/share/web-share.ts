import type { ClipboardPort } from '../clipboard/types';
import type { ShareContent, ShareOutcome, SharePort } from './types';

/** The Web Share API as the adapter uses it; absent in browsers that have none. */
export interface WebShareApi {
  share(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
}

function pageShareApi(): WebShareApi | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return undefined;
  return navigator;
}

/**
 * The Web Share API where the browser has one; elsewhere, or when it refuses the text, the text goes to the
 * clipboard and the outcome says "copied".
 */
export class WebShare implements SharePort {
  constructor(
    private readonly clipboard: ClipboardPort,
    private readonly shareApi: () => WebShareApi | undefined = pageShareApi,
  ) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const api = this.shareApi();
    const data: ShareData = { text: content.text, ...(content.subject ? { title: content.subject } : {}) };
    if (api && api.canShare?.(data) !== false) {
      try {
        await api.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture left, or a desktop without targets): copying still gets the text out.
      }
    }
    try {
      await this.clipboard.writeText(content.text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}
