import type { ClipboardPort } from './types';

/** What the adapter needs of the page: the async clipboard, and the document for the older copy command. */
export interface WebClipboardEnvironment {
  readonly clipboard: Pick<Clipboard, 'writeText'> | undefined;
  readonly document: Document | undefined;
}

function pageEnvironment(): WebClipboardEnvironment {
  return {
    clipboard: typeof navigator === 'undefined' ? undefined : navigator.clipboard,
    document: typeof document === 'undefined' ? undefined : document,
  };
}

/**
 * The browser's clipboard. Pages served over plain http from another machine have no async clipboard; there the
 * text is copied from a hidden text area with the older copy command.
 */
export class WebClipboard implements ClipboardPort {
  constructor(private readonly environment: () => WebClipboardEnvironment = pageEnvironment) {}

  async writeText(text: string): Promise<void> {
    const { clipboard, document } = this.environment();
    if (clipboard) {
      try {
        await clipboard.writeText(text);
        return;
      } catch (error) {
        if (!document || !copyWithCommand(document, text)) throw error;
        return;
      }
    }
    if (!document || !copyWithCommand(document, text)) {
      throw new Error('The clipboard is not available.');
    }
  }
}

function copyWithCommand(document: Document, text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  const focused = document.activeElement;
  document.body.append(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
  }
}
