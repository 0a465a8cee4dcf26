/*
 * Runs the cover cache against real temporary directories, checking its size limit, its order of
 * use, its file names and what it does when files vanish. Pictures are 1024-byte buffers filled
 * with one number, so limits can be counted in whole pictures and a file recognised by its first
 * byte. Directories are registered as they are made and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CoverCache } from './cover-cache.js';

const roots: string[] = [];
function coverDir(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-covers-'));
  roots.push(root);
  // The `covers` folder is not made here: the cache creates it when it first loads its index.
  return path.join(root, 'covers');
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

const kb = (fill: number) => Buffer.alloc(1024, fill);
const address = (name: string) => `https://cdn.example/${name}.jpg?x-signature=abc`;

describe('CoverCache', () => {
  it('keeps pictures within its limit, dropping the one used longest ago first', async () => {
    const cache = new CoverCache(coverDir(), 3 * 1024);
    await cache.put(address('a'), kb(1));
    await cache.put(address('b'), kb(2));
    await cache.put(address('c'), kb(3));
    // This read is also a use: it moves `a` to the end, giving the order b, c, a. Putting `d`
    // makes 4096 bytes against a limit of 3072, so `b` goes.
    expect(await cache.get(address('a'))).toEqual(kb(1));
    await cache.put(address('d'), kb(4));

    expect(await cache.get(address('b'))).toBeUndefined();
    for (const [name, fill] of [['a', 1], ['c', 3], ['d', 4]] as const) expect(await cache.get(address(name))).toEqual(kb(fill));
    expect(await cache.size()).toBe(3 * 1024);
  });

  it('names files by the address’s hash: no part of an address reaches a path', async () => {
    const dir = coverDir();
    const cache = new CoverCache(dir, 1024 * 1024);
    for (const hostile of ['https://x/../../../etc/passwd', 'https://x/a%2F..%2F..%2Fb', `https://x/${'a'.repeat(5000)}`, 'https://x/\u0000.jpg']) {
      await cache.put(hostile, kb(5));
      expect(await cache.get(hostile)).toEqual(kb(5));
    }
    // The parent directory is listed too, which would show a file written one level above the
    // cache.
    expect(fs.readdirSync(path.dirname(dir))).toEqual(['covers']);
    for (const name of fs.readdirSync(dir)) expect(name).toMatch(/^[0-9a-f]{64}\.img$/);
  });

  it('a new run finds the kept pictures in their order of use, and removes half-written ones', async () => {
    const dir = coverDir();
    const first = new CoverCache(dir, 3 * 1024);
    for (const [name, fill] of [['old', 1], ['newer', 2], ['newest', 3]] as const) await first.put(address(name), kb(fill));
    // Last uses an hour apart, oldest first as put (the file system's clock may be coarse).
    const fileHolding = (fill: number) => fs.readdirSync(dir).find((file) => fs.readFileSync(path.join(dir, file))[0] === fill)!;
    [1, 2, 3].forEach((fill, position) => {
      // Positions 0, 1 and 2 become 3, 2 and 1 hours ago, so `old` has the earliest time.
      const time = new Date(Date.now() - (3 - position) * 3_600_000);
      fs.utimesSync(path.join(dir, fileHolding(fill)), time, time);
    });
    fs.writeFileSync(path.join(dir, `${'0'.repeat(64)}.abc.tmp`), 'half');

    const second = new CoverCache(dir, 3 * 1024);
    // The first call on the new cache loads the directory, which clears the .tmp file and sorts by
    // modification time; the fourth picture then pushes out `old`.
    await second.put(address('next'), kb(4));
    expect(await second.get(address('old'))).toBeUndefined();
    expect(await second.get(address('newer'))).toEqual(kb(2));
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    { limit: 0, why: 'a limit of 0 keeps nothing' },
    { limit: 512, why: 'a picture larger than the whole limit is not kept' },
  ])('$why', async ({ limit }) => {
    const cache = new CoverCache(coverDir(), limit);
    // 1024 bytes exceed both limits, so `put` returns before it touches the disk.
    await cache.put(address('a'), kb(1));
    expect(await cache.get(address('a'))).toBeUndefined();
    expect(await cache.size()).toBe(0);
  });

  it('a file removed behind its back is a miss, not a failure', async () => {
    const dir = coverDir();
    const cache = new CoverCache(dir, 1024 * 1024);
    await cache.put(address('a'), kb(1));
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name));
    // The failed read is what drops the entry, so this must come before the size check: until then
    // the index still counts 1024 bytes.
    expect(await cache.get(address('a'))).toBeUndefined();
    expect(await cache.size()).toBe(0);
  });
});
