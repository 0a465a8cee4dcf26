/** How quickly older samples fade from the rate: about the last few seconds count. */
const smoothingSeconds = 3;
/** No rate is shown before the transfer has run this long: the first chunks say little. */
const warmUpMs = 1000;

/**
 * The speed of one transfer and the time it has left, smoothed so that the numbers shown do not
 * jump with every chunk: an exponential moving average of the rate between samples, weighted by
 * the time each covers.
 */
export class TransferRate {
  private firstAt: number | undefined;
  private lastAt = 0;
  private lastBytes = 0;
  private rate: number | undefined;

  /** A new reading: `bytes` on disk at `now`. Fewer bytes than before (a restart from zero) starts over. */
  sample(now: number, bytes: number): void {
    if (this.firstAt === undefined || bytes < this.lastBytes) {
      this.firstAt = now;
      this.lastAt = now;
      this.lastBytes = bytes;
      this.rate = undefined;
      return;
    }
    const elapsedMs = now - this.lastAt;
    if (elapsedMs <= 0) return;
    const current = ((bytes - this.lastBytes) * 1000) / elapsedMs;
    const weight = 1 - Math.exp(-elapsedMs / 1000 / smoothingSeconds);
    this.rate = this.rate === undefined ? current : this.rate + weight * (current - this.rate);
    this.lastAt = now;
    this.lastBytes = bytes;
  }

  /** Forgets the readings: the next sample starts a new measurement (another attempt, a pause). */
  reset(): void {
    this.firstAt = undefined;
    this.rate = undefined;
  }

  /** Bytes per second, once measured. */
  bytesPerSecond(): number | undefined {
    if (this.rate === undefined || this.firstAt === undefined || this.lastAt - this.firstAt < warmUpMs) return undefined;
    return this.rate;
  }

  /** Whole seconds until `total` bytes are on disk at the current rate; unknown without a total or a rate. */
  secondsLeft(total: number | undefined): number | undefined {
    const rate = this.bytesPerSecond();
    if (total === undefined || total < 0 || rate === undefined || rate <= 0) return undefined;
    return Math.ceil(Math.max(0, total - this.lastBytes) / rate);
  }
}
