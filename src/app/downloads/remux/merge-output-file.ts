import fs from 'node:fs/promises';
import path from 'node:path';
import { StreamTarget, type StreamTargetChunk } from 'mediabunny';

/** Writes go down in blocks of this size: few system calls. */
const blockSize = 1024 * 1024;
/** Blocks on their way to disk while the next one fills: the disk works while packets are copied. */
const blocksInFlight = 3;
/** Written data is handed to the disk along the way in steps of this size, so that the final flush has little left. */
const syncEveryBytes = 16 * 1024 * 1024;

/**
 * The `.part` a merge writes into, as a target for the container writer. A leftover from an
 * earlier run is replaced. The file is created afresh and exclusively, so a link planted under
 * its name is removed rather than followed. Anyone who can write to the folder could also swap
 * the `.part` or the folder itself while the merge runs: the file is renamed or removed by name
 * only while that name and the folder still lead to the file written.
 *
 * The writer hands over its data in many small pieces, nearly all of them in file order. They are
 * gathered into a few reused blocks that go to disk in the background, so memory stays at a few
 * blocks and nothing waits for the disk until those are all on their way.
 */
export class MergeOutputFile {
  readonly target: StreamTarget;
  private closed = false;
  private readonly free: Uint8Array[] = [];
  private readonly writes = new Set<Promise<void>>();
  private block: Uint8Array | null = null;
  private blockStart = 0;
  private blockLength = 0;
  private failure: unknown = null;
  private allocated = 0;
  /** Where the data written so far ends. */
  private end = 0;
  private unsynced = 0;
  private syncing = false;

  private constructor(
    readonly path: string,
    private readonly handle: fs.FileHandle,
    private readonly identity: FileIdentity,
    private readonly folderIdentity: FileIdentity,
  ) {
    const writable = new WritableStream<StreamTargetChunk>({
      write: (chunk) => this.write(chunk.data, chunk.position),
      close: () => this.flushBlock(),
    });
    this.target = new StreamTarget(writable);
  }

  static async create(file: string): Promise<MergeOutputFile> {
    const folderIdentity = identityOf(await fs.stat(path.dirname(file)));
    await fs.rm(file, { force: true });
    const handle = await fs.open(file, 'wx', 0o644);
    try {
      if (!sameFile(identityOf(await fs.stat(path.dirname(file))), folderIdentity)) {
        throw new Error(`The folder of ${path.basename(file)} was replaced while it was created`);
      }
      return new MergeOutputFile(file, handle, identityOf(await handle.stat()), folderIdentity);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Fails when the name or its folder no longer lead to the file written. */
  async checkInPlace(): Promise<void> {
    if (!(await this.stillInPlace())) throw new Error(`${path.basename(this.path)} or its folder was replaced during the merge`);
  }

  /** Gives the finished file its final name (a link there is replaced, never written through). */
  async renameTo(target: string): Promise<void> {
    await this.checkInPlace();
    await fs.rename(this.path, target);
  }

  /** Writes what is pending, makes the bytes durable and closes the file. */
  async commit(): Promise<void> {
    await this.flushBlock();
    await this.settle();
    await this.handle.sync();
    await this.close();
  }

  /** Closes and removes the file, unless its name now leads to another one. */
  async discard(): Promise<void> {
    while (this.writes.size > 0) await Promise.allSettled([...this.writes]);
    await this.close().catch(() => {});
    if (await this.stillInPlace()) await fs.rm(this.path, { force: true });
  }

  private async stillInPlace(): Promise<boolean> {
    const [part, folder] = await Promise.all([fs.lstat(this.path).catch(() => null), fs.stat(path.dirname(this.path)).catch(() => null)]);
    return !!part && !!folder && sameFile(identityOf(part), this.identity) && sameFile(identityOf(folder), this.folderIdentity);
  }

  /** Writes bytes at a position; earlier bytes may be rewritten (an index filled in at the end). */
  async write(data: Uint8Array, position: number): Promise<void> {
    if (this.failure) throw this.failure;
    if (!this.block || position !== this.blockStart + this.blockLength) {
      await this.flushBlock();
      if (position < this.end) {
        // Rewriting earlier bytes (the index, filled into its reserved room at the end): only
        // once the writes under way are done, so that the newer bytes land last.
        await this.settle();
        await writeFully(this.handle, data, position);
        return;
      }
      this.block = await this.takeBlock();
      this.blockStart = position;
      this.blockLength = 0;
    }
    this.end = Math.max(this.end, position + data.byteLength);
    let done = 0;
    while (done < data.byteLength) {
      const room = blockSize - this.blockLength;
      const piece = Math.min(room, data.byteLength - done);
      this.block!.set(data.subarray(done, done + piece), this.blockLength);
      this.blockLength += piece;
      done += piece;
      if (this.blockLength === blockSize) {
        const next = this.blockStart + blockSize;
        await this.flushBlock();
        this.block = await this.takeBlock();
        this.blockStart = next;
        this.blockLength = 0;
      }
    }
  }

  /** Sends the filling block to disk; it returns to the free list once written. */
  private async flushBlock(): Promise<void> {
    const block = this.block;
    if (!block) return;
    this.block = null;
    if (this.blockLength === 0) {
      this.free.push(block);
      return;
    }
    const length = this.blockLength;
    const write = writeFully(this.handle, block.subarray(0, length), this.blockStart).then(() => {
      this.free.push(block);
      this.unsynced += length;
      this.syncAlong();
    });
    this.track(write);
  }

  /** Starts flushing what was written to disk while the merge goes on; `commit` makes it all durable. */
  private syncAlong(): void {
    if (this.syncing || this.unsynced < syncEveryBytes) return;
    this.syncing = true;
    this.unsynced = 0;
    this.track(
      this.handle.datasync().finally(() => {
        this.syncing = false;
      }),
    );
  }

  private track(write: Promise<void>): void {
    const tracked = write
      .catch((error: unknown) => {
        this.failure ??= error;
      })
      .finally(() => {
        this.writes.delete(tracked);
      });
    this.writes.add(tracked);
  }

  /** A free block, waiting for a write to finish when all are on their way to disk. */
  private async takeBlock(): Promise<Uint8Array> {
    while (this.free.length === 0 && this.allocated >= blocksInFlight) {
      await Promise.race(this.writes);
      if (this.failure) throw this.failure;
    }
    if (this.free.length > 0) return this.free.pop()!;
    this.allocated++;
    return new Uint8Array(blockSize);
  }

  private async settle(): Promise<void> {
    // A finished write may start a flush to disk: wait for that too.
    while (this.writes.size > 0) await Promise.all([...this.writes]);
    if (this.failure) throw this.failure;
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

async function writeFully(handle: fs.FileHandle, data: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < data.byteLength; ) {
    const { bytesWritten } = await handle.write(data, done, data.byteLength - done, position + done);
    done += bytesWritten;
  }
}

interface FileIdentity {
  dev: number;
  ino: number;
}

function identityOf(stat: { dev: number; ino: number }): FileIdentity {
  return { dev: stat.dev, ino: stat.ino };
}

function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}
