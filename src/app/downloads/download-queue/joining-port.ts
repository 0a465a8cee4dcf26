import type { DownloadFailure } from '../failures/download-failure.js';
import type { JoiningQueue } from '../track-joining/track-joining.js';
import type { QueueEntries } from './queue-entries.js';
import type { QueueEntry } from './queue-entry.js';

/** The steps of the download queue that track joining's reports come down to. */
export interface JoiningSteps {
  entries: QueueEntries;
  setState(entry: QueueEntry, state: QueueEntry['state'], failure: DownloadFailure | undefined): void;
  fail(entry: QueueEntry, failure: DownloadFailure): void;
  /** An earlier failure of the queue's own is over (its record goes too). */
  clearFailure(entry: QueueEntry): void;
  /** Only the entry's progress changed. */
  progressed(entry: QueueEntry): void;
  drop(entry: QueueEntry): void;
  finish(entry: QueueEntry, joined?: { name: string; bytes: number }): void;
}

/** The download queue as track joining sees it: its reports, each on the entries still queued. */
export function joiningPort(steps: JoiningSteps): JoiningQueue {
  const { entries } = steps;
  const each = (ids: readonly string[], work: (entry: QueueEntry) => void) => {
    for (const id of ids) {
      const entry = entries.get(id);
      if (entry) work(entry);
    }
  };
  return {
    track: (id) => entries.get(id),
    tracksOfPost: (postKey) => entries.ofPost(postKey),
    waitForPartner: (id) => each([id], (entry) => steps.setState(entry, 'waiting', undefined)),
    joinStarted: (ids) =>
      each(ids, (entry) => {
        entry.mergeProgress = 0;
        steps.clearFailure(entry);
        steps.setState(entry, 'merging', undefined);
      }),
    joinProgress: (ids, fraction) =>
      each(ids, (entry) => {
        entry.mergeProgress = fraction;
        steps.progressed(entry);
      }),
    joinFailed: (ids, failure) => each(ids, (entry) => steps.fail(entry, failure)),
    joined: (videoId, audioId, file) => {
      // One id for both: a sound taken out of its file.
      if (audioId !== videoId) each([audioId], (audio) => steps.drop(audio));
      each([videoId], (video) => steps.finish(video, file));
    },
    finishAsIs: (id) =>
      each([id], (entry) => {
        steps.clearFailure(entry);
        steps.finish(entry);
      }),
    drop: (ids) => each(ids, (entry) => steps.drop(entry)),
  };
}
