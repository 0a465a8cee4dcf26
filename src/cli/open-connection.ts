import net from 'node:net';
import os from 'node:os';
import type { AppConfig } from '../config.js';
import type { ServicesOptions } from '../app/create-app.js';
import { isLoopbackHost } from '../app/api/host-kinds.js';
import { acquireLock, DataDirBusyError, lockIsHeld, lockPath, readLock, type LockHolder } from '../app/data-dir-lock.js';
import { CommandFailure } from './command-context.js';
import { connectToServer, parseJson } from './server-connection.js';
import { readBody, serverRequest, ServerUnreachableError } from './server-http.js';
import type { TalvoConnection } from './talvo-connection.js';

/** How long a server that has taken the lock may take to listen before a command gives up on it. */
const serverStartWaitMs = 20_000;

/** `absent`: no server answers there as that run (yet, or any more); `refused`: one answers, but not to this command. */
type ServerAnswer = { kind: 'same' } | { kind: 'absent' } | { kind: 'refused'; reason: string };

/** Whether the server the entry names answers at its address as the run that wrote the entry. */
async function askServer(holder: LockHolder & { url: string }, accessToken: string | undefined): Promise<ServerAnswer> {
  const token = holder.localToken ?? accessToken;
  let status: number | undefined;
  let text: string;
  try {
    const response = await serverRequest(holder, 'GET', '/api/app/instance', { headers: token ? { authorization: `Bearer ${token}` } : {}, timeoutMs: 5000 });
    status = response.statusCode;
    text = await readBody(response);
  } catch (error) {
    if (error instanceof ServerUnreachableError && error.code === 'ECONNREFUSED') return { kind: 'absent' };
    return { kind: 'refused', reason: (error as Error).message };
  }
  const body = parseJson(text) as { instanceId?: unknown; error?: { message?: unknown } } | undefined;
  if (status === 200) return body?.instanceId === holder.instanceId ? { kind: 'same' } : { kind: 'absent' };
  return { kind: 'refused', reason: typeof body?.error?.message === 'string' ? body.error.message : `HTTP ${status}` };
}

/**
 * Whether a lock's address is one of this machine's (loopback, or an address of one of its
 * interfaces), over http(s): a command sends its token only there, whatever the entry says.
 */
export function isOwnAddress(url: string, interfaces = os.networkInterfaces()): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username || parsed.password) return false;
  const host = parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isLoopbackHost(host)) return true;
  if (net.isIP(host) === 0) return false;
  return Object.values(interfaces).some((entries) => (entries ?? []).some((entry) => entry.address.toLowerCase() === host));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The single-writer rule, seen from a command: when a server runs on the data directory, the
 * command goes through its API; otherwise it takes the lock and builds the core itself (a server
 * started meanwhile then refuses to start on the same data directory). Another command holding
 * the lock is a DataDirBusyError.
 */
export async function openConnection(config: AppConfig, command: string, options: ServicesOptions = {}): Promise<TalvoConnection> {
  const deadline = Date.now() + serverStartWaitMs;
  for (;;) {
    const holder = readLock(config.dataDir);
    if (holder && holder.role === 'server' && (await lockIsHeld(holder, config.dataDir))) {
      if (holder.url) {
        if (!isOwnAddress(holder.url)) {
          throw new CommandFailure(`The lock ${lockPath(config.dataDir)} names ${holder.url}, which is no address of this machine; if no Talvo runs on the data directory, remove the lock.`);
        }
        const withUrl = { ...holder, url: holder.url };
        const answer = await askServer(withUrl, config.accessToken);
        if (answer.kind === 'same') return connectToServer(withUrl, config.accessToken);
        if (answer.kind === 'refused') {
          throw new CommandFailure(`The Talvo server (pid ${holder.pid}) on the data directory ${config.dataDir} does not answer this command at ${holder.url} (${answer.reason}); try again, or stop it.`);
        }
      }
      // Starting up (it listens in a moment) or stopping (the lock goes in a moment).
      if (Date.now() > deadline) throw new DataDirBusyError(holder, config.dataDir);
      await sleep(100);
      continue;
    }
    try {
      const lock = await acquireLock(config.dataDir, { role: 'command', command });
      // The core's modules load only here: a command through a server, or one that stops before, never needs them.
      const { openLocalCore } = await import('./local-core.js');
      return await openLocalCore(config, lock, options);
    } catch (error) {
      // A server took the lock between the look and the taking: go through it instead.
      if (error instanceof DataDirBusyError && error.holder.role === 'server' && Date.now() < deadline) continue;
      throw error;
    }
  }
}
