// The app's services in a process of their own, for tests that kill it in the middle of a merge.
// The settings come from the environment (TALVO_DATA_DIR, TALVO_DOWNLOAD_DIR, TALVO_MERGE_TRACKS).
// Prints JSON lines: merging rows, finished files, and "idle" once the queue is empty.
//   app-process.ts [<download records as JSON>]
import { loadConfig } from '../../../../config.js';
import { createServices } from '../../../create-app.js';
import { DownloadInfo } from '../../../platforms/download-info.js';
import type { DownloadInfoJson } from '../../../../shared/download-info-json.js';
import type { QueueDelta } from '../../../../shared/queue-api.js';

const [records] = process.argv.slice(2);
const print = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

// No account service: the records come parsed, so nothing is relayed (port 9 refuses at once).
const services = await createServices(loadConfig({ ...process.env, TALVO_LOG_LEVEL: 'silent' }), { url: 'http://127.0.0.1:9', appChannelSecret: undefined });
const queue = services.downloadQueue;
services.events.subscribe((name, payload) => {
  if (name !== 'queue.delta') return;
  const delta = payload as QueueDelta;
  for (const status of delta.changed) if (status.state === 'merging') print({ event: 'merging', id: status.id, mergeProgress: status.mergeProgress });
  for (const finished of delta.finished) print({ event: 'finished', fileName: finished.fileName });
  if (queue.queue.length === 0) print({ event: 'idle' });
});
if (records) await queue.addUrlsToQueue((JSON.parse(records) as DownloadInfoJson[]).map((json) => DownloadInfo.fromJson(json)));
print({ event: 'started' });
