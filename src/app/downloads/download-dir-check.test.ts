/*
 * Runs the check against a real temporary directory and event bus, once with a usable path and
 * once with a blocked one, comparing its answer with the events sent and the snapshot a new
 * browser would get.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppEventName } from '../../shared/app-events.js';
import { AppEventBus } from '../events/app-event-bus.js';
import { createTestLogger } from '../../testing/test-logger.js';
import { DownloadDirCheck } from './download-dir-check.js';

let root: string;
let events: AppEventBus;
let published: { name: AppEventName; payload: unknown }[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-dir-check-'));
  events = new AppEventBus();
  published = [];
  // Subscribed before the check runs, because it publishes while running.
  events.subscribe((name, payload) => published.push({ name, payload }));
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('requestStoragePermission', () => {
  it('passes when the download directory can be created and written, leaving nothing in it', async () => {
    const downloadDir = path.join(root, 'downloads');
    expect(await new DownloadDirCheck(downloadDir, events, createTestLogger().logger).requestStoragePermission()).toBe(true);
    expect(fs.readdirSync(downloadDir)).toEqual([]);
    expect(published).toEqual([]);
    expect(events.snapshot()).toEqual([]);
  });

  it('shows the permission snack bar, and to the first browser that connects only', async () => {
    // A plain file where a parent folder is needed makes `mkdir` fail whatever rights the user
    // running the tests has.
    fs.writeFileSync(path.join(root, 'file'), '');
    const check = new DownloadDirCheck(path.join(root, 'file', 'downloads'), events, createTestLogger().logger);
    expect(await check.requestStoragePermission()).toBe(false);
    const snackbar = { title: '权限错误', message: '需要存储权限来下载视频' };
    expect(published).toEqual([{ name: 'snackbar', payload: snackbar }]);
    // Taking a snapshot clears the pending snack bar, so the second call, standing for a second
    // browser, gets nothing.
    expect(events.snapshot()).toEqual([{ name: 'snackbar', payload: snackbar }]);
    expect(events.snapshot()).toEqual([]);
  });
});
