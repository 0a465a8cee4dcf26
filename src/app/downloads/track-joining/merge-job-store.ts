import type { AppDatabase } from '../../db/app-database.js';
import type { DownloadFailure } from '../failures/download-failure.js';
import { failureColumns, failureFromColumns } from '../failures/stored-failure.js';

/** A merge the queue has started: the video and audio entries it joins, and how it failed, if it did. */
export interface MergeJob {
  videoId: string;
  audioId: string;
  failure: DownloadFailure | undefined;
}

interface MergeJobRow {
  video_id: string;
  audio_id: string;
  failure: string | null;
  failure_reason: string | null;
}

/**
 * Merges in the app database: a job is written before its merge starts and deleted in the same
 * step that finishes its entries, so a job still there after a restart is run again (or, when it
 * failed, waits for Retry).
 */
export class MergeJobStore {
  private readonly statements;

  constructor(private readonly db: AppDatabase) {
    this.statements = {
      failed: db.prepare('SELECT video_id, audio_id, failure, failure_reason FROM track_merges WHERE failure IS NOT NULL OR failure_reason IS NOT NULL'),
      byEntry: db.prepare('SELECT video_id, audio_id, failure, failure_reason FROM track_merges WHERE video_id = ? OR audio_id = ?'),
      start: db.prepare(`INSERT INTO track_merges (video_id, audio_id, failure, failure_reason, created_at) VALUES (@videoId, @audioId, NULL, NULL, @now)
        ON CONFLICT (video_id) DO UPDATE SET failure = NULL, failure_reason = NULL`),
      fail: db.prepare('UPDATE track_merges SET failure = @failure, failure_reason = @failure_reason WHERE video_id = @videoId'),
      remove: db.prepare('DELETE FROM track_merges WHERE video_id = ?'),
    };
  }

  /** The job that joins this entry (video or audio), if any. */
  jobOf(entryId: string): MergeJob | undefined {
    const row = this.statements.byEntry.get(entryId, entryId) as MergeJobRow | undefined;
    return row && jobOfRow(row);
  }

  /** The merges that failed, waiting for Retry. */
  failedJobs(): MergeJob[] {
    return (this.statements.failed.all() as MergeJobRow[]).map(jobOfRow);
  }

  /** Records a merge about to run (again: its failure is cleared). */
  start(videoId: string, audioId: string, now: number): void {
    this.statements.start.run({ videoId, audioId, now });
  }

  setFailure(videoId: string, failure: DownloadFailure): void {
    this.statements.fail.run({ videoId, ...failureColumns(failure) });
  }

  remove(videoId: string): void {
    this.statements.remove.run(videoId);
  }

  /** Forgets the merge in one step with `work` (the queue finishing its entries). */
  removeWith(videoId: string, work: () => void): void {
    this.db.transaction(() => {
      this.remove(videoId);
      work();
    })();
  }
}

function jobOfRow(row: MergeJobRow): MergeJob {
  return { videoId: row.video_id, audioId: row.audio_id, failure: failureFromColumns(row) };
}
