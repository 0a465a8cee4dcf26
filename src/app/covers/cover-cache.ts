import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../logging/app-logger.js';

interface CachedFile {
  size: number;
}

const fileName = /^[0-9a-f]{64}\.img$/;

function keyOf(address: string): string {
  return crypto.createHash('sha256').update(address).digest('hex');
}

/**
 * Cover pictures kept on disk, one file per address (named by the address's hash, so no part of
 * an address ever reaches a path), at most `maxBytes` in all: the least recently used go first.
 * The order survives a restart through the files' modification times. Disk trouble never fails a
 * request: the picture is then served without being kept.
 */
export class CoverCache {
  /** By key, least recently used first. */
  private index: Map<string, CachedFile> | undefined;
  private loading: Promise<Map<string, CachedFile>> | undefined;
  private totalBytes = 0;

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
    private readonly logger?: Logger,
  ) {}

  /** The bytes kept for `address`, or undefined. */
  async get(address: string): Promise<Buffer | undefined> {
    const index = await this.files();
    const key = keyOf(address);
    const entry = index.get(key);
    if (!entry) return undefined;
    const file = this.pathOf(key);
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch {
      this.forget(key);
      return undefined;
    }
    index.delete(key);
    index.set(key, entry);
    const now = new Date();
    await fs.utimes(file, now, now).catch(() => undefined);
    return bytes;
  }

  /** Keeps `bytes` for `address`, then removes the least recently used files beyond the limit. */
  async put(address: string, bytes: Buffer): Promise<void> {
    if (bytes.length > this.maxBytes) return;
    const index = await this.files();
    const key = keyOf(address);
    const temporary = path.join(this.dir, `${key}.${crypto.randomBytes(6).toString('hex')}.tmp`);
    try {
      await fs.writeFile(temporary, bytes, { mode: 0o600 });
      await fs.rename(temporary, this.pathOf(key));
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      this.logger?.warn(`A cover picture could not be kept in ${this.dir}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.forget(key);
    index.set(key, { size: bytes.length });
    this.totalBytes += bytes.length;
    await this.evict();
  }

  /** The bytes kept now, in all. */
  async size(): Promise<number> {
    await this.files();
    return this.totalBytes;
  }

  private pathOf(key: string): string {
    return path.join(this.dir, `${key}.img`);
  }

  private forget(key: string): void {
    const entry = this.index?.get(key);
    if (!entry) return;
    this.index!.delete(key);
    this.totalBytes -= entry.size;
  }

  private async evict(): Promise<void> {
    const index = this.index!;
    for (const [key] of index) {
      if (this.totalBytes <= this.maxBytes) break;
      this.forget(key);
      await fs.rm(this.pathOf(key), { force: true }).catch(() => undefined);
    }
  }

  private files(): Promise<Map<string, CachedFile>> {
    if (this.index) return Promise.resolve(this.index);
    this.loading ??= this.load();
    return this.loading;
  }

  /** Reads what an earlier run left: kept files by their last use, and no half-written ones. */
  private async load(): Promise<Map<string, CachedFile>> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const found: { key: string; size: number; usedAt: number }[] = [];
    for (const name of await fs.readdir(this.dir)) {
      const file = path.join(this.dir, name);
      if (name.endsWith('.tmp')) {
        await fs.rm(file, { force: true }).catch(() => undefined);
        continue;
      }
      if (!fileName.test(name)) continue;
      const stat = await fs.stat(file).catch(() => undefined);
      if (stat?.isFile()) found.push({ key: name.slice(0, 64), size: stat.size, usedAt: stat.mtimeMs });
    }
    found.sort((a, b) => a.usedAt - b.usedAt);
    const index = new Map(found.map(({ key, size }) => [key, { size }]));
    this.totalBytes = found.reduce((sum, entry) => sum + entry.size, 0);
    this.index = index;
    await this.evict();
    return index;
  }
}
