import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { answerForLock, askLockHolder, type LockAnswerer } from './data-dir-lock-probe.js';

/**
 * One process at a time writes a data directory's databases: a server, or a command of the command
 * line that runs the core itself. The holder keeps `talvo.lock` in the data directory (owner-only,
 * since the entry carries secrets); it is removed on a clean exit. An entry is held only while its
 * process answers at the entry's loopback port with the proof for that entry
 * (data-dir-lock-probe.ts); any other entry (its process ended, a zombie, a process id that now
 * names an unrelated process or another Talvo, an entry of an older Talvo without a port) is taken
 * over. A command that finds a server's entry hands its work to that server instead of opening
 * the databases.
 */

export const lockFileName = 'talvo.lock';

export interface LockHolder {
  pid: number;
  role: 'server' | 'command';
  /** What holds it, for messages: "talvo serve", "talvo get". */
  command: string;
  /** Changes with every start: tells this server apart from another one later on the same address. */
  instanceId: string;
  /** The loopback port where the holder answers for the entry. */
  lockPort?: number;
  /** The secret the holder proves the entry with. */
  lockKey?: string;
  /** A server's address, once it listens. */
  url?: string;
  /** A server's token for commands of this machine, accepted like the access token. */
  localToken?: string;
  /** The certificate of a server that speaks HTTPS, which commands then trust (and only it). */
  tlsCertFile?: string;
  startedAt: number;
}

export class DataDirBusyError extends Error {
  override name = 'DataDirBusyError';
  constructor(
    readonly holder: LockHolder,
    readonly dataDir: string,
  ) {
    super(busyMessage(holder, dataDir));
  }
}

function busyMessage(holder: LockHolder, dataDir: string): string {
  if (holder.role === 'server') {
    return `A Talvo server (pid ${holder.pid}${holder.url ? `, ${holder.url}` : ''}) already runs on the data directory ${dataDir}; stop it first or give this one another TALVO_DATA_DIR.`;
  }
  return `\`${holder.command}\` (pid ${holder.pid}) is using the data directory ${dataDir}; wait until it has finished, or stop it, and try again.`;
}

function parseHolder(text: string): LockHolder | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (typeof value.pid !== 'number' || (value.role !== 'server' && value.role !== 'command') || typeof value.instanceId !== 'string') return undefined;
    return {
      pid: value.pid,
      role: value.role,
      command: typeof value.command === 'string' ? value.command : 'talvo',
      instanceId: value.instanceId,
      lockPort: typeof value.lockPort === 'number' ? value.lockPort : undefined,
      lockKey: typeof value.lockKey === 'string' ? value.lockKey : undefined,
      url: typeof value.url === 'string' ? value.url : undefined,
      localToken: typeof value.localToken === 'string' ? value.localToken : undefined,
      tlsCertFile: typeof value.tlsCertFile === 'string' ? value.tlsCertFile : undefined,
      startedAt: typeof value.startedAt === 'number' ? value.startedAt : 0,
    };
  } catch {
    return undefined;
  }
}

export function lockPath(dataDir: string): string {
  return path.join(dataDir, lockFileName);
}

/** The entry as it stands, or undefined when there is none or it cannot be read (a half-written one is treated as none). */
export function readLock(dataDir: string): LockHolder | undefined {
  let text: string;
  try {
    text = fs.readFileSync(lockPath(dataDir), 'utf8');
  } catch {
    return undefined;
  }
  return parseHolder(text);
}

function writeNew(file: string, holder: LockHolder): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    fs.writeSync(fd, JSON.stringify(holder));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

/**
 * Moves a stale entry aside. Only the entry that was judged stale goes: when another process has
 * replaced it meanwhile, the replacement is put back.
 */
function removeStale(file: string, staleText: string): void {
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.stale`;
  try {
    fs.renameSync(file, aside);
  } catch {
    return;
  }
  try {
    if (fs.readFileSync(aside, 'utf8') !== staleText) {
      try {
        fs.linkSync(aside, file);
      } catch {
        // A third process has taken the lock meanwhile; its entry stands.
      }
    }
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

/** The data directory as the lock's proof names it: its real path. */
function realDataDir(dataDir: string): string {
  try {
    return fs.realpathSync(dataDir);
  } catch {
    return path.resolve(dataDir);
  }
}

/** Whether the entry's process still holds it: it answers at the entry's port with the proof for it. */
export async function lockIsHeld(holder: LockHolder, dataDir: string): Promise<boolean> {
  if (holder.lockPort === undefined || holder.lockKey === undefined) return false;
  const state = await askLockHolder(holder.lockPort, { instanceId: holder.instanceId, key: holder.lockKey, dataDir: realDataDir(dataDir) });
  return state === 'held';
}

export interface HeldLock {
  readonly holder: LockHolder;
  /** Records what a server adds once it listens. */
  update(change: Pick<LockHolder, 'url' | 'localToken' | 'tlsCertFile'>): void;
  /** Removes the entry if it is still this process's own, and stops answering for it. */
  release(): void;
}

export interface AcquireOptions {
  role: LockHolder['role'];
  command: string;
}

/** Takes the data directory's lock, or throws DataDirBusyError naming the process that holds it. */
export async function acquireLock(dataDir: string, options: AcquireOptions): Promise<HeldLock> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = lockPath(dataDir);
  const instanceId = randomBytes(16).toString('hex');
  const lockKey = randomBytes(32).toString('base64url');
  // Answering before the entry exists: whoever reads the entry can ask at once.
  const answerer: LockAnswerer = await answerForLock({ instanceId, key: lockKey, dataDir: realDataDir(dataDir) });
  const holder: LockHolder = {
    pid: process.pid,
    role: options.role,
    command: options.command,
    instanceId,
    lockPort: answerer.port,
    lockKey,
    startedAt: Date.now(),
  };
  try {
    for (let attempt = 0; ; attempt++) {
      if (writeNew(file, holder)) break;
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      const current = parseHolder(text);
      if (current && (await lockIsHeld(current, dataDir))) throw new DataDirBusyError(current, dataDir);
      // An unreadable entry may be one being written this instant: it counts as stale only on a second look.
      if (!current && attempt === 0) continue;
      if (attempt > 5) throw new Error(`Could not take the lock ${file}`);
      removeStale(file, text);
    }
  } catch (error) {
    answerer.close();
    throw error;
  }

  let released = false;
  return {
    holder,
    update(change) {
      Object.assign(holder, change);
      if (released) return;
      // Written beside it and renamed over it, so a reader never sees half an entry.
      const next = `${file}.${process.pid}.next`;
      fs.writeFileSync(next, JSON.stringify(holder), { mode: 0o600 });
      fs.renameSync(next, file);
    },
    release() {
      if (released) return;
      released = true;
      if (readLock(dataDir)?.instanceId === holder.instanceId) fs.rmSync(file, { force: true });
      answerer.close();
    },
  };
}
