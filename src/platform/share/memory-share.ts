import type { ShareContent, ShareOutcome, SharePort } from './types';

/** A share sheet for tests: records every share and answers with `outcome`. */
export class MemoryShare implements SharePort {
  readonly shared: ShareContent[] = [];

  constructor(public outcome: ShareOutcome = 'shared') {}

  get last(): ShareContent | undefined {
    return this.shared.at(-1);
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push({ ...content });
    return this.outcome;
  }
}
