/*
 * Runs CoverService with a real registry and disk cache against a fake media host that records the
 * requests it gets. The host is shared by the tests and its record is cleared before each one, so
 * request counts belong to a single test. Each test builds its own service, with an empty cache
 * directory and a clock that moves only when advanced.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMediaHost, type FakeMediaHost } from '../../testing/fake-media-host.js';
import { createTestLogger } from '../../testing/test-logger.js';
import { VideoDownloadManagerType } from '../platforms/video-download-manager-type.js';
import { CoverCache } from './cover-cache.js';
import { UnknownCoverError } from './cover-errors.js';
import { CoverRegistry } from './cover-registry.js';
import { CoverService } from './cover-service.js';

let media: FakeMediaHost;
let root: string;
beforeAll(async () => {
  media = await startFakeMediaHost();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-cover-service-'));
});
afterAll(async () => {
  await media.close();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => media.clearRequests());

function service() {
  let time = 0;
  const dir = fs.mkdtempSync(path.join(root, 'covers-'));
  const covers = new CoverService({
    registry: new CoverRegistry({ ttlMs: 1_000, now: () => time }),
    cache: new CoverCache(dir, 1024 * 1024),
    mediaHeaders: () => ({ Referer: 'https://www.bilibili.com/' }),
    logger: createTestLogger().logger,
  });
  return { covers, dir, advance: (ms: number) => (time += ms) };
}

/**
 * Takes the id from the last segment of /api/covers/<id>. The path is null only for a post without
 * an address, which no test here registers.
 */
const idOf = (coverPath: string | null) => coverPath!.split('/').pop()!;

describe('CoverService', () => {
  it('an expired id is unknown, and nothing is fetched for it', async () => {
    const { covers, advance } = service();
    const id = idOf(covers.register('s', `${media.url}/bilibili/a.jpg`, VideoDownloadManagerType.bilibili));
    // The id was registered at 0 with a lifetime of 1,000 ms, and reaching the expiry time already
    // counts as expired.
    advance(1_000);
    await expect(covers.cover('s', id)).rejects.toBeInstanceOf(UnknownCoverError);
    await expect(covers.cover(undefined, id)).rejects.toBeInstanceOf(UnknownCoverError);
    expect(media.requests).toEqual([]);
  });

  it('rows asking for the same picture at once share one fetch', async () => {
    const { covers } = service();
    const id = idOf(covers.register('s', `${media.url}/bilibili/b.jpg`, VideoDownloadManagerType.bilibili));
    // None of the calls finds a kept file, so the first to get past the cache starts the fetch and
    // the others wait on its promise.
    const answers = await Promise.all([covers.cover('s', id), covers.cover('s', id), covers.cover('s', id)]);
    expect(new Set(answers.map((answer) => answer.bytes.toString('base64'))).size).toBe(1);
    expect(media.requestsTo('/bilibili/b.jpg')).toHaveLength(1);
    expect(media.requests[0].headers.referer).toBe('https://www.bilibili.com/');
  });

  it('a kept file that is no longer a picture is fetched again', async () => {
    const { covers, dir } = service();
    const id = idOf(covers.register('s', `${media.url}/bilibili/c.jpg`, VideoDownloadManagerType.bilibili));
    await covers.cover('s', id);
    // The bytes now match no picture signature, so the service must not serve them and goes back
    // to the host.
    for (const name of fs.readdirSync(dir)) fs.writeFileSync(path.join(dir, name), '<script>alert(1)</script>');
    expect((await covers.cover('s', id)).type).toBe('image/png');
    expect(media.requestsTo('/bilibili/c.jpg')).toHaveLength(2);
  });
});
