import { openableUrl, type BrowserPort } from './types';

export type BrowserMode = 'inApp' | 'external';

export interface OpenedUrl {
  readonly url: string;
  readonly mode: BrowserMode;
}

/** Whether the platform opens an address; may take its time, to test callers that have gone meanwhile. */
export type BrowserAnswer = (url: string, mode: BrowserMode) => boolean | Promise<boolean>;

/** A browser for tests: records every address it opened, and opens every allowed one unless told otherwise. */
export class MemoryBrowser implements BrowserPort {
  readonly opened: OpenedUrl[] = [];
  /** Every call, including refused addresses, as given. */
  readonly requests: OpenedUrl[] = [];

  constructor(private answer: BrowserAnswer = () => true) {}

  answerWith(answer: BrowserAnswer): this {
    this.answer = answer;
    return this;
  }

  openInApp(url: string): Promise<boolean> {
    return this.open(url, 'inApp');
  }

  openExternal(url: string): Promise<boolean> {
    return this.open(url, 'external');
  }

  private async open(url: string, mode: BrowserMode): Promise<boolean> {
    this.requests.push({ url, mode });
    const address = openableUrl(url);
    if (address === null) return false;
    const opens = await this.answer(address, mode);
    if (opens) this.opened.push({ url: address, mode });
    return opens;
  }
}
