// @vitest-environment jsdom
import { CapacitorClipboard } from './capacitor-clipboard';
import { MemoryClipboard } from './memory-clipboard';
import { WebClipboard } from './web-clipboard';

describe('WebClipboard', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('writes through the async clipboard when the page has it', async () => {
    const written: string[] = [];
    const web = new WebClipboard(() => ({
      clipboard: { writeText: async (text) => void written.push(text) },
      document,
    }));

    await web.writeText('REF-1');

    expect(written).toEqual(['REF-1']);
  });

  it('falls back to the copy command without an async clipboard, or when it refuses', async () => {
    const copied: string[] = [];
    document.execCommand = vi.fn((command: string) => {
      const area = document.querySelector('textarea');
      if (command === 'copy' && area) copied.push(area.value);
      return true;
    });
    const refusing = {
      writeText: async () => {
        throw new DOMException('Not allowed', 'NotAllowedError');
      },
    };

    await new WebClipboard(() => ({ clipboard: undefined, document })).writeText('one');
    await new WebClipboard(() => ({ clipboard: refusing, document })).writeText('two');

    expect(copied).toEqual(['one', 'two']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('fails when neither way copies, so the caller never says "copied" falsely', async () => {
    document.execCommand = vi.fn(() => false);

    await expect(new WebClipboard(() => ({ clipboard: undefined, document })).writeText('x')).rejects.toThrow(
      'The clipboard is not available.',
    );
    await expect(
      new WebClipboard(() => ({ clipboard: undefined, document: undefined })).writeText('x'),
    ).rejects.toThrow();
  });
});

describe('CapacitorClipboard and MemoryClipboard', () => {
  it('hands the text to the plugin as a string', async () => {
    const writes: unknown[] = [];
    await new CapacitorClipboard({ write: async (options) => void writes.push(options) }).writeText('link');

    expect(writes).toEqual([{ string: 'link' }]);
  });

  it('keeps the last text and fails when told to', async () => {
    const memory = new MemoryClipboard();
    await memory.writeText('a');
    await memory.writeText('b');
    memory.failure = new Error('denied');

    await expect(memory.writeText('c')).rejects.toThrow('denied');
    expect(memory.text).toBe('b');
    expect(memory.writes).toEqual(['a', 'b']);
  });
});
