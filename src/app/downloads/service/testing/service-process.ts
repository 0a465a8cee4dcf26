// Runs the download service in a process of its own on a given database, for restart tests.
//   node --import tsx service-process.ts <database file> <download dir> [<task JSON to enqueue>]
// Writes one JSON line per event to stdout; exits once every recorded task is complete.
import path from 'node:path';
import { openAppDatabase } from '../../../db/app-database.js';
import { createFileDownloadService } from '../file-download-service.js';
import type { DownloadTask } from '../download-task.js';

const [databaseFile, downloadDir, taskJson] = process.argv.slice(2);
if (!databaseFile || !downloadDir) {
  console.error('usage: service-process.ts <database file> <download dir> [<task JSON>]');
  process.exit(2);
}

const say = (line: object): void => void process.stdout.write(`${JSON.stringify({ at: Date.now(), ...line })}\n`);

const db = openAppDatabase(path.dirname(databaseFile), path.basename(databaseFile));
const service = createFileDownloadService({ db, downloadDir, log: (line) => say({ log: line }) });
say({ event: 'created' });

service.subscribe((update) => {
  say({ event: update.kind, taskId: update.task.taskId, ...(update.kind === 'status' ? { status: update.status } : { progress: update.progress }) });
  if (update.kind !== 'status' || update.status !== 'complete') return;
  void service.loadTasks().then(async (records) => {
    if (records.some((record) => record.status !== 'complete')) return;
    await service.close();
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
