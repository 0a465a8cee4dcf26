import fs from 'node:fs/promises';
import { StreamSource, type Source } from 'mediabunny';

/**
 * Blocks are fresh memory each (the reader keeps views into them), freed only when the heap is
 * next collected: small blocks keep what waits for that small.
 */
const blockSize = 256 * 1024;
/** Blocks kept per file: the one being read, the next one on its way, one behind for headers. */
const blocksKept = 3;

export interface ReadAheadSource {
  source: Source;
  close(): Promise<void>;
}

/**
 * A read-only source for the container reader that reads its file in blocks of 256 KiB and fetches
 * the next block while the current one is being used, so that the disk works while packets are
 * copied instead of in turn with them. Memory stays at a few blocks per file.
 */
export async function openReadAheadSource(file: string): Promise<ReadAheadSource> {
  const handle = await fs.open(file, 'r');
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  const blocks = new Map<number, Promise<Uint8Array>>();

  const block = (index: number): Promise<Uint8Array> => {
    let pending = blocks.get(index);
    if (pending) {
      // Most recently used last, so that the oldest block is the one dropped.
      blocks.delete(index);
    } else {
      pending = readBlock(handle, index * blockSize, Math.min(blockSize, size - index * blockSize));
      // A failed read is reported when the block is used; until then it must not count as unhandled.
      pending.catch(() => {});
    }
    blocks.set(index, pending);
    while (blocks.size > blocksKept) blocks.delete(blocks.keys().next().value!);
    return pending;
  };

  const ended = (at: number, end: number) => new Error(`The file ended at byte ${at}, before byte ${end}; it changed while being read`);

  const source = new StreamSource({
    getSize: () => size,
    read: async (start, end) => {
      const first = Math.floor(start / blockSize);
      const last = Math.floor((end - 1) / blockSize);
      const wanted: Promise<Uint8Array>[] = [];
      for (let index = first; index <= last; index++) wanted.push(block(index));
      if ((last + 1) * blockSize < size) void block(last + 1);
      if (first === last) {
        // A view, not a copy: blocks are never reused, so the reader may keep it.
        const data = await wanted[0];
        if (end - first * blockSize > data.byteLength) throw ended(first * blockSize + data.byteLength, end);
        return data.subarray(start - first * blockSize, end - first * blockSize);
      }
      const out = new Uint8Array(end - start);
      for (let index = first; index <= last; index++) {
        const data = await wanted[index - first];
        const from = Math.max(start, index * blockSize);
        const to = Math.min(end, index * blockSize + data.byteLength);
        if (to - index * blockSize < Math.min(blockSize, end - index * blockSize)) throw ended(index * blockSize + data.byteLength, end);
        out.set(data.subarray(from - index * blockSize, to - index * blockSize), from - start);
      }
      return out;
    },
    // Ranges come page-aligned with a little around them; the read-ahead is ours.
    prefetchProfile: 'fileSystem',
    maxCacheSize: 2 * 1024 * 1024,
    // Read errors surface on the next read; one that happens between reads must not end the process.
    handleUnhandledError: () => {},
  });
  return { source, close: () => handle.close() };
}

async function readBlock(handle: fs.FileHandle, position: number, length: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(Math.max(0, length));
  let done = 0;
  while (done < buffer.byteLength) {
    const { bytesRead } = await handle.read(buffer, done, buffer.byteLength - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === buffer.byteLength ? buffer : buffer.subarray(0, done);
}
