// Runs the download service in a process of its own on a given database, for restart tests.
//   node --import tsx service-process.ts [options] <database file> <download dir> [<task JSON to enqueue>]
//     --resubmit-delay-ms=N   delay before unfinished tasks are taken up again (default the service's)
//     --kill-at=STEP          kill -9 this process right after the transfer step STEP
// Writes one JSON line per event to stdout; exits once every recorded task is complete.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openAppDatabase } from '../../../db/app-database.js';
import { createFileDownloadService, type TransferStep } from '../file-download-service.js';
import { TaskStore } from '../task-store.js';
import { TransferThreadPool } from '../transfer-thread-pool.js';
import type { DownloadTask } from '../download-task.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { 'resubmit-delay-ms': { type: 'string' }, 'kill-at': { type: 'string' } },
});
const [databaseFile, downloadDir, taskJson] = positionals;
if (!databaseFile || !downloadDir) {
  console.error('usage: service-process.ts [--resubmit-delay-ms=N] [--kill-at=STEP] <database file> <download dir> [<task JSON>]');
  process.exit(2);
}

const say = (line: object): void => void process.stdout.write(`${JSON.stringify({ at: Date.now(), ...line })}\n`);

const db = await openAppDatabase(path.dirname(databaseFile), path.basename(databaseFile));
const killAt = values['kill-at'] as TransferStep | undefined;
const threads = new TransferThreadPool({ size: 1 });
const service = createFileDownloadService({
  store: new TaskStore(db),
  threads,
  downloadDir,
  log: { debug: (line) => say({ log: line }), warn: (line) => say({ log: line }) },
  ...(values['resubmit-delay-ms'] !== undefined ? { resubmitDelayMs: Number(values['resubmit-delay-ms']) } : {}),
  ...(killAt ? { afterStep: (step: TransferStep) => void (step === killAt && process.kill(process.pid, 'SIGKILL')) } : {}),
});
say({ event: 'created' });

service.subscribe((update) => {
  say({ event: update.kind, taskId: update.task.taskId, ...(update.kind === 'status' ? { status: update.status } : { progress: update.progress }) });
  if (update.kind !== 'status' || update.status !== 'complete') return;
  void service.loadTasks().then(async (records) => {
    if (records.some((record) => record.status !== 'complete')) return;
    await service.close();
    await threads.close();
    db.close();
    say({ event: 'exit' });
    process.exit(0);
  });
});

if (taskJson) {
  service.enqueue(JSON.parse(taskJson) as DownloadTask).catch((error: unknown) => {
    say({ event: 'rejected', message: String(error) });
    process.exit(1);
  });
}
