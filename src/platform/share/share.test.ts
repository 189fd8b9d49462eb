import { MemoryClipboard } from '../clipboard/memory-clipboard';
import { CapacitorShare } from './capacitor-share';
import { WebShare, type WebShareApi } from './web-share';

const content = { text: 'Payment p1\nAmount: R150.00', subject: 'Payment details' };

describe('WebShare', () => {
  // Builds a browser API that records what was shared, or throws `fails` before recording it.
  // `canShare` is left off altogether unless given, as in a browser that has `share` without it.
  function api(behaviour: { fails?: Error; canShare?: boolean } = {}) {
    const shared: ShareData[] = [];
    const shareApi: WebShareApi = {
      share: async (data) => {
        if (behaviour.fails) throw behaviour.fails;
        shared.push(data);
      },
      ...(behaviour.canShare === undefined ? {} : { canShare: () => behaviour.canShare! }),
    };
    return { shareApi, shared };
  }

  it('uses the Web Share API with the subject as title', async () => {
    const clipboard = new MemoryClipboard();
    const { shareApi, shared } = api();

    expect(await new WebShare(clipboard, () => shareApi).share(content)).toBe('shared');
    expect(shared).toEqual([{ text: content.text, title: 'Payment details' }]);
    expect(clipboard.writes).toEqual([]);
  });

  it('reports a closed sheet as cancelled and copies nothing', async () => {
    const clipboard = new MemoryClipboard();
    const { shareApi } = api({ fails: new DOMException('closed', 'AbortError') });

    expect(await new WebShare(clipboard, () => shareApi).share(content)).toBe('cancelled');
    // Closing the sheet is the user's choice, so the clipboard must stay untouched.
    expect(clipboard.writes).toEqual([]);
  });

  // Each row supplies the function that looks up the browser API, giving none, one that declines
  // the content, or one that throws something other than an AbortError.
  it.each([
    ['the browser has no share sheet', () => undefined],
    ['the browser cannot share this', () => api({ canShare: false }).shareApi],
    ['the browser refuses', () => api({ fails: new DOMException('no', 'NotAllowedError') }).shareApi],
  ])('copies the text when %s', async (_case, shareApi) => {
    const clipboard = new MemoryClipboard();

    expect(await new WebShare(clipboard, shareApi).share(content)).toBe('copied');
    expect(clipboard.text).toBe(content.text);
  });

  it('fails when the clipboard refuses too', async () => {
    const clipboard = new MemoryClipboard();
    // With no browser API either, both ways out are closed.
    clipboard.failure = new Error('denied');

    expect(await new WebShare(clipboard, () => undefined).share(content)).toBe('failed');
  });
});

describe('CapacitorShare', () => {
  it('hands text and subject to the plugin and tells a cancel from a failure', async () => {
    const calls: unknown[] = [];
    // The stub reads this on each call, so one adapter goes through all three outcomes in turn.
    let failure: Error | null = null;
    const share = new CapacitorShare({
      share: async (options) => {
        calls.push(options);
        if (failure) throw failure;
        return {};
      },
    });

    expect(await share.share(content)).toBe('shared');
    // The adapter tells the two apart by the message alone: this one contains "cancel", the next
    // does not.
    failure = new Error('Share canceled');
    expect(await share.share(content)).toBe('cancelled');
    failure = new Error('No activity found');
    expect(await share.share(content)).toBe('failed');
    expect(calls[0]).toEqual({
      text: content.text,
      title: 'Payment details',
      dialogTitle: 'Payment details',
    });
  });
});
