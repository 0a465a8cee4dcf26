// A transfer thread: runs the attempts the service hands it, several at once, and reports
// their progress and outcome as messages. It never touches the task database.
import { parentPort, workerData } from 'node:worker_threads';
import type { FromTransferThread, ToTransferThread, TransferThreadData } from './transfer-messages.js';
import { runAttempt } from './transfer.js';

const port = parentPort;
if (!port) throw new Error('transfer-thread runs as a worker thread of the download service');
const data = workerData as TransferThreadData;
for (const module of data.imports) await import(module);
// Each thread reaches the media hosts through a proxy of its own, from the settings that came with
// it; without one it loads nothing more, so that a thread starts as fast as before.
const { https: httpsProxy, http: httpProxy } = data.outboundProxy;
const outbound = httpsProxy || httpProxy ? (await import('../../../outbound-proxy/index.js')).createOutboundConnections(data.outboundProxy) : undefined;
const agentFor = outbound && ((url: URL) => outbound.agentFor(url));

const running = new Map<number, AbortController>();
/** Attempts waiting for the service to deal with what they told it. */
const waitingForService = new Map<number, () => void>();
const send = (message: FromTransferThread): void => port.postMessage(message);

port.on('message', (message: ToTransferThread) => {
  if (message.type === 'abort') {
    running.get(message.id)?.abort();
    // An attempt waiting for the service goes on to notice the abort.
    waitingForService.get(message.id)?.();
  } else if (message.type === 'heard') waitingForService.get(message.id)?.();
  else void run(message.id, message.job);
});

async function run(id: number, job: Extract<ToTransferThread, { type: 'start' }>['job']): Promise<void> {
  const controller = new AbortController();
  running.set(id, controller);
  // Byte counts go out at most once per interval, the latest one each time.
  let latest: number | undefined;
  let timer: NodeJS.Timeout | undefined;
  const flush = (): void => {
    timer = undefined;
    if (latest !== undefined) send({ type: 'bytes', id, bytes: latest });
    latest = undefined;
  };
  const tell = (message: FromTransferThread): Promise<void> =>
    new Promise<void>((resolve) => {
      waitingForService.set(id, () => {
        waitingForService.delete(id);
        resolve();
      });
      send(message);
    });
  const drop = (): void => {
    clearTimeout(timer);
    timer = undefined;
    latest = undefined;
  };
  try {
    const outcome = await runAttempt({
      ...job,
      signal: controller.signal,
      now: Date.now,
      onResource: (resource, startAt) => {
        drop();
        return tell({ type: 'resource', id, resource, startAt });
      },
      onBytes: (bytes) => {
        latest = bytes;
        timer ??= setTimeout(flush, data.bytesIntervalMs);
      },
      afterStep: job.reportSteps ? (step) => tell({ type: 'step', id, step }) : undefined,
      agentFor,
    });
    drop();
    send({ type: 'outcome', id, outcome });
  } catch (error) {
    drop();
    send({ type: 'crashed', id, message: String(error) });
  } finally {
    running.delete(id);
  }
}
