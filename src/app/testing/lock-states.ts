/*
 * Produces the states in which a data directory's lock can be found, each with whether a newcomer
 * may take it over. Stale states are written straight to the lock file as JSON, while live ones
 * come from the lock-holder script in a process of its own, which takes the lock through the real
 * code. `make` resolves once the state is in place, and the caller must then await `cleanup`,
 * since processes, servers and temporary folders may be left running or on disk.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { lockPath, readLock, type LockHolder } from '../data-dir-lock.js';
import { until } from '../../testing/json-lines-process.js';

const holderScript = path.join(import.meta.dirname, 'lock-holder.ts');

/** What a state left behind, and what to stop once the case is over. */
export interface PlantedLock {
  /** The pid the entry names (for messages). */
  pid?: number;
  cleanup(): Promise<void>;
}

/** A process holding `dataDir`'s lock, started by `sh`, which then becomes `sleep`: a kill -9 leaves a zombie nobody reaps. */
async function startHolder(dataDir: string, role: 'server' | 'command'): Promise<{ pid: number; lockPort: number; shell: ChildProcess }> {
  // The quotes from `JSON.stringify` keep paths with spaces whole in the shell command.
  const holder = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(holderScript)} ${JSON.stringify(dataDir)} ${role}`;
  // `&` puts the holder in the background and `exec` turns the shell into `sleep` under the same
  // pid. The holder's parent is then a program that never waits for children, so a killed holder
  // stays a zombie while `sleep` lives.
  const shell = spawn('sh', ['-c', `${holder} & exec sleep 120`], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  shell.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Output may arrive in pieces, so a whole line is awaited. The holder prints it only after
  // acquiring the lock, so the lock is held from here on.
  await until(() => out.includes('\n'), 'the lock holder to take the lock');
  const line = JSON.parse(out.split('\n', 1)[0]) as { pid: number; lockPort: number };
  return { ...line, shell };
}

type Holder = Awaited<ReturnType<typeof startHolder>>;

async function stopHolder(holder: Holder): Promise<void> {
  // The holder needs a kill of its own: ending `sleep` would not end it, and its timer would keep
  // it running.
  killHolder(holder.pid);
  await stopShell(holder.shell);
}

/** A live holder of another data directory's lock; `plantFrom` leaves its trace in the one under test. */
async function holdingElsewhere(role: 'server' | 'command', plantFrom: (holder: Holder, elsewhere: string) => void): Promise<PlantedLock> {
  const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-lock-other-'));
  const holder = await startHolder(elsewhere, role);
  // Runs only once the lock is held, because the callbacks need the holder's pid and port or its
  // lock file.
  plantFrom(holder, elsewhere);
  return {
    pid: holder.pid,
    cleanup: async () => {
      await stopHolder(holder);
      fs.rmSync(elsewhere, { recursive: true, force: true });
    },
  };
}

function stopShell(shell: ChildProcess): Promise<void> {
  // A child that has already ended emits no second `exit`, so waiting for one would hang.
  if (shell.exitCode !== null || shell.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => shell.once('exit', () => resolve()));
  shell.kill('SIGKILL');
  return exited;
}

function killHolder(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** A port on which nothing listens now. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Writes the file without going through `acquireLock`, so an entry can name any pid or port and
 * can lack fields.
 */
function plant(dataDir: string, entry: Partial<LockHolder>): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(lockPath(dataDir), JSON.stringify(entry), { mode: 0o600 });
}

/**
 * An entry complete in its fields, left by a run that is over; `fields` is spread last and
 * replaces the defaults.
 */
const oldEntry = (fields: Partial<LockHolder>): Partial<LockHolder> => ({
  role: 'server',
  command: 'talvo serve',
  instanceId: 'an-earlier-run',
  lockKey: 'the-earlier-run-key',
  startedAt: 1,
  ...fields,
});

export interface LockState {
  state: string;
  /** Whether a newcomer takes the lock over (else it is refused, and the entry stays). */
  takenOver: boolean;
  /** Leaves the state in `dataDir`; `role` is that of the process the entry names. */
  make(dataDir: string, role: 'server' | 'command'): Promise<PlantedLock>;
}

const nothing = async () => {};

/** The states a data directory's lock can be found in, with what a newcomer must do. */
export const lockStates: LockState[] = [
  { state: 'no lock', takenOver: true, make: async () => ({ cleanup: nothing }) },
  {
    state: 'a dead pid',
    takenOver: true,
    make: async (dataDir, role) => {
      // `spawnSync` returns after the child has exited and been reaped, so its pid no longer names
      // a process.
      const pid = spawnSync(process.execPath, ['-e', '0']).pid!;
      plant(dataDir, oldEntry({ pid, role, lockPort: await closedPort() }));
      return { pid, cleanup: nothing };
    },
  },
  {
    state: 'a zombie (the holder was killed with -9 and not reaped)',
    takenOver: true,
    make: async (dataDir, role) => {
      const { pid, shell } = await startHolder(dataDir, role);
      killHolder(pid);
      // The signal takes effect a little later, so the state letter in `/proc` is polled, as in
      // `1234 (node) Z`. The greedy `.*` copes with parentheses inside a process name. This needs
      // Linux.
      await until(() => /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')), 'the holder to be a zombie');
      // Once `sleep` is gone the zombie loses its parent and can be reaped by the process that
      // adopts it.
      return { pid, cleanup: () => stopShell(shell) };
    },
  },
  {
    state: 'an unrelated live pid (after a reboot)',
    takenOver: true,
    make: async (dataDir, role) => {
      const sleeper = spawn('sleep', ['120'], { stdio: 'ignore' });
      // The pid is alive but belongs to `sleep`, and nothing listens on the port, so a live pid
      // alone must not count as a holder.
      plant(dataDir, oldEntry({ pid: sleeper.pid, role, lockPort: await closedPort() }));
      return { pid: sleeper.pid, cleanup: () => stopShell(sleeper) };
    },
  },
  {
    state: 'an unrelated live pid, another program on the port',
    takenOver: true,
    make: async (dataDir, role) => {
      const other = http.createServer((_request, response) => response.end('hello'));
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      // Here the pid, the test's own, is alive and the port answers, yet not as a lock holder
      // would; an open port is no proof either.
      plant(dataDir, oldEntry({ pid: process.pid, role, lockPort: (other.address() as net.AddressInfo).port }));
      return { pid: process.pid, cleanup: () => new Promise((resolve) => other.close(() => resolve())) };
    },
  },
  {
    state: 'an entry of an older Talvo (no port) naming a live pid',
    takenOver: true,
    make: async (dataDir, role) => {
      // Written without `oldEntry`, which would add a `lockKey` that this older form lacks, just
      // as it lacks `lockPort`.
      plant(dataDir, { pid: process.pid, role, command: 'talvo serve', instanceId: 'older', startedAt: 1 });
      return { pid: process.pid, cleanup: nothing };
    },
  },
  {
    state: 'a live Talvo of this data directory',
    takenOver: false,
    // The one state in which a newcomer is refused: the holder runs on `dataDir` itself and its
    // entry is its own.
    make: async (dataDir, role) => {
      const holder = await startHolder(dataDir, role);
      return { pid: holder.pid, cleanup: () => stopHolder(holder) };
    },
  },
  {
    state: 'a live Talvo of another data directory (its pid and port in an old entry)',
    takenOver: true,
    // Pid and port lead to a real Talvo, but the entry's key and instance id are those of the
    // earlier run.
    make: (dataDir, role) => holdingElsewhere(role, (holder) => plant(dataDir, oldEntry({ pid: holder.pid, role, lockPort: holder.lockPort }))),
  },
  {
    state: 'a copy of the entry of a live Talvo of another data directory',
    takenOver: true,
    // Here the key and instance id match the live holder too, so only the data directory it serves
    // tells the two apart.
    make: (dataDir, role) => holdingElsewhere(role, (_holder, elsewhere) => plant(dataDir, readLock(elsewhere)!)),
  },
];
