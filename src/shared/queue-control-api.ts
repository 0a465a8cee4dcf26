import type { ApiFailure } from './api-failure.js';

/** A post parsed again by a Retry, for fresh addresses of its files. */
export interface ReparsedPostJson {
  key: string;
  title: string;
  /** A parse made since its addresses failed was remembered: no parse was needed, no credit spent. */
  reused: boolean;
}

/**
 * The answer of `POST /api/queue/entries/:id/retry` and `POST /api/queue/retry-failed`: the entries
 * sent to be downloaded again, and the posts parsed again on the way (each at most once).
 */
export interface RetryAnswer {
  retried: string[];
  reparsed: ReparsedPostJson[];
  /** Posts that could not be parsed again: their files stay failed. */
  failed: { key: string; title: string; failure: ApiFailure }[];
  /** Posts not tried: an earlier one ended the Retry (no parse credits left, the parse service out of use). */
  skipped: { key: string; title: string }[];
}

/** The answer of the routes that act on many entries at once (pause all, resume all, clear failed): how many they changed. */
export interface QueueCountAnswer {
  count: number;
}
