import type { ClipboardPort } from './types';

/** A clipboard for tests: keeps what was copied last and every copy in order; can be told to refuse. */
export class MemoryClipboard implements ClipboardPort {
  readonly writes: string[] = [];
  /** Set to make every later write fail with this error. */
  failure: Error | null = null;

  get text(): string | undefined {
    return this.writes.at(-1);
  }

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.writes.push(text);
  }
}
