import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { packageRoot } from '../package-root.js';

/**
 * Talvo started as a user starts it (`npm start`, `talvo`, …) in a process of its own, on free
 * loopback ports with temporary folders, for the process tests and the start-up bench. Linux only:
 * the process tree and its memory are read from /proc.
 */

/** A port on 127.0.0.1 that nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Whether anything accepts connections on 127.0.0.1:port. */
export function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The processes of process group `pgid`: a process started with `detached` leads one, and what it starts joins it. */
export function processGroup(pgid: number): number[] {
  const members: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the command name in parentheses (which may hold spaces): state, parent, process group, …
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z') members.push(Number(entry));
  }
  return members;
}

export interface Memory {
  /** Resident bytes of each process, added up: pages the processes share (the node binary) count once per process. */
  rss: number;
  /** The same with shared pages divided among the processes that share them: what the tree really holds. */
  pss: number;
}

export function memoryOf(pids: readonly number[]): Memory {
  const total: Memory = { rss: 0, pss: 0 };
  for (const pid of pids) {
    let rollup: string;
    try {
      rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    total.rss += kib('Rss');
    total.pss += kib('Pss');
  }
  return total;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface TalvoProcess {
  /** The process started (npm for `npm start`). */
  child: ChildProcess;
  port: number;
  accountPort: number;
  dataDir: string;
  downloadDir: string;
  /** Standard output and error so far. */
  output(): string;
  /** Milliseconds from the start to the first HTTP answer on the app port; rejects when the process ends first. */
  firstAnswer: Promise<number>;
  exited: Promise<Exit>;
  /** The processes of the group the process started leads (it and what it started), now. */
  group(): number[];
  /**
   * Sends `signal` to the process started, or to its whole process group as a terminal's Ctrl+C
   * does (the process leads a group of its own).
   */
  signal(signal: NodeJS.Signals, to?: 'process' | 'group'): void;
  /** Kills what is left of the group and removes the temporary folders. */
  dispose(): Promise<void>;
}

export interface TalvoProcessOptions {
  /** Settings for the process; TALVO_* and TIKHUB_API_KEY of this process's own environment are not passed on. */
  env?: Record<string, string>;
  /** Fixed ports instead of free ones (a test that occupies one). */
  port?: number;
  accountPort?: number;
  /** Use this data folder (kept) instead of a temporary one. */
  dataDir?: string;
}

function cleanEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('TALVO_') || key === 'TIKHUB_API_KEY') delete env[key];
  return env;
}

async function waitForAnswer(port: number, started: number, exited: Promise<Exit>): Promise<number> {
  let ended: Exit | undefined;
  void exited.then((exit) => (ended = exit));
  for (;;) {
    if (ended) throw new Error(`The process ended (${ended.code ?? ended.signal}) before it answered on port ${port}`);
    try {
      // Bounded: whatever else may hold the port must not stall the wait.
      const response = await fetch(`http://127.0.0.1:${port}/api/app/info`, { signal: AbortSignal.timeout(2000) });
      await response.arrayBuffer();
      return performance.now() - started;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/** Starts `command args` in the repository on free ports and temporary folders. */
export async function startTalvoProcess(command: string, args: readonly string[], options: TalvoProcessOptions = {}): Promise<TalvoProcess> {
  const port = options.port ?? (await freePort());
  const accountPort = options.accountPort ?? (await freePort());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-process-'));
  const dataDir = options.dataDir ?? path.join(root, 'data');
  const downloadDir = path.join(root, 'downloads');
  const env = {
    ...cleanEnvironment(),
    TALVO_HOST: '127.0.0.1',
    TALVO_PORT: String(port),
    TALVO_ACCOUNT_PORT: String(accountPort),
    TALVO_DATA_DIR: dataDir,
    TALVO_DOWNLOAD_DIR: downloadDir,
    ...options.env,
  };

  const started = performance.now();
  const child = spawn(command, args, { cwd: packageRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const firstAnswer = waitForAnswer(port, started, exited);
  firstAnswer.catch(() => undefined);
  const pid = child.pid!;

  return {
    child,
    port,
    accountPort,
    dataDir,
    downloadDir,
    output: () => output,
    firstAnswer,
    exited,
    group: () => processGroup(pid),
    signal(signal, to = 'process') {
      process.kill(to === 'group' ? -pid : pid, signal);
    },
    async dispose() {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // The group has ended already.
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
