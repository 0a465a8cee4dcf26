import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppInfoAnswer } from '../src/shared/app-info.js';
import type { QueueSnapshot } from '../src/shared/queue-api.js';
import {
  docker,
  dockerEnv,
  dockerfileBaseImage,
  dockerUnavailable,
  followLogs,
  freePort,
  must,
  provideBaseImage,
  repoRoot,
  run,
  servePrebuiltSqlite,
  waitForHealthy,
} from './support/docker.js';

// The images as users build them (`docker build .`), run as users run them. In CI a machine
// without a working Docker fails this file; elsewhere it is skipped with a line that says why.
const unavailable = await dockerUnavailable();
if (unavailable && process.env.CI === 'true') throw new Error(`The container tests need Docker, and CI must have it: ${unavailable}`);
if (unavailable) process.stderr.write(`\nSkipping the container tests: Docker cannot be used here (${unavailable}).\n\n`);

const runId = randomBytes(4).toString('hex');
const appImage = `talvo-test:${runId}`;
const accountImage = `talvo-account-service-test:${runId}`;
// The build stage gets a name too, so that its layers go with the rest at the end.
const buildStage = `talvo-build-stage-test:${runId}`;
const accessToken = `container-token-${runId}`;
const containers: string[] = [];
let baseBuilt = false;
let downloads: string;

/** Owner of the files in the test: this user when not root, else ids that no account of this machine has. */
const owner = process.getuid?.() === 0 ? { uid: 23456, gid: 23457 } : { uid: process.getuid!(), gid: process.getgid!() };

async function startContainer(image: string, options: readonly string[], command: readonly string[] = []): Promise<string> {
  const name = `talvo-test-${runId}-${containers.length}`;
  containers.push(name);
  // The host's network: the test reaches the container on 127.0.0.1, and nothing else is involved.
  // The health check is asked every second here, so that `healthy` comes without the image's 30 s.
  await docker('run', '--detach', '--name', name, '--network', 'host', '--health-interval', '1s', ...options, image, ...command);
  return name;
}

function api(port: number) {
  return async <T = unknown>(method: string, pathname: string, body?: unknown): Promise<{ status: number; json: T }> => {
    const response = await fetch(`http://127.0.0.1:${port}${pathname}`, {
      method,
      headers: { authorization: `Bearer ${accessToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, json: (text ? JSON.parse(text) : undefined) as T };
  };
}

async function until<T>(what: string, check: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await check();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Sends SIGTERM as `docker stop` does and answers how long the container took to end, and its exit code. */
async function stopWithSigterm(container: string): Promise<{ ms: number; exitCode: number }> {
  const started = performance.now();
  await docker('kill', '--signal', 'TERM', container);
  const exitCode = Number(await docker('wait', container));
  return { ms: performance.now() - started, exitCode };
}

describe.skipIf(unavailable !== undefined)('the container images', () => {
  beforeAll(async () => {
    downloads = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-container-downloads-'));
    const prebuilt = await servePrebuiltSqlite();
    try {
      baseBuilt = await provideBaseImage(dockerfileBaseImage(), [`npm_config_better_sqlite3_binary_host=${prebuilt.url}`]);
      // The host's network, so that the build reaches the registry (and the prebuilt addon) as this machine does.
      const build = (...args: string[]) => must('docker', ['build', '--network', 'host', ...args, '.'], { env: dockerEnv, cwd: repoRoot });
      await build('--target', 'build', '--tag', buildStage);
      await build('--tag', appImage);
      await build('--target', 'account-service', '--tag', accountImage);
    } finally {
      await prebuilt.close();
    }
  }, 900_000);

  afterAll(async () => {
    for (const name of containers) await run('docker', ['rm', '--force', '--volumes', name]);
    await run('docker', ['rmi', appImage, accountImage, buildStage]);
    if (baseBuilt) await run('docker', ['rmi', dockerfileBaseImage()]);
    // Files written as the container's user; root here can remove them all.
    if (downloads) await fs.rm(downloads, { recursive: true, force: true }).catch(() => undefined);
  }, 120_000);

  it('holds the compiled server and the built UI, without the sources or the development tools', async () => {
    const listing = await must('docker', ['run', '--rm', '--entrypoint', 'sh', appImage, '-c', 'ls /app /app/dist; ls /app/node_modules | grep -cx -e vite -e typescript -e vitest || true']);
    expect(listing.split('\n')).toEqual(expect.arrayContaining(['server', 'ui', 'node_modules', 'package.json']));
    expect(listing).not.toMatch(/^src$/m);
    expect(listing.trim().split('\n').pop()).toBe('0');
  });

  it('refuses to start without TALVO_ACCESS_TOKEN (or a proxy that signs people in), and as root, saying what to set', async () => {
    const withoutToken = await run('docker', ['run', '--rm', appImage]);
    expect(withoutToken.code).toBe(1);
    expect(withoutToken.stderr).toMatch(/TALVO_ACCESS_TOKEN is not set.*TALVO_TRUSTED_PROXIES .* and TALVO_AUTH_HEADER/s);
    // The header alone is no sign-in: without the proxies it may come from, anyone could send it.
    const headerOnly = await run('docker', ['run', '--rm', '-e', 'TALVO_AUTH_HEADER=Remote-User', appImage]);
    expect([headerOnly.code, headerOnly.stderr]).toEqual([1, expect.stringMatching(/TALVO_ACCESS_TOKEN is not set/)]);
    const asRoot = await run('docker', ['run', '--rm', '-e', 'TALVO_ACCESS_TOKEN=x', '-e', 'PUID=0', appImage]);
    expect(asRoot.code).toBe(1);
    expect(asRoot.stderr).toMatch(/PUID is 0/);
  });

  it('downloads a post into the host folder as PUID:PGID, reports healthy, and stops on SIGTERM within 2 s with the transfer kept', async () => {
    const port = await freePort();
    const container = await startContainer(appImage, [
      ...['--env', `TALVO_ACCESS_TOKEN=${accessToken}`, '--env', `TALVO_PORT=${port}`],
      ...['--env', `PUID=${owner.uid}`, '--env', `PGID=${owner.gid}`, '--env', 'UMASK=027', '--env', 'TZ=Asia/Shanghai'],
      // Paced, so that the second post is still arriving when the stop comes.
      ...['--env', 'TALVO_DEMO_MEDIA_RATE=131072'],
      ...['--volume', `${downloads}:/downloads`],
    ], ['demo']);
    const logs = followLogs(container);
    await waitForHealthy(container, 60_000);
    const call = api(port);

    expect(await fetch(`http://127.0.0.1:${port}/api/health`).then((response) => response.json())).toEqual({ status: 'ok' });
    expect((await fetch(`http://127.0.0.1:${port}/api/queue`)).status).toBe(401);
    // Talvo itself is PID 1 (so that `docker stop` reaches it), as PUID:PGID.
    expect(await docker('exec', container, 'stat', '-c', '%u:%g', '/proc/1')).toBe(`${owner.uid}:${owner.gid}`);
    expect(await docker('exec', container, 'cat', '/proc/1/comm')).toBe('node');
    expect(await docker('exec', container, 'node', '-p', 'Intl.DateTimeFormat().resolvedOptions().timeZone')).toBe('Asia/Shanghai');
    const ready = await call('GET', '/api/health/ready');
    expect(ready, logs.text()).toMatchObject({ status: 200, json: { status: 'ok' } });

    const { json: info } = await call<AppInfoAnswer>('GET', '/api/app/info');
    const shareText = (label: string) => info.demoShareTexts?.find((entry) => entry.label === label)?.text ?? '';
    const queue = async () => (await call<QueueSnapshot>('GET', '/api/queue')).json;
    expect((await call('POST', '/api/queue/share-text', { text: shareText('抖音') })).status).toBe(200);
    const finished = await until(
      'the post to finish',
      async () => (await queue()).finished.find((entry) => entry.fileName.endsWith('.mp4')),
      60_000,
    );
    const file = path.join(downloads, finished.folder ?? '', finished.fileName);
    const stat = await fs.stat(file);
    expect({ uid: stat.uid, gid: stat.gid, mode: (stat.mode & 0o777).toString(8) }, logs.text()).toEqual({ ...owner, mode: '640' });
    expect(stat.size).toBeGreaterThan(0);

    // A bigger post under way: the stop keeps what has arrived for the next start.
    expect((await call('POST', '/api/queue/share-text', { text: shareText('YouTube') })).status).toBe(200);
    await until('the second post to be under way', async () => ((await queue()).entries.some((entry) => entry.bytesDone > 0) ? true : undefined), 30_000);

    const stopped = await stopWithSigterm(container);
    console.log(`The container stopped ${Math.round(stopped.ms)} ms after SIGTERM, with exit code ${stopped.exitCode}`);
    expect(stopped.exitCode, logs.text()).toBe(0);
    expect(stopped.ms, logs.text()).toBeLessThan(2000);
    const parts = (await fs.readdir(downloads, { recursive: true })).filter((name) => name.endsWith('.part'));
    expect(parts.length, logs.text()).toBeGreaterThan(0);
  });

  it('behind a reverse proxy that signs people in, starts without the token, healthy under its path, and lets in only the proxy’s user', async () => {
    const port = await freePort();
    const container = await startContainer(appImage, [
      ...['--env', `TALVO_PORT=${port}`, '--env', 'TALVO_PUBLIC_URL=https://example.com/talvo/'],
      // The test stands in for the proxy: it reaches the container from 127.0.0.1.
      ...['--env', 'TALVO_TRUSTED_PROXIES=127.0.0.1', '--env', 'TALVO_AUTH_HEADER=Remote-User'],
      ...['--env', `PUID=${owner.uid}`, '--env', `PGID=${owner.gid}`],
    ]);
    const logs = followLogs(container);
    await waitForHealthy(container, 60_000);
    // The health check asks under the path, as the browsers behind the proxy do.
    const wrongPort = await run('docker', ['exec', '--env', 'TALVO_PORT=9', container, 'node', '/app/docker/healthcheck.mjs']);
    expect([wrongPort.code, wrongPort.stderr]).toEqual([1, expect.stringContaining('http://127.0.0.1:9/talvo/api/health')]);

    const queue = (headers: Record<string, string>) => fetch(`http://127.0.0.1:${port}/talvo/api/queue`, { headers });
    expect((await queue({ 'remote-user': 'alice' })).status, logs.text()).toBe(200);
    expect(await queue({}).then((response) => response.json())).toMatchObject({ error: { code: 'sign_in_through_proxy' } });
    expect(await stopWithSigterm(container)).toMatchObject({ exitCode: 0 });
  });

  it('runs the account service alone, healthy on its own database under /config', async () => {
    const port = await freePort();
    const container = await startContainer(accountImage, ['--env', `TALVO_ACCOUNT_PORT=${port}`, '--env', `PUID=${owner.uid}`, '--env', `PGID=${owner.gid}`]);
    await waitForHealthy(container, 60_000);
    expect(await fetch(`http://127.0.0.1:${port}/health`).then((response) => response.json())).toEqual({ status: 'ok' });
    const files = await must('docker', ['exec', container, 'stat', '-c', '%n %u', '/config/account.db']);
    expect(files).toBe(`/config/account.db ${owner.uid}`);
    expect(await stopWithSigterm(container)).toMatchObject({ exitCode: 0 });
  });
});
