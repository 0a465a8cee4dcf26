/** How a remux tells of its progress: a fraction, at most every `progressIntervalMs` (250 unless told). */
export interface RemuxProgressOptions {
  onProgress?: (fraction: number) => void;
  progressIntervalMs?: number;
}

/**
 * Counts the bytes copied and tells the fraction of `totalBytes` done, below 1 until the output is
 * verified and in place (the remux tells 1 itself then).
 */
export function progressReporter(totalBytes: number, { onProgress, progressIntervalMs = 250 }: RemuxProgressOptions): (bytes: number) => void {
  let done = 0;
  let lastReport = performance.now();
  return (bytes) => {
    done += bytes;
    if (!onProgress) return;
    const now = performance.now();
    if (now - lastReport < progressIntervalMs) return;
    lastReport = now;
    onProgress(Math.min(0.99, done / Math.max(1, totalBytes)));
  };
}
