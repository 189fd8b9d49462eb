import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from './types';

/** The part of the Capacitor plugin the adapter uses; replaceable for tests. */
export interface ClipboardPluginLike {
  write(options: { string: string }): Promise<void>;
}

/** The phone's clipboard through Capacitor. */
export class CapacitorClipboard implements ClipboardPort {
  constructor(private readonly plugin: ClipboardPluginLike = Clipboard) {}

  writeText(text: string): Promise<void> {
    return this.plugin.write({ string: text });
  }
}
