import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * One process at a time writes a data directory's databases: a server, or a command of the command
 * line that runs the core itself. The holder keeps `talvo.lock` in the data directory (owner-only,
 * since a server's entry carries a token that opens its API); it is removed on a clean exit, and an
 * entry whose process has ended is taken over. A command that finds a server's entry hands its work
 * to that server instead of opening the databases.
 */

export const lockFileName = 'talvo.lock';

export interface LockHolder {
  pid: number;
  role: 'server' | 'command';
  /** What holds it, for messages: "talvo serve", "talvo get". */
  command: string;
  /** Changes with every start: tells this server apart from another one later on the same address. */
  instanceId: string;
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

/** Whether a process with this id exists (one of another user counts too). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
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

export interface HeldLock {
  readonly holder: LockHolder;
  /** Records what a server adds once it listens. */
  update(change: Pick<LockHolder, 'url' | 'localToken' | 'tlsCertFile'>): void;
  /** Removes the entry if it is still this process's own. */
  release(): void;
}

export interface AcquireOptions {
  role: LockHolder['role'];
  command: string;
  /**
   * Whether a live holder's entry is stale after all: the server it names no longer answers at its
   * address (its process id was reused). Only asked about live holders.
   */
  isStale?: (holder: LockHolder) => boolean;
}

/** Takes the data directory's lock, or throws DataDirBusyError naming the live process that holds it. */
export function acquireLock(dataDir: string, options: AcquireOptions): HeldLock {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = lockPath(dataDir);
  const holder: LockHolder = {
    pid: process.pid,
    role: options.role,
    command: options.command,
    instanceId: randomBytes(16).toString('hex'),
    startedAt: Date.now(),
  };
  for (let attempt = 0; ; attempt++) {
    if (writeNew(file, holder)) break;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const current = parseHolder(text);
    const stale = !current || !processAlive(current.pid) || (options.isStale?.(current) ?? false);
    if (!stale && current) throw new DataDirBusyError(current, dataDir);
    // An unreadable entry may be one being written this instant: it counts as stale only on a second look.
    if (!current && attempt === 0) continue;
    if (attempt > 5) throw new Error(`Could not take the lock ${file}`);
    removeStale(file, text);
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
    },
  };
}
