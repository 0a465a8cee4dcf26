/** Entries handed over in one step; the event loop turns between steps. */
const stepSize = 200;

/**
 * Entries wait here to be handed over, a step at a time, so that a long addition (thousands of
 * records) never holds up the app's answers. Additions made together go in one run.
 */
export class HandOverLine<T> {
  private readonly waiting: T[] = [];
  private running: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly handOver: (item: T) => Promise<void>) {}

  /** Settles once the line has handed over these and everything before them. */
  add(items: readonly T[]): Promise<void> {
    if (this.closed) return Promise.resolve();
    for (const item of items) this.waiting.push(item);
    this.running ??= this.run();
    return this.running;
  }

  /** Drops what waits (shutdown): the queue takes it up again at the next start. */
  close(): void {
    this.closed = true;
    this.waiting.length = 0;
  }

  private async run(): Promise<void> {
    await Promise.resolve();
    while (this.waiting.length > 0) {
      const step = this.waiting.splice(0, stepSize);
      await Promise.allSettled(step.map((item) => this.handOver(item)));
      if (this.waiting.length > 0) await new Promise((resolve) => setImmediate(resolve));
    }
    this.running = undefined;
  }
}
