import { Share } from '@capacitor/share';
import type { ShareContent, ShareOutcome, SharePort } from './types';

/** The part of the Capacitor plugin the adapter uses; replaceable for tests. */
export interface SharePluginLike {
  share(options: { title?: string; text?: string; dialogTitle?: string }): Promise<unknown>;
}

/** The phone's share sheet through Capacitor. */
export class CapacitorShare implements SharePort {
  constructor(private readonly plugin: SharePluginLike = Share) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      await this.plugin.share({ text: content.text, title: content.subject, dialogTitle: content.subject });
      return 'shared';
    } catch (error) {
      // The plugin rejects with "Share canceled" when the sheet is closed without a choice.
      return /cancel/i.test(error instanceof Error ? error.message : String(error)) ? 'cancelled' : 'failed';
    }
  }
}
