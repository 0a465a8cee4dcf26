import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { QueueFailureCode } from '../../../shared/queue-failure.js';
import { queueFailureTexts } from '../../user-texts.js';
import { loadableModule, startWorkerThread } from '../../../worker-threads/start-worker-thread.js';
import type { FromTransferThread, ToTransferThread, TransferJob, TransferThreadData } from './transfer-messages.js';
import type { AttemptOutcome, KnownResource, TransferStep } from './transfer.js';
import { noOutboundProxy, type OutboundProxySettings } from '../../../outbound-proxy/index.js';

/** What the service hears of one attempt while it runs in a thread. */
export interface TransferListener {
  onResource(resource: KnownResource, startAt: number): void;
  onBytes(bytesOnDisk: number): void;
  onStep(step: TransferStep): void;
}

export interface TransferThreadPoolOptions {
  /** Threads at most; each runs any number of attempts at once. */
  size: number;
  /** Modules every thread imports before its first attempt. */
  imports?: string[];
  /** Shortest gap between two byte counts of one attempt. */
  bytesIntervalMs?: number;
  /** How long a thread stays idle before it ends, while another thread is left. */
  idleThreadMs?: number;
  /** The outbound proxy settings each thread's media requests follow (none unless given). */
  outboundProxy?: OutboundProxySettings;
}

interface Attempt {
  listener: TransferListener;
  signal: AbortSignal;
  resolve(outcome: AttemptOutcome): void;
  reject(error: Error): void;
  bytesOnDisk: number;
}

interface Thread {
  worker: Worker;
  attempts: Map<number, Attempt>;
  gone: boolean;
  idleTimer?: NodeJS.Timeout;
}

/** Transfers one thread takes on before a second one pays: measured, one keeps up with eight at loopback speed. */
const transfersPerThread = 16;

/**
 * Threads for `maxParallel` transfers at once: one per 16 transfers, at most 4 and the cores.
 * More threads did not make transfers faster (a thread parses and writes far faster than media
 * hosts send), but each costs some 25 MB of resident memory that the process keeps once it has it.
 */
export function transferThreadsFor(maxParallel: number): number {
  return Math.max(1, Math.min(4, Math.ceil(maxParallel / transfersPerThread), os.availableParallelism()));
}

/**
 * Runs transfer attempts in worker threads, started when first needed, so that the HTTP parsing
 * and the disk writes of many transfers stay off the thread that serves the app. A thread that
 * dies ends its attempts as passing faults (the service retries them from their `.part`), and
 * the next attempt starts a fresh thread. Threads beyond the first end once idle for a while:
 * each keeps tens of MB of heap, and one transfer runs as well in a thread alone.
 */
export class TransferThreadPool {
  private readonly threads: Thread[] = [];
  private readonly size: number;
  private readonly data: TransferThreadData;
  private readonly idleThreadMs: number;
  private nextId = 1;
  private closed = false;

  constructor(options: TransferThreadPoolOptions) {
    this.size = Math.max(1, options.size);
    this.data = { imports: options.imports ?? [], bytesIntervalMs: options.bytesIntervalMs ?? 25, outboundProxy: options.outboundProxy ?? noOutboundProxy };
    this.idleThreadMs = options.idleThreadMs ?? 1000;
  }

  /** Threads running now, busy or idle. */
  get threadCount(): number {
    return this.threads.length;
  }

  /** Runs one attempt in the least busy thread; the signal ends it as `aborted`, keeping the `.part`. */
  run(job: TransferJob, listener: TransferListener, signal: AbortSignal): Promise<AttemptOutcome> {
    if (this.closed) return Promise.reject(new Error('The transfer threads are closed'));
    const thread = this.pick();
    const id = this.nextId++;
    return new Promise<AttemptOutcome>((resolve, reject) => {
      const attempt: Attempt = { listener, signal, resolve, reject, bytesOnDisk: 0 };
      thread.attempts.set(id, attempt);
      clearTimeout(thread.idleTimer);
      thread.worker.ref();
      const abort = (): void => {
        if (!thread.gone) this.post(thread, { type: 'abort', id });
      };
      signal.addEventListener('abort', abort, { once: true });
      const settle = (): void => {
        signal.removeEventListener('abort', abort);
        thread.attempts.delete(id);
        // An idle thread does not keep the process alive.
        if (thread.attempts.size === 0 && !thread.gone) {
          thread.worker.unref();
          this.endWhenIdle(thread);
        }
      };
      attempt.resolve = (outcome) => {
        settle();
        resolve(outcome);
      };
      attempt.reject = (error) => {
        settle();
        reject(error);
      };
      this.post(thread, { type: 'start', id, job });
      if (signal.aborted) abort();
    });
  }

  /** Ends the threads; attempts still running end as `aborted`. */
  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    for (const thread of threads) clearTimeout(thread.idleTimer);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private endWhenIdle(thread: Thread): void {
    clearTimeout(thread.idleTimer);
    thread.idleTimer = setTimeout(() => {
      if (thread.gone || thread.attempts.size > 0 || this.threads.length < 2) return;
      thread.gone = true;
      this.threads.splice(this.threads.indexOf(thread), 1);
      void thread.worker.terminate();
    }, this.idleThreadMs);
    thread.idleTimer.unref();
  }

  private pick(): Thread {
    const live = this.threads.filter((thread) => !thread.gone);
    const idlest = live.reduce<Thread | undefined>((best, thread) => (!best || thread.attempts.size < best.attempts.size ? thread : best), undefined);
    if (idlest && (idlest.attempts.size === 0 || live.length >= this.size)) return idlest;
    const thread = this.spawn();
    this.threads.push(thread);
    return thread;
  }

  private spawn(): Thread {
    const worker = startTransferThread(this.data);
    const thread: Thread = { worker, attempts: new Map(), gone: false };
    worker.unref();
    worker.on('message', (message: FromTransferThread) => this.receive(thread, message));
    let failure: string | undefined;
    worker.on('error', (error) => (failure = String(error)));
    worker.on('exit', (code) => this.lost(thread, failure ?? `exit code ${code}`));
    return thread;
  }

  private receive(thread: Thread, message: FromTransferThread): void {
    const attempt = thread.attempts.get(message.id);
    if (!attempt) return;
    try {
      this.deliver(thread, attempt, message);
    } catch (error) {
      // The service could not take it in (its database failed): the attempt ends without writing more.
      this.post(thread, { type: 'abort', id: message.id });
      attempt.reject(error as Error);
    }
  }

  private deliver(thread: Thread, attempt: Attempt, message: FromTransferThread): void {
    switch (message.type) {
      case 'resource':
        attempt.bytesOnDisk = message.startAt;
        attempt.listener.onResource(message.resource, message.startAt);
        this.post(thread, { type: 'heard', id: message.id });
        return;
      case 'bytes':
        attempt.bytesOnDisk = message.bytes;
        attempt.listener.onBytes(message.bytes);
        return;
      case 'step':
        attempt.listener.onStep(message.step);
        this.post(thread, { type: 'heard', id: message.id });
        return;
      case 'outcome':
        attempt.resolve(message.outcome);
        return;
      case 'crashed':
        attempt.reject(new Error(message.message));
        return;
    }
  }

  /** A thread ended: terminated on close, or died. Its attempts end with what is known of them. */
  private lost(thread: Thread, why: string): void {
    thread.gone = true;
    clearTimeout(thread.idleTimer);
    const index = this.threads.indexOf(thread);
    if (index >= 0) this.threads.splice(index, 1);
    for (const attempt of [...thread.attempts.values()]) {
      const { bytesOnDisk } = attempt;
      attempt.resolve(
        attempt.signal.aborted || this.closed
          ? { kind: 'aborted', bytesOnDisk }
          : { kind: 'retry', failure: { code: QueueFailureCode.unknown, detail: queueFailureTexts.threadStopped(why) }, bytesOnDisk },
      );
    }
  }

  private post(thread: Thread, message: ToTransferThread): void {
    thread.worker.postMessage(message);
  }
}

/** Starts a thread on the transfer entry; the modules it imports first are given in a form it can load. */
function startTransferThread(data: TransferThreadData): Worker {
  const workerData: TransferThreadData = { ...data, imports: data.imports.map(loadableModule) };
  return startWorkerThread(new URL('./transfer-thread.js', import.meta.url), { workerData });
}
