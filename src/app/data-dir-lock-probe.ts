import crypto from 'node:crypto';
import net from 'node:net';

/**
 * How a lock's holder shows that it is alive and holds that very entry: it listens on a loopback
 * port named in the entry and answers each asker's nonce with a proof made from the entry's key,
 * its instance id and its data directory. A process id alone proves nothing: after a crash it
 * may be a zombie, and after a reboot or a container restart it names some unrelated process.
 */

/** What an asker sends: this word, a space, its nonce, a line break. */
const greeting = 'talvo-lock';
const maxRequestBytes = 256;
const answerTimeoutMs = 2000;

export interface LockIdentity {
  instanceId: string;
  /** The entry's secret (the lock file is owner-only), so that no other program can answer for it. */
  key: string;
  /** The data directory's real path: a copy of the entry in another directory is not held. */
  dataDir: string;
}

function proofOf(identity: LockIdentity, nonce: string): string {
  return crypto.createHmac('sha256', identity.key).update(`${nonce}\n${identity.instanceId}\n${identity.dataDir}`).digest('base64url');
}

export interface LockAnswerer {
  readonly port: number;
  close(): void;
}

/** Answers for the lock on a free loopback port until closed; it never keeps the process alive by itself. */
export async function answerForLock(identity: LockIdentity): Promise<LockAnswerer> {
  const server = net.createServer((socket) => {
    socket.setTimeout(answerTimeoutMs, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\n');
      if (end < 0) {
        if (received.length > maxRequestBytes) socket.destroy();
        return;
      }
      const [word, nonce, extra] = received.slice(0, end).split(' ');
      if (word !== greeting || !nonce || extra !== undefined || received.length > maxRequestBytes) {
        socket.destroy();
        return;
      }
      socket.end(`${JSON.stringify({ instanceId: identity.instanceId, proof: proofOf(identity, nonce) })}\n`);
    });
  });
  server.unref();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    close: () => {
      server.close();
    },
  };
}

/**
 * Whether the holder an entry names answers at its port with the proof for that entry:
 * `held` when it does, and also when something accepts the connection and stays silent (a holder
 * whose event loop is busy must not lose its lock); `free` when nothing listens there, or what
 * answers is not that holder (another program, another Talvo, another run).
 */
export function askLockHolder(port: number, identity: LockIdentity, timeoutMs = 3000): Promise<'held' | 'free'> {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return Promise.resolve('free');
  const nonce = crypto.randomBytes(16).toString('base64url');
  return new Promise((resolve) => {
    let settled = false;
    let received = '';
    const socket = net.connect({ host: '127.0.0.1', port });
    const settle = (state: 'held' | 'free') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(state);
    };
    const timer = setTimeout(() => settle(socket.connecting ? 'free' : 'held'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${greeting} ${nonce}\n`));
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\n');
      if (end < 0) {
        if (received.length > maxRequestBytes) settle('free');
        return;
      }
      let answer: { instanceId?: unknown; proof?: unknown } | undefined;
      try {
        answer = JSON.parse(received.slice(0, end)) as typeof answer;
      } catch {
        answer = undefined;
      }
      const expected = Buffer.from(proofOf(identity, nonce));
      const given = Buffer.from(typeof answer?.proof === 'string' ? answer.proof : '');
      const proven = answer?.instanceId === identity.instanceId && given.length === expected.length && crypto.timingSafeEqual(given, expected);
      settle(proven ? 'held' : 'free');
    });
    // Refused, reset, or closed without an answer: nobody holds the entry there.
    socket.on('error', () => settle('free'));
    socket.on('close', () => settle('free'));
  });
}
