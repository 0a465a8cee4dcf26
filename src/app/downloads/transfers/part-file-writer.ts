import fs from 'node:fs';

/**
 * Writes a transfer's bytes to its `.part`. Chunks queue up while one write is on its way to
 * disk and then go down together in one positional `writev`; the source is paused while more
 * than `highWaterMark` bytes wait and resumed as soon as the backlog is below it again (not
 * only once it is empty), so the disk never idles waiting for the network to restart. Memory
 * stays bounded whatever the file size. `bytesWritten` counts only what the file system took.
 */
export class PartFileWriter {
  /** Bytes taken by the file system so far, from the start position. */
  bytesWritten = 0;
  /** Called when a paused source may send again. */
  onDrain: (() => void) | undefined;
  /** Called once, on the first write failure. */
  onError: ((error: NodeJS.ErrnoException) => void) | undefined;

  private queue: Buffer[] = [];
  private queued = 0;
  private inFlight = 0;
  private paused = false;
  private error: NodeJS.ErrnoException | undefined;
  private idle: (() => void) | undefined;
  private unsynced = 0;
  private syncing = false;
  private readonly highWaterMark: number;
  private readonly syncEveryBytes: number | undefined;

  /** Takes over `fd` (closed by `end`) and writes from `position` on. */
  constructor(
    private readonly fd: number,
    private position: number,
    { highWaterMark, syncEveryBytes }: { highWaterMark: number; syncEveryBytes?: number },
  ) {
    this.highWaterMark = highWaterMark;
    this.syncEveryBytes = syncEveryBytes;
  }

  /** Takes a chunk; false when the source should pause until `onDrain`. */
  write(chunk: Buffer): boolean {
    if (this.error) return false;
    this.queue.push(chunk);
    this.queued += chunk.length;
    this.flush();
    if (this.queued + this.inFlight >= this.highWaterMark) this.paused = true;
    return !this.paused;
  }

  /** Writes what is queued, makes the file durable when asked, and closes it. */
  async end({ sync }: { sync: boolean }): Promise<void> {
    try {
      await new Promise<void>((resolve) => {
        this.idle = resolve;
        this.flush();
        this.checkIdle();
      });
      if (this.error) throw this.error;
      if (sync) await new Promise<void>((resolve, reject) => fs.fsync(this.fd, (error) => (error ? reject(error) : resolve())));
    } finally {
      await new Promise<void>((resolve) => fs.close(this.fd, () => resolve()));
    }
  }

  private flush(): void {
    if (this.inFlight > 0 || this.queued === 0 || this.error) return;
    const buffers = this.queue;
    this.inFlight = this.queued;
    this.queue = [];
    this.queued = 0;
    this.writeAll(buffers);
  }

  private writeAll(buffers: Buffer[]): void {
    fs.writev(this.fd, buffers, this.position, (error, written) => {
      if (error) return this.fail(error);
      this.position += written;
      this.bytesWritten += written;
      this.inFlight -= written;
      this.unsynced += written;
      this.syncAlong();
      // A short write (a disk filling up, a signal) continues with the rest; the next call reports any error.
      if (this.inFlight > 0) return this.writeAll(rest(buffers, written));
      this.flush();
      if (this.paused && this.queued + this.inFlight < this.highWaterMark) {
        this.paused = false;
        this.onDrain?.();
      }
      this.checkIdle();
    });
  }

  /**
   * Hands written data to the disk while the transfer goes on, so that the final flush has little
   * left to do and the disk works in parallel with the network instead of after it.
   */
  private syncAlong(): void {
    if (this.syncEveryBytes === undefined || this.syncing || this.unsynced < this.syncEveryBytes) return;
    this.syncing = true;
    this.unsynced = 0;
    fs.fdatasync(this.fd, (error) => {
      this.syncing = false;
      if (error) return this.fail(error);
      this.checkIdle();
    });
  }

  private fail(error: NodeJS.ErrnoException): void {
    this.inFlight = 0;
    this.queue = [];
    this.queued = 0;
    if (!this.error) {
      this.error = error;
      this.onError?.(error);
    }
    this.checkIdle();
  }

  private checkIdle(): void {
    if (!this.idle || this.inFlight > 0 || this.syncing || (!this.error && this.queued > 0)) return;
    const idle = this.idle;
    this.idle = undefined;
    idle();
  }
}

/** The buffers without their first `skip` bytes. */
function rest(buffers: Buffer[], skip: number): Buffer[] {
  const out: Buffer[] = [];
  for (const buffer of buffers) {
    if (skip >= buffer.length) {
      skip -= buffer.length;
      continue;
    }
    out.push(skip > 0 ? buffer.subarray(skip) : buffer);
    skip = 0;
  }
  return out;
}
