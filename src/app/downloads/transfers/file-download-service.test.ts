/*
 * Drives the download service end to end: real transfer threads fetch from a local HTTP server
 * into a temporary directory, with the task records in an in-memory database. A test sets the
 * server's switches (cut, hold, status codes, validators), submits a task and waits for its
 * outcome. It then compares three views of the same transfer: the updates sent to subscribers, the
 * requests the server saw, and the files on disk. The setup function builds these parts for one
 * test and registers how each is taken down. Services made later in a test share the store, the
 * threads and the update list of the first, which is how a restart is played out.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../db/app-database.js';
import { openMemoryDatabase } from '../../db/testing/memory-database.js';
import type { DownloadTask, FileDownloadService, TaskStatus, TaskUpdate } from './download-task.js';
import { createFileDownloadService, type FileDownloadServiceOptions, type ServiceTimers } from './file-download-service.js';
import { TaskStore } from './task-store.js';
import { TransferThreadPool, transferThreadsFor } from './transfer-thread-pool.js';
import { generatedBytes, sha256, startMediaTestServer, type MediaTestServer, type ServerSwitches } from './testing/media-test-server.js';

const MiB = 1024 * 1024;
/**
 * An absolute URL, since the threads import it themselves. The tests that load it pick file names
 * to go with it: slow.mp4, full.mp4 and crash.mp4.
 */
const threadFaults = new URL('./testing/transfer-thread-faults.ts', import.meta.url).href;
/**
 * Filled as resources are made and emptied after each test, so a setup that fails halfway still
 * has its earlier parts taken down.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Last made goes first: the service closes before its threads, the threads before the server,
  // and the directory is removed once nothing writes into it. The splice empties the list, so the
  // next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Harness {
  server: MediaTestServer;
  /**
   * The first service; others made with newService work on the same records and directory.
   */
  service: FileDownloadService;
  db: AppDatabase;
  dir: string;
  /**
   * Updates of all the harness's services in order of arrival. Tests empty it with length = 0
   * instead of replacing it, because the helpers hold on to this very array.
   */
  updates: TaskUpdate[];
  task(overrides?: Partial<DownloadTask>): DownloadTask;
  /** Resolves with the first final status (complete or failed) of the task. */
  settled(taskId?: string): Promise<TaskUpdate & { kind: 'status' }>;
  statuses(taskId?: string): TaskStatus[];
  progress(taskId?: string): number[];
  file(name?: string): Buffer;
  /**
   * Sorted names in the item directory, the default directory of a task; empty when that directory
   * does not exist.
   */
  listing(): string[];
  newService(options?: Partial<FileDownloadServiceOptions>): FileDownloadService;
}

/**
 * Service options plus two for the thread pool, which setup takes out before the rest reach the
 * service.
 */
interface SetupOptions extends Partial<FileDownloadServiceOptions> {
  /** Transfer threads at most (default as the app has them for `maxParallel`). */
  threadCount?: number;
  /** Modules the transfer threads import first (faults). */
  threadImports?: string[];
}

/**
 * Makes the directory, server, database, threads and first service for one test. Each cleanup is
 * registered right after its resource exists, so the order of these steps also decides the order
 * of taking down.
 */
async function setup(body: Buffer, switches: Partial<ServerSwitches> = {}, setupOptions: SetupOptions = {}): Promise<Harness> {
  const { threadCount, threadImports, ...options } = setupOptions;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-downloads-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const server = await startMediaTestServer(body, switches);
  cleanups.push(() => server.close());
  const db = openMemoryDatabase();
  const store = new TaskStore(db);
  // Without a given count the pool is sized for the same number of parallel transfers as the
  // service, 3 unless the test says otherwise. It belongs to the harness, so closing one service
  // leaves it to the next.
  const threads = new TransferThreadPool({ size: threadCount ?? transferThreadsFor(options.maxParallel ?? 3), imports: threadImports });
  cleanups.push(() => threads.close());
  const updates: TaskUpdate[] = [];
  // Checks of pending settled calls, run again at each update.
  const waiters: (() => void)[] = [];

  // Later spreads win: the defaults here, then the test's setup options, then those of this call.
  // An explicit undefined wins too, which is how the restart test gets rid of the 60-second
  // resubmit delay and sees the service's own.
  const newService = (more: Partial<FileDownloadServiceOptions> = {}): FileDownloadService => {
    const service = createFileDownloadService({
      store,
      threads,
      downloadDir: dir,
      retry: { baseDelayMs: 1, maxDelayMs: 5 },
      resubmitDelayMs: 60_000,
      log: { debug: () => {}, warn: () => {} },
      ...options,
      ...more,
    });
    // The update is stored before the waiters wake, as they search the stored list.
    service.subscribe((update) => {
      updates.push(update);
      // The splice takes the list out first: a check that finds nothing puts itself back, and
      // looping over the live array would then never end.
      for (const wake of waiters.splice(0)) wake();
    });
    cleanups.push(() => service.close());
    return service;
  };
  const service = newService();

  // Filters afresh on each call, so it sees updates that came in after the harness was built.
  const forTask = (taskId: string) => updates.filter((update) => update.task.taskId === taskId);
  const harness: Harness = {
    server,
    service,
    db,
    dir,
    updates,
    task: (overrides = {}) => ({
      taskId: 'task-1',
      url: server.url(),
      filename: 'video.mp4',
      displayName: 'video.mp4',
      directory: 'item',
      allowPause: true,
      ...overrides,
    }),
    // Searches past updates before it waits, so it also works for a task that has ended already.
    // For the same reason a test that submits a task twice must empty the updates in between, or
    // it gets the first outcome again. A paused or canceled task never resolves it.
    settled: (taskId = 'task-1') =>
      new Promise((resolve) => {
        const check = (): void => {
          const final = forTask(taskId).find(
            (update): update is TaskUpdate & { kind: 'status' } =>
              update.kind === 'status' && (update.status === 'complete' || update.status === 'failed'),
          );
          if (final) resolve(final);
          else waiters.push(check);
        };
        check();
      }),
    // The flatMap filters and maps in one go: updates of the other kind become an empty array and
    // vanish.
    statuses: (taskId = 'task-1') => forTask(taskId).flatMap((u) => (u.kind === 'status' ? [u.status] : [])),
    progress: (taskId = 'task-1') => forTask(taskId).flatMap((u) => (u.kind === 'progress' ? [u.progress] : [])),
    file: (name = 'video.mp4') => fs.readFileSync(path.join(dir, 'item', name)),
    listing: () => (fs.existsSync(path.join(dir, 'item')) ? fs.readdirSync(path.join(dir, 'item')).sort() : []),
    newService,
  };
  return harness;
}

/**
 * Polls for things that send no update, such as bytes on disk or requests at the server. After
 * 1000 rounds of 10 ms, so 10 seconds or somewhat more, it throws and names what it waited for.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe('file download service', () => {
  // The framings differ in how the end of a body shows: a length known up front, a terminating
  // chunk, or just the closed connection. In the last two the service does not learn the size in
  // advance.
  it.each<{ framing: ServerSwitches['framing'] }>([{ framing: 'length' }, { framing: 'chunked' }, { framing: 'close' }])(
    'completes with the right bytes and no .part (body framed by $framing)',
    async ({ framing }) => {
    // The 17 extra bytes keep the length from being a round number, so a lost or doubled tail
    // would change the hash.
    const body = generatedBytes(3 * MiB + 17);
    const h = await setup(body, { framing });
    await h.service.enqueue(h.task({ headers: { Referer: 'https://www.example.com/', 'User-Agent': 'TalvoTest/1' } }));

    const final = await h.settled();
    expect(final.status).toBe('complete');
    expect(sha256(h.file())).toBe(sha256(body));
    expect(h.listing()).toEqual(['video.mp4']);
    expect(h.statuses()).toEqual(['enqueued', 'running', 'complete']);
    expect(h.progress().at(-1)).toBe(1);

    const [request] = h.server.requests;
    // A compressed answer would make byte counts and range offsets refer to something other than
    // the file's own bytes.
    expect(request.acceptEncoding).toBe('identity');
    expect(request.headers.referer).toBe('https://www.example.com/');
    expect(request.headers['user-agent']).toBe('TalvoTest/1');
    // A first attempt has no .part to go on from, so it asks for the whole file.
    expect(request.range).toBeUndefined();

    const [record] = await h.service.loadTasks();
    // Holds for the framings without an announced size as well: once complete, the record's
    // expected size is the number of bytes received.
    expect(record).toMatchObject({ status: 'complete', progress: 1, bytesDone: body.length, expectedFileSize: body.length });
    expect(record.task.headers).toEqual({ Referer: 'https://www.example.com/', 'User-Agent': 'TalvoTest/1' });
    },
  );

  // A chunked answer announces no total, so without a validator nothing could show that a second
  // answer is the same file. The retry then asks for everything (200 twice); with the ETag it asks
  // for the second MiB and gets 206.
  it.each([
    { validators: 'an ETag', etag: '"v1"', statuses: [200, 206], lastRange: `bytes=${MiB}-` },
    { validators: 'no validator', etag: undefined, statuses: [200, 200], lastRange: undefined },
  ])('retries a chunked answer cut before its terminating chunk, never calling it complete ($validators)', async ({ etag, statuses, lastRange }) => {
    const body = generatedBytes(2 * MiB);
    const h = await setup(body, { framing: 'chunked', dropAfter: MiB, drops: 1, etag });
    await h.service.enqueue(h.task());

    expect((await h.settled()).status).toBe('complete');
    // A retry passes through the waiting line again, hence the second enqueued between
    // waitingToRetry and running.
    expect(h.statuses()).toEqual(['enqueued', 'running', 'waitingToRetry', 'enqueued', 'running', 'complete']);
    expect(h.server.requests.map((r) => r.status)).toEqual(statuses);
    expect(h.server.requests[1].range).toBe(lastRange);
    expect(sha256(h.file())).toBe(sha256(body));
  });

  it('follows redirects, keeping cookies for their own origin only', async () => {
    const body = generatedBytes(100_000);
    const h = await setup(body, { redirects: { '/share': '/moved' } });
    // A second server listens on another port, which makes it another origin although the host is
    // the same.
    const media = await startMediaTestServer(body);
    cleanups.push(() => media.close());
    // Added after setup because the second server's address is known only now. The chain is
    // /share, then /moved on the same origin, then the other server.
    h.server.switches.redirects['/moved'] = media.url();
    await h.service.enqueue(h.task({ url: h.server.url('/share'), headers: { Cookie: 'session=1', Referer: 'https://www.example.com/' } }));

    expect((await h.settled()).status).toBe('complete');
    expect(sha256(h.file())).toBe(sha256(body));
    // Both hops on the first origin carry the cookie; the redirect alone does not drop it.
    expect(h.server.requests.map((r) => [r.path, r.headers.cookie])).toEqual([
      ['/share', 'session=1'],
      ['/moved', 'session=1'],
    ]);
    // The cookie was meant for the first origin and must not travel on, while the Referer does,
    // since some media hosts need it.
    expect(media.requests[0].headers.cookie).toBeUndefined();
    expect(media.requests[0].headers.referer).toBe('https://www.example.com/');
  });

  it('shows only the .part while the transfer runs, and only the file once complete', async () => {
    const body = generatedBytes(2 * MiB);
    // The server stops halfway through its first answer until release is called, which gives the
    // test a steady moment to look at the directory.
    const h = await setup(body, { holdAfter: MiB, holds: 1 });
    await h.service.enqueue(h.task());
    await until(() => fs.existsSync(path.join(h.dir, 'item', 'video.mp4.part')) && h.server.bytesSent() >= MiB, 'half the bytes');
    expect(h.listing()).toEqual(['video.mp4.part']);

    h.server.release();
    await h.settled();
    expect(h.listing()).toEqual(['video.mp4']);
  });

  // If-Range takes a strong ETag or a date. A weak ETag is not allowed there, so the date stands
  // in for it. With no validator the header is left out, and the known total size is enough to try
  // a range, unlike in the chunked case above.
  it.each([
    { validators: 'strong ETag', etag: '"abc"', lastModified: 'Tue, 01 Jul 2025 10:00:00 GMT', ifRange: '"abc"' },
    { validators: 'weak ETag and Last-Modified', etag: 'W/"abc"', lastModified: 'Tue, 01 Jul 2025 10:00:00 GMT', ifRange: 'Tue, 01 Jul 2025 10:00:00 GMT' },
    { validators: 'no validator, known size', etag: undefined, lastModified: undefined, ifRange: undefined },
  ])('resumes a dropped transfer with Range from the .part size ($validators)', async ({ etag, lastModified, ifRange }) => {
    const body = generatedBytes(2 * MiB + 5);
    // The cut at 1048576 + 3 bytes is on no round boundary, so the next Range must come from the
    // real size of the .part: bytes=1048579-.
    const h = await setup(body, { dropAfter: MiB + 3, drops: 1, etag, lastModified });
    await h.service.enqueue(h.task());

    expect((await h.settled()).status).toBe('complete');
    expect(sha256(h.file())).toBe(sha256(body));
    expect(h.server.requests.map((r) => r.status)).toEqual([200, 206]);
    expect(h.server.requests[1].range).toBe(`bytes=${MiB + 3}-`);
    expect(h.server.requests[1].ifRange).toBe(ifRange);
    expect(h.statuses()).toEqual(['enqueued', 'running', 'waitingToRetry', 'enqueued', 'running', 'complete']);
  });

  it('restarts from zero when the server answers a ranged request with 200, never appending', async () => {
    const body = generatedBytes(2 * MiB);
    // This server ignores Range and sends the whole file with 200, although the service asks for
    // the second half.
    const h = await setup(body, { ranges: false, dropAfter: MiB, drops: 1 });
    await h.service.enqueue(h.task());

    expect((await h.settled()).status).toBe('complete');
    expect(h.server.requests[1].range).toBe(`bytes=${MiB}-`);
    expect(h.server.requests.map((r) => r.status)).toEqual([200, 200]);
    // Appending the full answer to the kept half would give 3 MiB instead of 2.
    expect(h.file().length).toBe(body.length);
    expect(sha256(h.file())).toBe(sha256(body));
  });

  // When the server honours If-Range it sees the old tag and sends the new file whole, so two
  // requests do. When it ignores it, the 206 carries another ETag: the service must drop that
  // answer and the old half, then ask a third time without Range.
  it.each([
    { server: 'honours If-Range (answers 200)', honourIfRange: true, statuses: [200, 200], lastRange: `bytes=${MiB}-` },
    { server: 'ignores If-Range (answers 206 with the new ETag)', honourIfRange: false, statuses: [200, 206, 200], lastRange: undefined },
  ])('restarts from zero when the ETag changed between attempts; server $server', async ({ honourIfRange, statuses, lastRange }) => {
    // Same length but different bytes, so a mix of the old first half and the new second half
    // would pass a size check and fail only on the hash.
    const first = generatedBytes(2 * MiB, 1);
    const changed = generatedBytes(2 * MiB, 2);
    const h = await setup(first, { dropAfter: MiB, drops: 1, etag: '"v1"', honourIfRange });
    // The update for waitingToRetry falls between the two requests, so the file changes after the
    // first half was kept and before the rest is asked for.
    h.service.subscribe((update) => {
      if (update.kind === 'status' && update.status === 'waitingToRetry') {
        h.server.body = changed;
        h.server.switches.etag = '"v2"';
      }
    });
    await h.service.enqueue(h.task());

    expect((await h.settled()).status).toBe('complete');
    expect(h.server.requests.map((r) => r.status)).toEqual(statuses);
    expect(h.server.requests.at(-1)?.range).toBe(lastRange);
    expect(sha256(h.file())).toBe(sha256(changed));
  });

  it('counts a 416 as complete when the .part already holds the known total length', async () => {
    const body = generatedBytes(MiB);
    const h = await setup(body);
    // The process stopped after the last byte, before the rename.
    const store = new TaskStore(h.db);
    // Writes the record straight into the store, as an earlier run would have left it, without
    // starting a transfer.
    store.submit(h.task(), 1);
    store.update('task-1', { status: 'running', expectedFileSize: MiB, bytesDone: MiB, etag: '"v1"' }, 2);
    fs.mkdirSync(path.join(h.dir, 'item'));
    // The .part holds all 1048576 bytes, so the resume asks from offset 1048576, one past the last
    // byte, and the server can only answer 416.
    fs.writeFileSync(path.join(h.dir, 'item', 'video.mp4.part'), body);

    await h.service.enqueue(h.task());
    expect((await h.settled()).status).toBe('complete');
    // One request in all: the 416 itself settles it, and the bytes are not fetched again.
    expect(h.server.requests).toMatchObject([{ status: 416, range: `bytes=${MiB}-`, ifRange: '"v1"' }]);
    expect(h.listing()).toEqual(['video.mp4']);
    expect(sha256(h.file())).toBe(sha256(body));
  });

  it('restarts from zero after a 416 when the .part is not of the known total length', async () => {
    const body = generatedBytes(2 * MiB);
    const h = await setup(body, { dropAfter: MiB, drops: 1 });
    h.service.subscribe((update) => {
      // Forces a 416 on the resume while the .part holds 1 of 2 MiB. Taking any 416 for completion
      // would here leave half a file under the final name.
      if (update.kind === 'status' && update.status === 'waitingToRetry') h.server.switches.statuses.push(416);
    });
    await h.service.enqueue(h.task());

    expect((await h.settled()).status).toBe('complete');
    expect(h.server.requests.map((r) => [r.status, r.range])).toEqual([
      [200, undefined],
      [416, `bytes=${MiB}-`],
      [200, undefined],
    ]);
    expect(sha256(h.file())).toBe(sha256(body));
  });

  // These answers are not expected to change with another try, so the task ends after one request.
  it.each([404, 403, 410])('fails at once on HTTP %i', async (status) => {
    const h = await setup(generatedBytes(1000), { statuses: [status] });
    await h.service.enqueue(h.task());

    const final = await h.settled();
    const failure = { code: 'http_status', httpStatus: status, detail: expect.stringContaining(`HTTP ${status}`) };
    expect(final).toMatchObject({ status: 'failed', failure });
    expect(h.server.requests).toHaveLength(1);
    // Nothing was received, so no .part is left behind either.
    expect(h.listing()).toEqual([]);
    // The reason is kept in the record too, not just sent to subscribers, so it can still be read
    // later.
    expect((await h.service.loadTasks())[0]).toMatchObject({ status: 'failed', failure });
  });

  it('retries 503 and 429 with exponential backoff, honouring Retry-After, then succeeds', async () => {
    const body = generatedBytes(500_000);
    const delays: number[] = [];
    // Stands in for the service's clock timers: it notes each retry delay and fires at once, so
    // the test need not wait out the seconds.
    const timers: ServiceTimers = {
      setTimeout: (callback, ms) => {
        // The 60-second timer is the resubmit delay from setup. It must neither count as a retry
        // delay nor fire early.
        if (ms === 60_000) return setTimeout(callback, ms);
        delays.push(ms);
        return setTimeout(callback, 0);
      },
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    const h = await setup(body, { statuses: [503, 503, 429, 503], retryAfter: undefined }, { timers, retry: { baseDelayMs: 100, maxDelayMs: 10_000 } });
    h.service.subscribe((update) => {
      // Only the third answer (429) asks for 3 s.
      if (update.kind !== 'status' || update.status !== 'waitingToRetry') return;
      // Runs after an answer and sets the header for the next one. After the second request it
      // becomes 3 seconds, which the third answer (429) carries; after the third it is cleared
      // again.
      h.server.switches.retryAfter = h.server.requests.length === 2 ? '3' : undefined;
    });
    await h.service.enqueue(h.task());

    expect((await h.settled()).status).toBe('complete');
    // The delay doubles from 100 ms: 100, 200, then 400, for which the server's 3 seconds step in,
    // then 800. The 429 still counts as an attempt, or the last delay would be 400.
    expect(delays).toEqual([100, 200, 3000, 800]);
    expect(sha256(h.file())).toBe(sha256(body));
  });

  it('gives up after the bounded retries, keeps the .part, and resumes it when submitted again', async () => {
    const body = generatedBytes(2 * MiB);
    // Two retries mean three attempts at most: the cut transfer and two that meet a 503.
    const h = await setup(body, { dropAfter: MiB, drops: 1 }, { retry: { maxRetries: 2, baseDelayMs: 1, maxDelayMs: 1 } });
    h.service.subscribe((update) => {
      // The length check adds the 503s just once, after the cut. Two of them use up the retries;
      // the third is left for the first request of the later submission, which is retried in turn.
      if (update.kind === 'status' && update.status === 'waitingToRetry' && h.server.requests.length === 1) h.server.switches.statuses.push(503, 503, 503);
    });
    await h.service.enqueue(h.task());

    const failed = await h.settled();
    expect(failed).toMatchObject({ status: 'failed', failure: { code: 'http_status', httpStatus: 503, attempts: 3, detail: expect.stringMatching(/HTTP 503.*gave up/) } });
    // Each wait for another attempt says why.
    const waits = h.updates.filter((u) => u.kind === 'status' && u.status === 'waitingToRetry');
    expect(waits.map((u) => (u as { failure?: unknown }).failure)).toEqual([
      { code: 'connection_cut_off', detail: expect.stringMatching(/^Connection /) },
      { code: 'http_status', httpStatus: 503, detail: 'HTTP 503 Service Unavailable' },
    ]);
    // Giving up keeps the bytes: the 503 answers neither shorten nor remove the 1 MiB from the
    // first attempt.
    expect(h.listing()).toEqual(['video.mp4.part']);
    expect(fs.statSync(path.join(h.dir, 'item', 'video.mp4.part')).size).toBe(MiB);

    // Without this, settled would return the failure of the first round at once.
    h.updates.length = 0;
    await h.service.enqueue(h.task());
    expect((await h.settled()).status).toBe('complete');
    // Looks at the last request alone, because the leftover 503 answers one before it.
    expect(h.server.requests.at(-1)).toMatchObject({ status: 206, range: `bytes=${MiB}-` });
    expect(sha256(h.file())).toBe(sha256(body));
  });

  it('a refused connection is tried twice more, not as often as other passing faults: nothing serves its address, most likely', async () => {
    const h = await setup(generatedBytes(1000));
    // Read while the server still runs. Once it is closed nothing listens on that port, so
    // connecting is refused.
    const port = new URL(h.server.url()).port;
    await h.server.close();
    await h.service.enqueue(h.task({ url: `http://127.0.0.1:${port}/gone.mp4` }));
    // The setup gives no maxRetries, so the three attempts come from the service's own limit for
    // this kind of failure.
    expect(await h.settled()).toMatchObject({ status: 'failed', failure: { code: 'connection_refused', attempts: 3 } });
  });

  it('retries a stalled transfer and resumes it', async () => {
    const body = generatedBytes(2 * MiB);
    // The hold is never released: the transfer goes on only because 300 ms without a byte end the
    // attempt. With holds at 1 the second answer runs through.
    const h = await setup(body, { holdAfter: MiB, holds: 1 }, { stallTimeoutMs: 300 });
    await h.service.enqueue(h.task());

    expect((await h.settled()).status).toBe('complete');
    expect(h.server.requests.map((r) => [r.status, r.range])).toEqual([
      [200, undefined],
      [206, `bytes=${MiB}-`],
    ]);
    expect(sha256(h.file())).toBe(sha256(body));
  });

  describe('discard', () => {
    it('forgets a failed task: its record and its .part go, and submitting it again starts from zero', async () => {
      const body = generatedBytes(2 * MiB);
      // With no retries allowed, the one cut connection fails the task at once and leaves its
      // .part.
      const h = await setup(body, { dropAfter: MiB, drops: 1 }, { retry: { maxRetries: 0 } });
      await h.service.enqueue(h.task());
      expect((await h.settled()).status).toBe('failed');
      expect(h.listing()).toEqual(['video.mp4.part']);

      expect(await h.service.discard('task-1')).toBe(true);
      expect(h.listing()).toEqual([]);
      expect(await h.service.loadTasks()).toEqual([]);
      // An unknown identifier counts as forgotten already, so callers need not check whether a
      // record exists.
      expect(await h.service.discard('never-seen')).toBe(true);

      h.updates.length = 0;
      await h.service.enqueue(h.task());
      expect((await h.settled()).status).toBe('complete');
      // Neither record nor .part is left to resume from, so the request has no Range.
      expect(h.server.requests.at(-1)?.range).toBeUndefined();
    });

    it('refuses a running task and leaves it running', async () => {
      const body = generatedBytes(2 * MiB);
      const h = await setup(body, { holdAfter: MiB, holds: 1 });
      await h.service.enqueue(h.task());
      await until(() => h.server.bytesSent() >= MiB, 'half the bytes');
      // A refusal must have no side effects: the transfer finishes below with the right bytes.
      expect(await h.service.discard('task-1')).toBe(false);
      h.server.release();
      expect((await h.settled()).status).toBe('complete');
      expect(sha256(h.file())).toBe(sha256(body));
    });

    it('leaves a link planted at the .part, and what it points to, as they are', async () => {
      // The 404 gives a failed task without a .part of its own, which leaves the name free for the
      // link. The attempt has to have made the item directory, or placing the link there would
      // fail.
      const h = await setup(generatedBytes(1000), { statuses: [404] });
      await h.service.enqueue(h.task());
      expect((await h.settled()).status).toBe('failed');
      const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-outside-'));
      cleanups.push(() => fs.rmSync(outside, { recursive: true, force: true }));
      fs.writeFileSync(path.join(outside, 'precious.bin'), 'keep');
      fs.symlinkSync(path.join(outside, 'precious.bin'), path.join(h.dir, 'item', 'video.mp4.part'));

      expect(await h.service.discard('task-1')).toBe(true);
      // Uses lstat because stat would follow the link and report on the file behind it.
      expect(fs.lstatSync(path.join(h.dir, 'item', 'video.mp4.part')).isSymbolicLink()).toBe(true);
      expect(fs.readFileSync(path.join(outside, 'precious.bin'), 'utf8')).toBe('keep');
    });
  });

  describe('pause and cancel', () => {
    const part = (h: Harness, name = 'video.mp4') => path.join(h.dir, 'item', `${name}.part`);
    // The record as the service loads it from the store, or undefined when there is none.
    const recorded = async (h: Harness, taskId = 'task-1') => (await h.service.loadTasks()).find((record) => record.task.taskId === taskId);

    it('a paused transfer keeps its .part and stays paused; submitted again it resumes from there', async () => {
      const body = generatedBytes(2 * MiB);
      const h = await setup(body, { holdAfter: MiB, holds: 1 });
      await h.service.enqueue(h.task());
      // Waits for the file's size, not for the bytes sent, as some of those may still be on their
      // way to disk. The exact size lets the checks below name exact numbers.
      await until(() => fs.existsSync(part(h)) && fs.statSync(part(h)).size === MiB, 'half the file on disk');
      await h.service.pause(['task-1']);

      expect(h.statuses()).toEqual(['enqueued', 'running', 'paused']);
      expect(await recorded(h)).toMatchObject({ status: 'paused', bytesDone: MiB });
      expect(fs.statSync(part(h)).size).toBe(MiB);
      // A later start takes up unfinished tasks, but not a paused one.
      const later = h.newService({ resubmitDelayMs: 1 });
      later.start();
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Still the first request alone: the new service has passed over the paused record.
      expect(h.server.requests).toHaveLength(1);
      await later.close();

      await h.service.enqueue(h.task());
      expect((await h.settled()).status).toBe('complete');
      expect(h.server.requests.at(-1)).toMatchObject({ status: 206, range: `bytes=${MiB}-` });
      expect(sha256(h.file())).toBe(sha256(body));
    });

    it('resumed while its pause still stops the transfer, it carries on once stopped', async () => {
      const body = generatedBytes(2 * MiB);
      const h = await setup(body, { holdAfter: MiB, holds: 1 });
      await h.service.enqueue(h.task());
      await until(() => h.server.bytesSent() >= MiB, 'half the bytes');
      // Deliberately not awaited: the enqueue on the next line has to arrive while the pause is
      // still under way.
      const pausing = h.service.pause(['task-1']);
      await h.service.enqueue(h.task());
      await pausing;
      expect((await h.settled()).status).toBe('complete');
      // The resume is neither lost nor started beside the old transfer: one paused, then one fresh
      // enqueued and running.
      expect(h.statuses()).toEqual(['enqueued', 'running', 'paused', 'enqueued', 'running', 'complete']);
      expect(sha256(h.file())).toBe(sha256(body));
    });

    it('pausing every task starts none of the waiting ones in the slot the running one frees', async () => {
      const body = generatedBytes(2 * MiB);
      // One slot: a runs and is held halfway, b and c wait in line.
      const h = await setup(body, { holdAfter: MiB, holds: 1 }, { maxParallel: 1 });
      for (const taskId of ['a', 'b', 'c']) await h.service.enqueue(h.task({ taskId, filename: `${taskId}.mp4` }));
      await until(() => h.server.bytesSent() >= MiB, 'the first file half done');
      // All three go in one call. Were they stopped one by one, the slot freed by a could start b
      // before b was paused.
      await h.service.pause(['a', 'b', 'c']);
      await new Promise((resolve) => setTimeout(resolve, 50));

      expect(h.server.requests).toHaveLength(1);
      expect((await h.service.loadTasks()).map((record) => [record.task.taskId, record.status])).toEqual([
        ['a', 'paused'],
        ['b', 'paused'],
        ['c', 'paused'],
      ]);
      // Only a ever ran, so it alone has bytes on disk.
      expect(h.listing()).toEqual(['a.mp4.part']);
    });

    it('a waiting task moved to the front starts next', async () => {
      const h = await setup(generatedBytes(64 * 1024), { holdAfter: 1000, holds: 1 }, { maxParallel: 1 });
      for (const taskId of ['a', 'b', 'c']) await h.service.enqueue(h.task({ taskId, filename: `${taskId}.mp4` }));
      await until(() => h.server.requests.length === 1, 'the first transfer');
      // The first task holds the single slot, so the line is b, c and becomes c, b before the slot
      // is freed.
      h.service.prioritize('c');
      h.server.release();
      await Promise.all(['a', 'b', 'c'].map((taskId) => h.settled(taskId)));
      const started = h.updates.filter((update) => update.kind === 'status' && update.status === 'running').map((update) => update.task.taskId);
      expect(started).toEqual(['a', 'c', 'b']);
    });

    // In the first case the cancel has to stop a live transfer; in the second no transfer runs,
    // just a retry timer, and the kept bytes must go as well.
    it.each([
      ['running', { holdAfter: MiB, holds: 1 }],
      ['waiting to retry, with bytes kept', { dropAfter: MiB, drops: 1 }],
    ] as const)('a %s task cancelled loses its .part and starts no more; its record says so until it is discarded', async (_state, switches) => {
      const body = generatedBytes(2 * MiB);
      // The 60-second retry delay keeps the cut task waiting for the length of the test, so the
      // cancel surely meets it there.
      const h = await setup(body, switches, { retry: { baseDelayMs: 60_000, maxDelayMs: 60_000 } });
      await h.service.enqueue(h.task());
      await until(() => h.server.bytesSent() >= MiB && fs.existsSync(part(h)) && fs.statSync(part(h)).size >= MiB / 2, 'bytes on disk');
      await h.service.cancel(['task-1']);

      expect(h.listing()).toEqual([]);
      expect(h.statuses().at(-1)).toBe('canceled');
      expect(await recorded(h)).toMatchObject({ status: 'canceled' });
      // Gives a retry or a freed slot time to start something; the request count must stay at one.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(h.server.requests).toHaveLength(1);
      expect(await h.service.discard('task-1')).toBe(true);
      expect(await h.service.loadTasks()).toEqual([]);
    });

    it('a cancel while the transfer thread is writing waits for that write: after it, nothing of the file is on disk', async () => {
      const body = generatedBytes(4 * MiB);
      const h = await setup(body, { chunkSize: 256 * 1024, chunkDelayMs: 20 }, { threadImports: [threadFaults], threadCount: 1 });
      await h.service.enqueue(h.task({ filename: 'slow.mp4' }));
      // This name exists while a write is under way on the thread, so the cancel below falls in
      // the middle of one.
      const writing = path.join(h.dir, 'item', 'slow.mp4.part.writing');
      await until(() => fs.existsSync(writing), 'a write under way');
      await h.service.cancel(['task-1']);

      expect(h.listing()).toEqual([]);
      // A write that ended after the cancel resolved could bring the file back, so the directory
      // is looked at again 300 ms later.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(h.listing()).toEqual([]);
    });
  });

  describe('resuming from a fresh address', () => {
    // The `.part` holds the first half from /old; the task is then given /new, which serves the
    // resource the table says. Only proof of the same file resumes it.
    it.each<[string, boolean, { etag?: string; lastModified?: string; body?: 'same' | 'other' }]>([
      ['the same strong entity tag', true, { etag: '"v1"' }],
      ['another entity tag (another encoding)', false, { etag: '"v2"', body: 'other' }],
      ['no entity tag where one was known', false, { etag: '' }],
      ['the same date and size, no entity tag known', true, { lastModified: 'Tue, 01 Apr 2025 10:00:00 GMT' }],
      ['another date, no entity tag known', false, { lastModified: 'Wed, 02 Apr 2025 10:00:00 GMT' }],
    ])('%s: resumed %s', async (_name, resumed, answer) => {
      const first = generatedBytes(2 * MiB, 1);
      // The date rows must begin without an entity tag, since a known tag would be what decides.
      // The other rows begin with the tag v1. As the server ignores If-Range, it answers 206
      // either way and the service has to compare the validators itself.
      const known = answer.lastModified !== undefined ? { etag: '', lastModified: 'Tue, 01 Apr 2025 10:00:00 GMT' } : { etag: '"v1"' };
      const h = await setup(first, { holdAfter: MiB, holds: 1, ...known, honourIfRange: false });
      await h.service.enqueue(h.task({ url: h.server.url('/old.mp4') }));
      const onDisk = path.join(h.dir, 'item', 'video.mp4.part');
      await until(() => fs.existsSync(onDisk) && fs.statSync(onDisk).size === MiB, 'half the file on disk');
      await h.service.pause(['task-1']);

      // Some rows that must not resume still serve the same bytes. There the hash cannot tell, and
      // just the list of requests shows that the transfer began again.
      const second = answer.body === 'other' ? generatedBytes(2 * MiB, 2) : first;
      h.server.body = second;
      Object.assign(h.server.switches, answer);
      await h.service.enqueue(h.task({ url: h.server.url('/new.mp4') }));
      expect((await h.settled()).status).toBe('complete');

      expect(sha256(h.file())).toBe(sha256(second));
      const last = h.server.requests.filter((request) => request.path === '/new.mp4');
      // A ranged request comes first in each row. Without proof of the same file its answer is
      // dropped and a second request without Range follows.
      expect(last.map((request) => request.range)).toEqual(resumed ? [`bytes=${MiB}-`] : [`bytes=${MiB}-`, undefined]);
    });
  });

  it('starts no second transfer when a running task is submitted again', async () => {
    const body = generatedBytes(2 * MiB);
    const h = await setup(body, { holdAfter: MiB, holds: 1 });
    await h.service.enqueue(h.task());
    await until(() => h.server.bytesSent() >= MiB, 'half the bytes');
    await h.service.enqueue(h.task());
    await h.service.enqueue(h.task());

    h.server.release();
    expect((await h.settled()).status).toBe('complete');
    // Running another task to its end gives a wrongly queued second transfer time to show up in
    // the request count, which must be two: one for each task.
    await h.service.enqueue(h.task({ taskId: 'other', filename: 'other.mp4' }));
    await h.settled('other');
    expect(h.server.requests).toHaveLength(2);
    expect(h.statuses()).toEqual(['enqueued', 'running', 'complete']);
  });

  it('downloads a complete task again when it is submitted again', async () => {
    const first = generatedBytes(100_000, 1);
    const second = generatedBytes(120_000, 2);
    const h = await setup(first);
    await h.service.enqueue(h.task());
    await h.settled();
    h.server.body = second;
    h.server.switches.etag = '"v2"';
    // Clears the first complete, which settled would otherwise return before the second transfer
    // has run.
    h.updates.length = 0;

    await h.service.enqueue(h.task());
    expect((await h.settled()).status).toBe('complete');
    expect(sha256(h.file())).toBe(sha256(second));
  });

  it('throttles progress to one event per 100 ms, never ahead of the disk, ending with 1.0', async () => {
    const body = generatedBytes(2 * MiB);
    let lastNow = 0;
    // Remembers the last time handed to the service, so the gaps between events are measured on
    // the clock readings the service itself used, not on when the listener ran.
    const now = (): number => (lastNow = Date.now());
    // 2 MiB in 16 KiB chunks are 128 chunks, 3 ms apart: long enough for several progress events,
    // with far more chunks than events.
    const h = await setup(body, { chunkSize: 16 * 1024, chunkDelayMs: 3 }, { now });
    const seen: { at: number; progress: number; bytesDone: number; expected: number; onDisk: number }[] = [];
    const part = path.join(h.dir, 'item', 'video.mp4.part');
    h.service.subscribe((update) => {
      if (update.kind !== 'progress') return;
      // When the .part is gone it has been renamed to the final name, so the whole body counts as
      // on disk.
      const onDisk = fs.existsSync(part) ? fs.statSync(part).size : body.length;
      seen.push({ at: lastNow, progress: update.progress, bytesDone: update.bytesDone, expected: update.expectedFileSize, onDisk });
    });
    await h.service.enqueue(h.task());
    await h.settled();

    expect(seen.length).toBeGreaterThan(2);
    // One event for each chunk would give 128; fewer shows that the throttle works.
    expect(seen.length).toBeLessThan(body.length / (16 * 1024));
    expect(seen.at(-1)).toMatchObject({ progress: 1, bytesDone: body.length, expected: body.length });
    // The final event is left out, as it must be sent even when less than 100 ms have passed since
    // the one before.
    const intermediate = seen.slice(0, -1);
    for (const [i, event] of intermediate.entries()) {
      expect(event.progress).toBeLessThan(1);
      // Rounding progress up would break this: the share times the total may not exceed the bytes
      // on disk.
      expect(event.progress * body.length).toBeLessThanOrEqual(event.onDisk);
      expect(event.bytesDone).toBeLessThanOrEqual(event.onDisk);
      expect(event.progress).toBeCloseTo(event.bytesDone / body.length, 2);
      expect(event.expected).toBe(body.length);
      if (i > 0) {
        expect(event.at - intermediate[i - 1].at).toBeGreaterThanOrEqual(100);
        expect(event.progress).toBeGreaterThan(intermediate[i - 1].progress);
      }
    }
  });

  it.each([
    { filename: '', directory: 'item', message: 'Filename cannot be empty' },
    { filename: 'a/b.mp4', directory: 'item', message: 'Filename cannot contain path separators' },
    { filename: 'a\\b.mp4', directory: 'item', message: 'Filename cannot contain path separators' },
    { filename: '..', directory: 'item', message: 'Filename cannot be ".."' },
    { filename: '.', directory: 'item', message: 'Filename cannot be "."' },
    { filename: 'v.mp4', directory: '..', message: 'Directory cannot contain ".."' },
    { filename: 'v.mp4', directory: '../../etc', message: 'Directory cannot contain ".."' },
    { filename: 'v.mp4', directory: 'a/./b', message: 'Directory cannot contain "."' },
    { filename: 'v.mp4', directory: '/etc', message: 'Directory must be relative to the download directory' },
    { filename: 'v.mp4', directory: 'escape/inner', message: 'Directory must stay inside the download directory' },
  ])('refuses file name "$filename" in directory "$directory"', async ({ filename, directory, message }) => {
    const h = await setup(generatedBytes(10));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-outside-'));
    cleanups.push(() => fs.rmSync(outside, { recursive: true, force: true }));
    // The name escape/inner has no dots and is relative, so it looks harmless as text. Only
    // resolving this link shows that it leads out of the download directory.
    fs.symlinkSync(outside, path.join(h.dir, 'escape'));

    await expect(h.service.enqueue(h.task({ filename, directory }))).rejects.toThrow(message);
    // The refusal comes before anything is stored, so no later start can take the task up. The
    // next two checks say the same for files and requests.
    expect(await h.service.loadTasks()).toEqual([]);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(h.server.requests).toEqual([]);
  });

  // A Range header from the caller would clash with the offset the service derives from the .part,
  // and a line break in a value would smuggle in a second header.
  it.each<{ task: Partial<DownloadTask>; message: string }>([
    { task: { url: 'ftp://127.0.0.1/file' }, message: 'only http and https' },
    { task: { url: 'not a url' }, message: 'Invalid download address' },
    { task: { headers: { Range: 'bytes=0-' } }, message: 'Request header Range is set by the download service' },
    { task: { headers: { Referer: 'a\r\nX-Injected: 1' } }, message: 'Invalid value for request header Referer' },
  ])('refuses an unusable address or header ($message)', async ({ task, message }) => {
    const h = await setup(generatedBytes(10));
    await expect(h.service.enqueue(h.task(task))).rejects.toThrow(message);
  });

  describe('refuses to write through a name planted in the download directory', () => {
    // The places a planting function works on, known only once the test has made its directories.
    interface Planted {
      /** The task's directory. */
      item: string;
      /** A directory outside the download directory; its files (the task's names among them) must stay as they are. */
      outside: string;
      precious: string;
    }
    // Moves the real directory aside and puts a link in its place. A file already open stays with
    // the moved directory, while its path now leads outside.
    const swapForLink = ({ item, outside }: Planted): void => {
      fs.renameSync(item, `${item}-moved`);
      fs.symlinkSync(outside, item);
    };
    // Returns the planting function for a table row. The target is a function as well, because the
    // temporary paths do not exist yet when the table is built.
    const linkAt =
      (name: string, target: (p: Planted) => string) =>
      (p: Planted): void => {
        // Removes a .part that is already there; force makes a missing one no error.
        fs.rmSync(path.join(p.item, name), { force: true });
        fs.symlinkSync(target(p), path.join(p.item, name));
      };

    // The moment decides what is tested: queued plants before the task is submitted, running as
    // that status is announced, and writing with half the bytes on disk, when the checks at the
    // start have already passed.
    it.each<{ planted: string; when: 'queued' | 'running' | 'writing'; plant: (p: Planted) => void; reason: string }>([
      {
        planted: '.part is a link to a file outside',
        when: 'queued',
        plant: linkAt('video.mp4.part', (p) => p.precious),
        reason: 'item/video.mp4.part is a symbolic link',
      },
      {
        planted: '.part is a link to a missing name outside',
        when: 'queued',
        plant: linkAt('video.mp4.part', (p) => path.join(p.outside, 'new.bin')),
        reason: 'item/video.mp4.part is a symbolic link',
      },
      {
        planted: '.part is a hard link to a file outside',
        when: 'queued',
        // A hard link looks like a regular file, so a test for symbolic links misses it; its link
        // count gives it away.
        plant: (p) => fs.linkSync(p.precious, path.join(p.item, 'video.mp4.part')),
        reason: 'item/video.mp4.part has other hard links',
      },
      {
        planted: '.part is a named pipe',
        when: 'queued',
        // Opening a pipe for writing can block until someone reads, so it has to be recognised
        // before that. Node has no call to make one, hence the mkfifo command.
        plant: (p) => execFileSync('mkfifo', [path.join(p.item, 'video.mp4.part')]),
        reason: 'item/video.mp4.part is not a regular file',
      },
      {
        planted: 'final name is a link to a file outside',
        when: 'queued',
        plant: linkAt('video.mp4', (p) => p.precious),
        reason: 'item/video.mp4 is a symbolic link',
      },
      {
        planted: 'task directory swapped for a link once the task runs',
        when: 'running',
        plant: swapForLink,
        reason: 'Directory must stay inside the download directory',
      },
      {
        planted: 'task directory swapped for a link while bytes are written',
        when: 'writing',
        plant: swapForLink,
        reason: 'Directory must stay inside the download directory',
      },
      {
        planted: '.part replaced by a link while bytes are written',
        when: 'writing',
        plant: linkAt('video.mp4.part', (p) => p.precious),
        reason: 'item/video.mp4.part was replaced during the transfer',
      },
      {
        planted: 'final name becomes a link while bytes are written',
        when: 'writing',
        plant: linkAt('video.mp4', (p) => p.precious),
        reason: 'item/video.mp4 is a symbolic link',
      },
    ])('$planted', async ({ when, plant, reason }) => {
      const h = await setup(generatedBytes(MiB), when === 'writing' ? { holdAfter: MiB / 2, holds: 1 } : {});
      const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-outside-'));
      cleanups.push(() => fs.rmSync(outside, { recursive: true, force: true }));
      const preciousBytes = generatedBytes(1000, 9);
      const planted: Planted = { item: path.join(h.dir, 'item'), outside, precious: path.join(outside, 'precious.bin') };
      // The outside directory holds the task's own file names too, so a write that followed the
      // swapped directory would hit one of these files and change its bytes.
      for (const name of ['precious.bin', 'video.mp4', 'video.mp4.part']) fs.writeFileSync(path.join(outside, name), preciousBytes);
      // Made beforehand because the queued cases plant their names in it before the service would
      // create it.
      fs.mkdirSync(planted.item);

      if (when === 'queued') plant(planted);
      if (when === 'running') {
        h.service.subscribe((update) => {
          // Plants inside the listener, after the task was accepted and before its request. The
          // service must therefore check the directory again after announcing running.
          if (update.kind === 'status' && update.status === 'running') plant(planted);
        });
      }
      await h.service.enqueue(h.task());
      if (when === 'writing') {
        const part = path.join(planted.item, 'video.mp4.part');
        // The exact size shows that the .part is open and the transfer stands still, so the swap
        // cannot race with a write. The release afterwards lets the service go on and notice it.
        await until(() => h.server.bytesSent() >= MiB / 2 && fs.existsSync(part) && fs.statSync(part).size === MiB / 2, 'half the bytes on disk');
        plant(planted);
        h.server.release();
      }

      expect(await h.settled()).toMatchObject({ status: 'failed', failure: { code: 'unsafe_path', detail: `Unsafe path: ${reason}` } });
      // Such a failure is final: another attempt would meet the same planted name.
      expect(h.statuses()).not.toContain('waitingToRetry');
      // The unchanged list also shows that the link to a missing name did not create new.bin.
      expect(fs.readdirSync(outside).sort()).toEqual(['precious.bin', 'video.mp4', 'video.mp4.part']);
      for (const name of fs.readdirSync(outside)) expect(fs.readFileSync(path.join(outside, name)).equals(preciousBytes), name).toBe(true);
      // In the queued and running cases the paths are checked before the server is contacted.
      if (when !== 'writing') expect(h.server.requests).toEqual([]);
    });
  });

  it('creates nested task directories inside the download directory', async () => {
    const body = generatedBytes(1000);
    const h = await setup(body);
    await h.service.enqueue(h.task({ directory: 'a/b' }));
    await h.settled();
    // Reads the path itself, as the harness's file helper looks in the item directory.
    expect(sha256(fs.readFileSync(path.join(h.dir, 'a', 'b', 'video.mp4')))).toBe(sha256(body));
  });

  it('runs at most maxParallel transfers at once', async () => {
    const body = generatedBytes(MiB);
    // Both first answers are held halfway, so the two slots stay taken while the records are
    // looked at.
    const h = await setup(body, { holdAfter: MiB / 2, holds: 2 }, { maxParallel: 2 });
    const ids = ['t1', 't2', 't3', 't4', 't5'];
    let runningNow = 0;
    let mostRunning = 0;
    h.service.subscribe((update) => {
      if (update.kind !== 'status') return;
      if (update.status === 'running') mostRunning = Math.max(mostRunning, ++runningNow);
      // No faults are set here, so a running task leaves its slot just by completing or failing,
      // and the count matches the slots in use.
      if (update.status === 'complete' || update.status === 'failed') runningNow--;
    });
    for (const id of ids) await h.service.enqueue(h.task({ taskId: id, filename: `${id}.mp4` }));
    // Two answers held at half a MiB each make 1 MiB sent in all.
    await until(() => h.server.openAnswers() === 2 && h.server.bytesSent() >= MiB, 'two held answers');

    const records = await h.service.loadTasks();
    expect(records.map((r) => r.status)).toEqual(['running', 'running', 'enqueued', 'enqueued', 'enqueued']);
    h.server.release();
    for (const id of ids) expect((await h.settled(id)).status).toBe('complete');
    // Exactly two: the limit is kept, and the slots are really used side by side.
    expect(mostRunning).toBe(2);
    for (const id of ids) expect(sha256(h.file(`${id}.mp4`))).toBe(sha256(body));
  });

  it('fails a task on a full disk with its own reason while other tasks go on', async () => {
    const body = generatedBytes(200_000);
    // Writes into one task's .part fail as they do on a full disk.
    const h = await setup(body, {}, { threadImports: [threadFaults] });
    // Submitted first, so its failure comes while the other task is under way or still to start.
    await h.service.enqueue(h.task({ taskId: 'full', filename: 'full.mp4' }));
    await h.service.enqueue(h.task({ taskId: 'fine', filename: 'fine.mp4' }));

    expect(await h.settled('full')).toMatchObject({ status: 'failed', failure: { code: 'disk_full', detail: expect.stringContaining('Disk full') } });
    expect((await h.settled('fine')).status).toBe('complete');
    expect(sha256(h.file('fine.mp4'))).toBe(sha256(body));
    // Trying again would not free any space, so the failure is final at once.
    expect(h.statuses('full')).not.toContain('waitingToRetry');
  });

  it('retries every transfer of a thread that dies, each from its .part', async () => {
    const body = generatedBytes(2 * MiB);
    // Both tasks share the one thread, which exits once the first write into crash.mp4.part has landed.
    const h = await setup(body, { chunkSize: 16 * 1024, chunkDelayMs: 1 }, { threadCount: 1, threadImports: [threadFaults] });
    // This task brings the thread down; the other shares it and loses its transfer without a fault
    // of its own.
    await h.service.enqueue(h.task({ taskId: 'crash', filename: 'crash.mp4' }));
    await h.service.enqueue(h.task({ taskId: 'other', filename: 'other.mp4' }));

    expect((await h.settled('crash')).status).toBe('complete');
    expect((await h.settled('other')).status).toBe('complete');
    for (const name of ['crash.mp4', 'other.mp4']) expect(sha256(h.file(name))).toBe(sha256(body));
    const retried = h.updates.find((u) => u.kind === 'status' && u.task.taskId === 'crash' && u.status === 'waitingToRetry');
    // The death of a thread says nothing about the file or the server, so it is reported as
    // unknown and yet retried.
    expect(retried).toMatchObject({ failure: { code: 'unknown', detail: expect.stringContaining('The transfer thread stopped unexpectedly') } });
    const resumed = h.server.requests.filter((r) => r.range !== undefined);
    // At least one, not two: a task with nothing on disk when the thread died starts again without
    // a Range.
    expect(resumed.length).toBeGreaterThanOrEqual(1);
    expect(resumed.every((r) => r.status === 206)).toBe(true);
    expect(h.listing()).toEqual(['crash.mp4', 'other.mp4']);
  });

  it('re-submits unfinished tasks of an earlier run 5 s after creation and after start()', async () => {
    const body = generatedBytes(2 * MiB);
    const h = await setup(body, { holdAfter: MiB, holds: 1 });
    await h.service.enqueue(h.task());
    const partFile = path.join(h.dir, 'item', 'video.mp4.part');
    // The server having sent half the bytes does not mean they are on disk yet.
    await until(() => h.server.bytesSent() >= MiB && fs.existsSync(partFile) && fs.statSync(partFile).size > 0, 'half the bytes on disk');
    await h.service.close();
    // Closing leaves the record at running, which is how a later service recognises unfinished
    // work.
    expect((await h.service.loadTasks())[0].status).toBe('running');
    // Read after the close, when no more writes come, so it is the offset the resume must ask for.
    const partSize = fs.statSync(partFile).size;
    expect(partSize).toBeGreaterThan(0);

    const scheduled: { ms: number; callback: () => void }[] = [];
    const timers: ServiceTimers = {
      // Nothing fires by itself: the test runs the callback by hand. The new length returned by
      // push serves as the timer's handle.
      setTimeout: (callback, ms) => scheduled.push({ ms, callback }),
      clearTimeout: () => {},
    };
    // The undefined overrides the 60 seconds from setup, so the service's own default is what gets
    // scheduled.
    const again = h.newService({ timers, resubmitDelayMs: undefined });
    expect(scheduled.map((s) => s.ms)).toEqual([5000]);
    again.start();
    // Creating the service has set the timer already, and start adds no second one while that is
    // pending.
    expect(scheduled).toHaveLength(1);
    expect(h.server.requests).toHaveLength(1);

    // Taking the entry out of the list as it runs leaves the list empty, so the last check sees
    // just what the second start schedules.
    scheduled.shift()!.callback();
    await until(() => h.statuses().at(-1) === 'complete', 'completion');
    expect(h.server.requests.at(-1)).toMatchObject({ status: 206, range: `bytes=${partSize}-` });
    expect(sha256(h.file())).toBe(sha256(body));

    // With the first timer spent, start schedules a new round, again after 5 seconds.
    again.start();
    expect(scheduled.map((s) => s.ms)).toEqual([5000]);
  });
});
