import type { OutboundProxySettings } from '../../../outbound-proxy/index.js';
import type { TaskPaths } from './task-paths.js';
import type { AttemptOutcome, KnownResource, TransferStep } from './transfer.js';

/** Everything a transfer thread needs for one attempt at a task; plain data, copied to the thread. */
export interface TransferJob {
  url: string;
  headers: Record<string, string>;
  paths: TaskPaths;
  known: KnownResource;
  stallTimeoutMs: number;
  syncOnComplete: boolean;
  /** Report each step on disk, waiting for `heard` before going on (crash tests). */
  reportSteps: boolean;
}

/** What the service sends a transfer thread. */
export type ToTransferThread =
  | { type: 'start'; id: number; job: TransferJob }
  /** The service is closing: end the attempt, leaving the `.part` to resume. */
  | { type: 'abort'; id: number }
  /** The service has dealt with the step or the answer the attempt waits on. */
  | { type: 'heard'; id: number };

/** What a transfer thread tells the service, in the order it happened. */
export type FromTransferThread =
  /** The attempt waits for `heard` before it writes a byte. */
  | { type: 'resource'; id: number; resource: KnownResource; startAt: number }
  | { type: 'bytes'; id: number; bytes: number }
  | { type: 'step'; id: number; step: TransferStep }
  | { type: 'outcome'; id: number; outcome: AttemptOutcome }
  /** The attempt ended with an error the transfer code did not expect. */
  | { type: 'crashed'; id: number; message: string };

/** Data handed to every transfer thread when it starts. */
export interface TransferThreadData {
  /** Modules the thread imports before its first transfer (tests replace file-system calls with them). */
  imports: string[];
  /** Shortest gap between two byte counts sent for one transfer. */
  bytesIntervalMs: number;
  /** Where the media requests go: through the outbound proxy that applies, or directly. */
  outboundProxy: OutboundProxySettings;
}
