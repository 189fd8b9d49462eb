import type { FilePickerPort, PickedFile, PickFileOptions } from './types';

/** A picker for tests: answers with the files queued by `willPick`, in order; cancels when none is queued. */
export class MemoryFilePicker implements FilePickerPort {
  readonly requests: PickFileOptions[] = [];
  private readonly answers: (PickedFile | null)[] = [];

  willPick(file: PickedFile | null): this {
    this.answers.push(file);
    return this;
  }

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    this.requests.push(options);
    return this.answers.shift() ?? null;
  }
}
