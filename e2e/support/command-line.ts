import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type AppConfig } from '../../src/config.js';
import { createAccountInDatabase, type DemoAccount } from '../../src/testing/demo-account.js';
import type { Fakes } from '../../src/testing/fakes.js';
import { testTikhubApiKey } from '../../src/testing/platform-test-setup.js';
import { freePort } from '../../src/testing/talvo-process.js';
import { packageRoot } from '../../src/package-root.js';

/** The compiled `talvo` command, its share links' one request answered by the fake short-link host. */
export const compiledTalvo = path.join(packageRoot, 'dist', 'server', 'testing', 'talvo-with-fake-short-links.js');

/** One user's Talvo on this machine: a data directory and a download directory, against the fakes. */
export interface TalvoHome {
  dataDir: string;
  downloadDir: string;
  env: Record<string, string>;
  config: AppConfig;
  remove(): void;
}

function cleanEnvironment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith('TALVO_') && key !== 'TIKHUB_API_KEY') env[key] = value;
  }
  return env;
}

export async function makeHome(fakes: Fakes, extra: Record<string, string> = {}): Promise<TalvoHome> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-cli-'));
  const env = {
    ...cleanEnvironment(),
    TALVO_DATA_DIR: path.join(root, 'data'),
    TALVO_DOWNLOAD_DIR: path.join(root, 'downloads'),
    TALVO_PLATFORM_DATA_URL: fakes.hosts.platformDataUrl,
    TIKHUB_API_KEY: testTikhubApiKey,
    TALVO_FAKE_SHORT_LINK_URL: fakes.shortLinks.url,
    TALVO_HOST: '127.0.0.1',
    TALVO_PORT: String(await freePort()),
    TALVO_ACCOUNT_PORT: String(await freePort()),
    ...extra,
  };
  return {
    dataDir: env.TALVO_DATA_DIR,
    downloadDir: env.TALVO_DOWNLOAD_DIR,
    env,
    config: loadConfig(env),
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** An account with a password and credits in the home's embedded account service. */
export function createAccount(home: TalvoHome, email: string, password: string, credits = 100): Promise<DemoAccount> {
  return createAccountInDatabase(home.config, { email, password, credits, passwordCostLog2: 10 });
}

export interface CommandRun {
  child: ChildProcess;
  /** Standard output and standard error so far. */
  stdout(): string;
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `talvo <args>` on the home; `input` is piped in (stdin ends after it). */
export function startTalvoCommand(home: TalvoHome, args: readonly string[], options: { input?: string; env?: Record<string, string> } = {}): CommandRun {
  const child = spawn(process.execPath, [compiledTalvo, ...args], { cwd: packageRoot, env: { ...home.env, ...options.env }, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin!.end(options.input ?? '');
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/** Runs `talvo <args>` to its end. */
export async function talvo(home: TalvoHome, args: readonly string[], options: { input?: string; env?: Record<string, string> } = {}) {
  const run = startTalvoCommand(home, args, options);
  const { code } = await run.exited;
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

/** Signs the home in through the command line, as a script does. */
export async function logIn(home: TalvoHome, email: string, password: string): Promise<void> {
  const result = await talvo(home, ['login', '--email', email, '--password-stdin'], { input: `${password}\n` });
  if (result.code !== 0) throw new Error(`talvo login failed (${result.code}): ${result.stderr}`);
}

const shellQuote = (arg: string) => `'${arg.replace(/'/g, `'\\''`)}'`;

/**
 * Starts `talvo <args>` at a pseudo-terminal (util-linux `script`), as a person at a terminal
 * runs it: what the test writes is typed, and the output is what the terminal shows, echo included.
 */
export function startAtTerminal(home: TalvoHome, args: readonly string[]): CommandRun & { type(text: string): void; shown(): string } {
  const command = [process.execPath, compiledTalvo, ...args].map(shellQuote).join(' ');
  const child = spawn('script', ['--quiet', '--flush', '--return', '--command', command, '/dev/null'], {
    cwd: packageRoot,
    env: { ...home.env, COLUMNS: '120', LINES: '40', TERM: 'xterm-256color' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let shown = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (shown += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return { child, stdout: () => shown, stderr: () => stderr, shown: () => shown, exited, type: (text) => child.stdin!.write(text) };
}
