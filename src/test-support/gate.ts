/** A gate that holds calls until opened: `close()`, then every `await gate.pass()` waits for `open()`. */
export class Gate {
  private opened: Promise<void> | null = null;
  private release: (() => void) | null = null;

  get closed(): boolean {
    return this.opened !== null;
  }

  close(): void {
    this.opened = new Promise((resolve) => (this.release = resolve));
  }

  open(): void {
    this.release?.();
    this.opened = null;
    this.release = null;
  }

  async pass(): Promise<void> {
    if (this.opened) await this.opened;
  }
}
