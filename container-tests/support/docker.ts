import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end; never throws for a non-zero exit (the result says it). */
export function run(command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; cwd?: string; timeoutMs?: number } = {}): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { cwd: options.cwd ?? repoRoot, env: { ...process.env, ...options.env }, maxBuffer: 64 * 1024 * 1024, timeout: options.timeoutMs ?? 10 * 60_000 },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') return reject(error);
        resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr });
      },
    );
  });
}

/** Runs a command that must succeed, and answers its standard output. */
export async function must(command: string, args: readonly string[], options: Parameters<typeof run>[2] = {}): Promise<string> {
  const result = await run(command, args, options);
  if (result.code !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${result.code}:\n${result.stderr || result.stdout}`);
  return result.stdout.trim();
}

/** The classic builder: it is part of every Docker engine, where BuildKit needs the buildx plugin. */
export const dockerEnv = { DOCKER_BUILDKIT: '0' };

export const docker = (...args: string[]) => must('docker', args, { env: dockerEnv });

/** Why Docker cannot be used here, or undefined when it can. */
export async function dockerUnavailable(): Promise<string | undefined> {
  try {
    const info = await run('docker', ['info', '--format', '{{.ServerVersion}}'], { timeoutMs: 20_000 });
    return info.code === 0 ? undefined : (info.stderr.trim() || 'docker info failed');
  } catch (error) {
    return `the docker command cannot be run: ${(error as Error).message}`;
  }
}

/** The Node version the project runs on (the base image must carry the same). */
export function projectNodeVersion(): string {
  return process.versions.node;
}

/** The base image the Dockerfile builds on, as its first FROM names it. */
export function dockerfileBaseImage(): string {
  const match = /^FROM\s+(\S+)/m.exec(fs.readFileSync(path.join(repoRoot, 'Dockerfile'), 'utf8'));
  if (!match) throw new Error('The Dockerfile names no base image');
  return match[1];
}

const testBaseLabel = 'talvo.local-test-base';

/**
 * Makes sure the base image exists: a real one already present is used as it is; otherwise (or
 * when the one present is an earlier stand-in) a stand-in is built from Debian's packages and the
 * npm registry (see build-local-base-image.sh). Answers whether a stand-in was built.
 */
export async function provideBaseImage(name: string, env: readonly string[]): Promise<boolean> {
  const present = await run('docker', ['image', 'inspect', '--format', `{{index .Config.Labels "${testBaseLabel}"}}`, name]);
  if (present.code === 0 && present.stdout.trim() !== 'yes') return false;
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'talvo-base-'));
  try {
    const caBundle = process.env.NODE_EXTRA_CA_CERTS ?? '';
    await must('bash', [path.join(repoRoot, 'container-tests/support/build-local-base-image.sh'), name, projectNodeVersion(), work, caBundle, ...env]);
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
  return true;
}

/**
 * Serves this checkout's compiled better-sqlite3 addon the way its prebuilt binaries are
 * published, so that the image build's install finds one without reaching their usual host
 * (which these machines cannot): the stand-in base image names it in
 * npm_config_better_sqlite3_binary_host.
 */
export async function servePrebuiltSqlite(): Promise<{ url: string; close(): Promise<void> }> {
  const addon = path.join(repoRoot, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node');
  const staging = await fsp.mkdtemp(path.join(os.tmpdir(), 'talvo-prebuilt-'));
  await fsp.mkdir(path.join(staging, 'build/Release'), { recursive: true });
  await fsp.copyFile(addon, path.join(staging, 'build/Release/better_sqlite3.node'));
  const tarball = path.join(staging, 'prebuilt.tar.gz');
  await must('tar', ['-czf', tarball, '-C', staging, 'build']);
  const server = http.createServer((req, res) => {
    if (!req.url?.endsWith('-linux-x64.tar.gz')) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/gzip' });
    fs.createReadStream(tarball).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await fsp.rm(staging, { recursive: true, force: true });
    },
  };
}

/** A free TCP port on this machine (the container shares its network, so it must be free here). */
export async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits until the container's health check says `healthy`; fails at once when it says `unhealthy` or the container ends. */
export async function waitForHealthy(container: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = await docker('inspect', '--format', '{{.State.Status}} {{if .State.Health}}{{.State.Health.Status}}{{end}}', container);
    if (state === 'running healthy') return;
    if (!state.startsWith('running') || state.endsWith('unhealthy') || Date.now() > deadline) {
      const logs = await run('docker', ['logs', container]);
      throw new Error(`The container is ${state}, not healthy:\n${logs.stdout}${logs.stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Follows a container's output into memory, for the failure messages of a test. */
export function followLogs(container: string): { text(): string } {
  let text = '';
  const child = spawn('docker', ['logs', '--follow', container], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { text: () => text };
}
