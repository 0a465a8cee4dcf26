import cliProgress from 'cli-progress';
import { formatFileSize } from '../shared/format-file-size.js';
import type { QueueEntryJson } from '../shared/queue-api.js';
import { printable } from './terminal-text.js';

/** What a download command shows while its files come in. */
export interface ProgressDisplay {
  /** A file's status changed. */
  update(entry: QueueEntryJson): void;
  /** A file landed or failed: its bar goes, a line says so (none when empty: a track joined into its video). */
  settle(id: string, line: string): void;
  /** A line above the bars (or on its own). */
  note(line: string): void;
  /** How many files the batch has, for the summary line. */
  setTotal(files: number): void;
  stop(): void;
}

export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) return `${whole}s`;
  if (whole < 3600) return `${Math.floor(whole / 60)}m${String(whole % 60).padStart(2, '0')}s`;
  return `${Math.floor(whole / 3600)}h${String(Math.floor((whole % 3600) / 60)).padStart(2, '0')}m`;
}

/** "2.0 MB / 8.0 MB · 1.2 MB/s · 5s left" for a running file; the parts not known yet are left out. */
export function describeTransfer(entry: Pick<QueueEntryJson, 'bytesDone' | 'bytesTotal' | 'bytesPerSecond' | 'secondsLeft' | 'state' | 'mergeProgress' | 'failureReason'>): string {
  if (entry.state === 'merging') return `merging ${Math.round((entry.mergeProgress ?? 0) * 100)}%`;
  const parts = [entry.bytesTotal !== null ? `${formatFileSize(entry.bytesDone)} / ${formatFileSize(entry.bytesTotal)}` : formatFileSize(entry.bytesDone)];
  if (entry.bytesPerSecond !== null) parts.push(`${formatFileSize(Math.round(entry.bytesPerSecond))}/s`);
  if (entry.secondsLeft !== null) parts.push(`${formatDuration(entry.secondsLeft)} left`);
  if (entry.state === 'waiting') parts.push(entry.failureReason ? `waiting (${entry.failureReason})` : 'waiting');
  return parts.join(' · ');
}

function shorten(text: string, width: number): string {
  const chars = [...printable(text)];
  return chars.length <= width ? text.padEnd(width) : `${chars.slice(0, width - 1).join('')}…`;
}

/** One bar per running file with its size, speed and time left, and a summary bar for the batch. */
export function terminalDisplay(stream: NodeJS.WriteStream): ProgressDisplay {
  const bars = new cliProgress.MultiBar(
    {
      stream,
      format: '{name} {bar} {percentage}% {detail}',
      barsize: 20,
      hideCursor: true,
      clearOnComplete: false,
      autopadding: true,
      fps: 10,
    },
    cliProgress.Presets.shades_classic,
  );
  const running = new Map<string, cliProgress.SingleBar>();
  let total = 0;
  let settled = 0;
  const summary = bars.create(1, 0, { name: shorten('All files', 28), detail: '' });
  const refreshSummary = () => {
    summary.setTotal(Math.max(total, 1));
    summary.update(settled, { detail: `${settled} of ${total} files` });
  };

  return {
    update(entry) {
      if (entry.state !== 'downloading' && entry.state !== 'merging' && !running.has(entry.id)) return;
      const value = Math.round((entry.state === 'merging' ? (entry.mergeProgress ?? 0) : entry.progress) * 1000);
      const payload = { name: shorten(entry.fileName, 28), detail: printable(describeTransfer(entry)) };
      const bar = running.get(entry.id);
      if (bar) bar.update(value, payload);
      else running.set(entry.id, bars.create(1000, value, payload));
    },
    settle(id, line) {
      const bar = running.get(id);
      if (bar) bars.remove(bar);
      running.delete(id);
      settled++;
      refreshSummary();
      if (line) bars.log(`${printable(line)}\n`);
    },
    note(line) {
      bars.log(`${printable(line)}\n`);
    },
    setTotal(files) {
      total = files;
      refreshSummary();
    },
    stop() {
      bars.stop();
    },
  };
}

/** Plain lines, for output that is not a terminal: one when a file starts, one when it lands or fails. */
export function lineDisplay(write: (line: string) => void): ProgressDisplay {
  const started = new Set<string>();
  return {
    update(entry) {
      if (entry.state !== 'downloading' || started.has(entry.id)) return;
      started.add(entry.id);
      write(`Downloading ${entry.folder ? `${entry.folder}/` : ''}${entry.fileName}${entry.bytesTotal !== null ? ` (${formatFileSize(entry.bytesTotal)})` : ''}`);
    },
    settle(_id, line) {
      if (line) write(line);
    },
    note(line) {
      write(line);
    },
    setTotal() {},
    stop() {},
  };
}
