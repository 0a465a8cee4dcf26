import type { PostUnavailableReasonValue } from '../../shared/failure-codes.js';

/**
 * A post the platform will not give: a kind Talvo does not download (a series episode), or one
 * whose streams are withheld (a live stream, members only, age-gated). `detail` is what the
 * platform said, for the log.
 */
export class PostUnavailableError extends Error {
  override name = 'PostUnavailableError';

  constructor(
    readonly reason: PostUnavailableReasonValue,
    readonly detail: string,
  ) {
    super(`The post is not available (${reason}): ${detail}`);
  }
}
