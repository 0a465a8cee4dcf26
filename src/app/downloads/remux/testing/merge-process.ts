// A merge in a process of its own, for tests that kill it midway. Prints JSON lines.
//   merge-process.ts <video> <audio> <output stem> [<fraction at which to stop and wait to be killed>]
import { MergeError } from '../merge-error.js';
import { mergeTracks } from '../merge-tracks.js';

const [videoPath, audioPath, outputStem, holdAt] = process.argv.slice(2);
const print = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

try {
  const merged = await mergeTracks({
    videoPath,
    audioPath,
    outputStem,
    progressIntervalMs: 0,
    onProgress: (fraction) => {
      if (holdAt === undefined || fraction < Number(holdAt)) return;
      print({ event: 'holding', fraction });
      // Blocks this process where it stands, as a crash would stop it.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
    },
  });
  print({ event: 'done', path: merged.path });
} catch (error) {
  print({ event: 'failed', reason: error instanceof MergeError ? error.reason : String(error) });
  process.exitCode = 1;
}
