/** Intermediate progress stays below 1 so that 1.0 always means "renamed into place". */
const almostDone = 0.999;

export interface ProgressSink {
  emit(progress: number, bytesDone: number, expectedFileSize: number): void;
  persist(bytesDone: number, progress: number): void;
}

/**
 * Turns bytes on disk into progress events (at most one per interval, the last value never lost)
 * and into task-database writes (less often).
 */
export class ProgressReporter {
  private expected: number;
  private bytes: number;
  private lastEmitAt = -Infinity;
  private lastEmitted: number | undefined;
  private lastPersistAt = -Infinity;
  private lastPersisted: number;

  constructor(
    private readonly now: () => number,
    private readonly emitIntervalMs: number,
    private readonly persistIntervalMs: number,
    recorded: { bytesDone: number; expectedFileSize: number },
    private readonly sink: ProgressSink,
  ) {
    this.expected = recorded.expectedFileSize;
    this.bytes = recorded.bytesDone;
    this.lastPersisted = recorded.bytesDone;
  }

  /**
   * A new answer: bytes start at `startAt` of `expectedFileSize`. Gives what the caller records
   * with the answer's validators; the next progress write is an interval later.
   */
  begin(startAt: number, expectedFileSize: number): { bytesDone: number; progress: number } {
    this.expected = expectedFileSize;
    this.bytes = startAt;
    this.lastEmitAt = -Infinity;
    const now = this.now();
    this.lastPersistAt = now;
    this.lastPersisted = startAt;
    this.emitNow(now);
    return { bytesDone: startAt, progress: this.value() ?? 0 };
  }

  report(bytes: number): void {
    this.bytes = bytes;
    const now = this.now();
    if (now - this.lastEmitAt >= this.emitIntervalMs) this.emitNow(now);
    if (now - this.lastPersistAt >= this.persistIntervalMs) this.persistNow(now);
  }

  /** Delivers the last value: `final` when given (1.0 on completion), else the bytes on disk. */
  end(bytes: number, final?: number): void {
    this.bytes = bytes;
    const now = this.now();
    if (final !== undefined) {
      this.lastEmitted = final;
      this.sink.emit(final, bytes, this.expected >= 0 ? this.expected : bytes);
      return;
    }
    this.emitNow(now);
    this.persistNow(now);
  }

  private value(): number | undefined {
    if (this.expected <= 0) return undefined;
    return Math.min(almostDone, this.bytes / this.expected);
  }

  private emitNow(now: number): void {
    const value = this.value();
    if (value === undefined || value === this.lastEmitted) return;
    this.lastEmitAt = now;
    this.lastEmitted = value;
    this.sink.emit(value, this.bytes, this.expected);
  }

  private persistNow(now: number): void {
    if (this.bytes === this.lastPersisted) return;
    this.lastPersistAt = now;
    this.lastPersisted = this.bytes;
    this.sink.persist(this.bytes, this.value() ?? 0);
  }
}
