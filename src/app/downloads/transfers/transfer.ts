import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { finished } from 'node:stream/promises';
import { QueueFailureCode } from '../../../shared/queue-failure.js';
import { queueFailureTexts as texts } from '../../user-texts.js';
import { UnsafePathError } from '../download-paths.js';
import { fileSystemFailure, unsafePathFailure, type DownloadFailure } from '../failures/download-failure.js';
import { addressExpiresAt } from '../media-address-expiry.js';
import { checkFinalName, emptyPart, existingPartSize, openPart, renameIntoPlace, syncPart, type OpenedPart } from './part-file.js';
import { PartFileWriter } from './part-file-writer.js';
import { checkTaskDirectory, type TaskPaths } from './task-paths.js';
import {
  ifRangeValidator,
  isStrongEtag,
  parseContentLength,
  parseContentRange,
  parseRetryAfter,
  parseUnsatisfiedRange,
} from './http-headers.js';

/** What the service knows of the resource before an attempt. */
export interface KnownResource {
  /** Announced total size, or -1. */
  expectedFileSize: number;
  etag?: string;
  lastModified?: string;
  /**
   * The size and validators were seen at another address (the task got a fresh one): the `.part`
   * is resumed only when the answer names the same strong entity tag, or, without one, the same
   * modification date and size, or, without either, the same size.
   */
  otherAddress?: boolean;
}

export interface AttemptOptions {
  url: string;
  headers: Record<string, string>;
  paths: TaskPaths;
  known: KnownResource;
  signal: AbortSignal;
  /** No bytes for this long ends the attempt as a stall. */
  stallTimeoutMs: number;
  /** Flush the file to stable storage before giving it its name. */
  syncOnComplete: boolean;
  now: () => number;
  /**
   * The server's answer was accepted: its validators and size, and where the bytes start. No byte
   * is written before it resolves, so that the bytes on disk never belong to validators not yet recorded.
   */
  onResource(resource: KnownResource, startAt: number): void | Promise<void>;
  /** Bytes now on disk (counted after the file system took them). */
  onBytes(bytesOnDisk: number): void;
  /** Called right after a step on disk, before anything is recorded about it (crash tests stop there); the transfer waits for it. */
  afterStep?: (step: TransferStep) => void | Promise<void>;
  /** The agent for each address asked (redirects too): the outbound proxy's, or undefined for a direct connection. */
  agentFor?: (url: URL) => http.Agent | undefined;
}

/** `partEmptied`: a full answer arrived and the `.part` holding earlier bytes was emptied. */
export type TransferStep = 'partEmptied';

export type AttemptOutcome =
  | { kind: 'complete'; bytes: number; expectedFileSize: number }
  /** A passing fault: worth another attempt, which resumes the `.part` (at most `retriesAtMost` more, when it says). */
  | { kind: 'retry'; failure: DownloadFailure; retryAfterMs?: number; bytesOnDisk: number; retriesAtMost?: number }
  | { kind: 'fail'; failure: DownloadFailure; bytesOnDisk: number }
  /** The service is closing. */
  | { kind: 'aborted'; bytesOnDisk: number };

const maxRedirects = 10;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/**
 * Bytes waiting for the disk before the connection pauses. Each chunk the HTTP layer hands over is
 * a copy of its own, and the process keeps the memory that its transfers' backlogs once took: at
 * eight transfers, 4 MiB each took it some 80 MB higher, 1 MiB each some 15 MB.
 */
const writeHighWaterMark = 1024 * 1024;
/** With durable completion, written data is flushed along the way in steps of this size. */
const syncEveryBytes = 8 * 1024 * 1024;

/** Task folders this thread made or found, so that the next file in one skips making it. */
const knownDirectories = new Set<string>();
const mostKnownDirectories = 10_000;

/** Makes the task's folder unless this thread knows it, once it still leads inside the download directory. */
async function ensureDirectory(paths: TaskPaths): Promise<void> {
  checkTaskDirectory(paths);
  if (knownDirectories.has(paths.directory)) return;
  await fsp.mkdir(paths.directory, { recursive: true });
  if (knownDirectories.size >= mostKnownDirectories) knownDirectories.clear();
  knownDirectories.add(paths.directory);
}

/** Opens the `.part`; a known folder removed since is made again. */
async function openPartInFolder(paths: TaskPaths, start: number, durable: boolean): Promise<OpenedPart> {
  try {
    return await openPart(paths, start, durable);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !knownDirectories.delete(paths.directory)) throw error;
    await ensureDirectory(paths);
    return await openPart(paths, start, durable);
  }
}

const close = (fd: number): Promise<void> => new Promise((resolve) => fs.close(fd, () => resolve()));

class StallError extends Error {
  constructor(ms: number) {
    super(texts.stalled(Math.round(ms / 1000)));
  }
}

/** The answer of a resume request was not usable: start the file again from its first byte. */
class RestartFromZero extends Error {}

/**
 * One attempt at a task: resumes the `.part` when the server can prove it holds the same
 * resource, otherwise starts from zero; renames into place once the announced length is on disk.
 */
export async function runAttempt(options: AttemptOptions): Promise<AttemptOutcome> {
  const { paths, signal } = options;
  let bytesOnDisk = 0;
  const empty = async (): Promise<number> => {
    await onDisk(emptyPart(paths, options.syncOnComplete));
    return 0;
  };
  try {
    await onDisk(ensureDirectory(paths));
    bytesOnDisk = await onDisk(existingPartSize(paths));
    await onDisk(checkFinalName(paths));
    let known = options.known;
    if (known.expectedFileSize >= 0 && bytesOnDisk > known.expectedFileSize) bytesOnDisk = await empty();
    // Without a validator a resumed range is only trusted when its total matches the known size.
    if (bytesOnDisk > 0 && !ifRangeValidator(known.etag, known.lastModified) && known.expectedFileSize < 0) {
      bytesOnDisk = await empty();
    }

    for (let restarted = false; ; restarted = true) {
      try {
        return await transfer(options, known, bytesOnDisk, (bytes) => (bytesOnDisk = bytes));
      } catch (error) {
        if (!(error instanceof RestartFromZero) || restarted) throw error;
        bytesOnDisk = await empty();
        known = { expectedFileSize: -1 };
      }
    }
  } catch (error) {
    if (signal.aborted) return { kind: 'aborted', bytesOnDisk };
    return classify(error, bytesOnDisk);
  }
}

async function transfer(
  options: AttemptOptions,
  known: KnownResource,
  partSize: number,
  setBytes: (bytes: number) => void,
): Promise<AttemptOutcome> {
  const { paths } = options;
  const headers: Record<string, string> = { ...options.headers, 'Accept-Encoding': 'identity' };
  const ranged = partSize > 0;
  if (ranged) {
    headers.Range = `bytes=${partSize}-`;
    const validator = ifRangeValidator(known.etag, known.lastModified);
    if (validator) headers['If-Range'] = validator;
  }

  let answer: Answer;
  try {
    answer = await get(options.url, headers, options.signal, options.stallTimeoutMs, options.agentFor);
  } catch (error) {
    throw error instanceof BadAddressError || error instanceof StallError ? error : new WireError('connecting', error);
  }
  const { response, stalled } = answer;
  const status = response.statusCode ?? 0;
  const etag = header(response, 'etag');
  const lastModified = header(response, 'last-modified');

  let startAt: number;
  let expected: number;
  if (status === 200) {
    // A full answer, also to a ranged request (resource changed, or no range support): from zero.
    startAt = 0;
    expected = parseContentLength(header(response, 'content-length')) ?? -1;
  } else if (status === 206) {
    const range = parseContentRange(header(response, 'content-range'));
    const total = range?.total ?? (known.expectedFileSize >= 0 ? known.expectedFileSize : undefined);
    const length = parseContentLength(header(response, 'content-length'));
    const changed =
      (etag !== undefined && known.etag !== undefined && etag !== known.etag) ||
      (known.etag === undefined && lastModified !== undefined && known.lastModified !== undefined && lastModified !== known.lastModified) ||
      (range?.total !== undefined && known.expectedFileSize >= 0 && range.total !== known.expectedFileSize) ||
      (known.otherAddress === true && !sameFileElsewhere(known, etag, lastModified, range?.total));
    const usable =
      range !== undefined &&
      range.first === partSize &&
      (total === undefined || range.last === total - 1) &&
      (length === undefined || length === range.last - range.first + 1);
    if (!ranged || changed || !usable) {
      response.destroy();
      throw new RestartFromZero();
    }
    startAt = partSize;
    expected = total ?? -1;
  } else if (status === 416 && ranged) {
    response.resume();
    // Another address's 416 proves nothing about the bytes held.
    if (known.otherAddress) throw new RestartFromZero();
    const total = parseUnsatisfiedRange(header(response, 'content-range'));
    const whole = known.expectedFileSize >= 0 && partSize === known.expectedFileSize && (total === undefined || total === partSize);
    if (!whole) throw new RestartFromZero();
    const written = await onDisk(syncPart(paths, options.syncOnComplete));
    await onDisk(renameIntoPlace(paths, written, options.syncOnComplete));
    return { kind: 'complete', bytes: partSize, expectedFileSize: known.expectedFileSize };
  } else {
    response.resume();
    const failure = refusalOf(options.url, status, response.statusMessage, options.now());
    if (status === 429 || status >= 500) {
      return { kind: 'retry', failure, retryAfterMs: parseRetryAfter(header(response, 'retry-after'), options.now()), bytesOnDisk: partSize };
    }
    return { kind: 'fail', failure, bytesOnDisk: partSize };
  }

  // The `.part` is emptied for a full answer, durably, before the new validators are recorded:
  // a crash in between then leaves an empty file with the old ones, never old bytes with new ones.
  let opened: OpenedPart;
  try {
    opened = await onDisk(openPartInFolder(paths, startAt, options.syncOnComplete));
  } catch (error) {
    response.destroy();
    throw error;
  }
  const resource: KnownResource = { expectedFileSize: expected };
  if (etag !== undefined) resource.etag = etag;
  if (lastModified !== undefined) resource.lastModified = lastModified;
  // A 206 that omits the validators still concerns the resource they describe.
  if (status === 206) {
    resource.etag ??= known.etag;
    resource.lastModified ??= known.lastModified;
  }
  try {
    if (startAt === 0 && partSize > 0) await options.afterStep?.('partEmptied');
    setBytes(startAt);
    await options.onResource(resource, startAt);
  } catch (error) {
    response.destroy();
    await close(opened.fd);
    throw error;
  }

  const out = new PartFileWriter(opened.fd, startAt, {
    highWaterMark: writeHighWaterMark,
    syncEveryBytes: options.syncOnComplete ? syncEveryBytes : undefined,
  });
  const bytes = await receive(response, out, startAt, options, stalled, setBytes);
  if (expected >= 0 && bytes !== expected) {
    return { kind: 'retry', failure: { code: QueueFailureCode.connectionCutOff, detail: texts.connectionClosed(bytes, expected) }, bytesOnDisk: bytes };
  }
  await onDisk(renameIntoPlace(paths, opened.identity, options.syncOnComplete));
  return { kind: 'complete', bytes, expectedFileSize: expected >= 0 ? expected : bytes };
}

/**
 * Whether a 206 from another address than the one the `.part` came from is of the same file: the
 * same strong entity tag; without one known, the same modification date and size; without either,
 * the same size. Anything less starts the file again: bytes of two encodings never mix.
 */
function sameFileElsewhere(known: KnownResource, etag: string | undefined, lastModified: string | undefined, total: number | undefined): boolean {
  if (known.etag !== undefined && isStrongEtag(known.etag)) return etag === known.etag;
  const sameSize = total !== undefined && total === known.expectedFileSize;
  if (known.lastModified !== undefined) return lastModified === known.lastModified && sameSize;
  return sameSize;
}

/**
 * Streams the answer's body into the `.part`, pausing the connection while the disk is behind.
 * A body that breaks off still has what arrived written, so the next attempt resumes after it.
 */
async function receive(
  response: http.IncomingMessage,
  out: PartFileWriter,
  startAt: number,
  options: AttemptOptions,
  stalled: () => boolean,
  setBytes: (bytes: number) => void,
): Promise<number> {
  let writeError: NodeJS.ErrnoException | undefined;
  out.onError = (error) => {
    writeError = error;
    response.destroy();
  };
  out.onDrain = () => response.resume();
  response.on('data', (chunk: Buffer) => {
    if (!out.write(chunk)) response.pause();
    options.onBytes(startAt + out.bytesWritten);
  });
  let readError: unknown;
  try {
    await finished(response);
  } catch (error) {
    readError = error;
  }
  try {
    await out.end({ sync: options.syncOnComplete && readError === undefined && writeError === undefined });
  } catch (error) {
    writeError ??= error as NodeJS.ErrnoException;
  }
  const bytes = startAt + out.bytesWritten;
  setBytes(bytes);
  options.onBytes(bytes);
  if (writeError) throw new FileSystemError(writeError);
  if (readError !== undefined) throw stalled() ? new StallError(options.stallTimeoutMs) : new WireError('receiving', readError, bytes);
  return bytes;
}

interface Answer {
  response: http.IncomingMessage;
  /** Whether the connection was cut for want of data. */
  stalled(): boolean;
}

/** A GET that follows redirects (http and https only) and ends on the first non-redirect answer. */
async function get(url: string, headers: Record<string, string>, signal: AbortSignal, stallTimeoutMs: number, agentFor: AttemptOptions['agentFor']): Promise<Answer> {
  let current = new URL(url);
  let sent = headers;
  for (let redirects = 0; ; redirects++) {
    const answer = await requestOnce(current, sent, signal, stallTimeoutMs, agentFor?.(current));
    const { response } = answer;
    const location = header(response, 'location');
    if (!redirectStatuses.has(response.statusCode ?? 0) || !location) return answer;
    response.resume();
    if (redirects >= maxRedirects) throw new BadAddressError(texts.tooManyRedirects(maxRedirects));
    const next = new URL(location, current);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new BadAddressError(texts.unsupportedRedirect(next.protocol));
    // Credentials meant for one site are not handed to another.
    if (next.origin !== current.origin) sent = withoutCredentials(sent);
    current = next;
  }
}

function requestOnce(url: URL, headers: Record<string, string>, signal: AbortSignal, stallTimeoutMs: number, agent: http.Agent | undefined): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let stalled = false;
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(url, { method: 'GET', headers, signal, timeout: stallTimeoutMs, ...(agent ? { agent } : {}) });
    // The socket's idle timer covers connecting, waiting for the answer and every gap between chunks.
    request.on('timeout', () => {
      stalled = true;
      request.destroy(new StallError(stallTimeoutMs));
    });
    request.on('response', (response) => resolve({ response, stalled: () => stalled }));
    request.on('error', reject);
    request.end();
  });
}

/** The address leads nowhere the service downloads from: retrying would not help. */
class BadAddressError extends Error {}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !/^(authorization|cookie|proxy-authorization)$/i.test(name)));
}

/** A fault on the wire: while the request was made and its answer awaited, or while the body arrived. */
class WireError extends Error {
  constructor(
    readonly phase: 'connecting' | 'receiving',
    override readonly cause: unknown,
    readonly bytes = 0,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/** Error codes of a connection, by the kind of failure they are. */
const connectionErrorKinds: Readonly<Record<string, DownloadFailure['code']>> = {
  ECONNREFUSED: QueueFailureCode.connectionRefused,
  ECONNRESET: QueueFailureCode.connectionReset,
  EPIPE: QueueFailureCode.connectionReset,
  ETIMEDOUT: QueueFailureCode.connectionTimedOut,
};

/** The codes an error carries: its own, its causes' and, for an attempt at several addresses of one host, each attempt's. */
function errorCodes(error: unknown, depth = 0): string[] {
  if (!error || typeof error !== 'object' || depth > 3) return [];
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  return [
    ...(typeof code === 'string' ? [code] : []),
    ...errorCodes(cause, depth + 1),
    ...(Array.isArray(errors) ? errors.flatMap((inner) => errorCodes(inner, depth + 1)) : []),
  ];
}

function classify(error: unknown, bytesOnDisk: number): AttemptOutcome {
  if (error instanceof StallError) return { kind: 'retry', failure: { code: QueueFailureCode.connectionTimedOut, detail: error.message }, bytesOnDisk };
  if (error instanceof BadAddressError) return { kind: 'fail', failure: { code: QueueFailureCode.badAddress, detail: error.message }, bytesOnDisk };
  if (error instanceof UnsafePathError) return { kind: 'fail', failure: unsafePathFailure(error), bytesOnDisk };
  if (error instanceof FileSystemError) return { kind: 'fail', failure: fileSystemFailure(error.cause), bytesOnDisk };
  // Everything else happened on the wire; a body that broke off is cut off whatever the socket said.
  const message = (error as Error)?.message ?? String(error);
  if (error instanceof WireError && error.phase === 'receiving') {
    return { kind: 'retry', failure: { code: QueueFailureCode.connectionCutOff, detail: texts.connectionCutOff(message, error.bytes) }, bytesOnDisk };
  }
  const kind = errorCodes(error instanceof WireError ? error.cause : error)
    .map((code) => connectionErrorKinds[code])
    .find((found) => found !== undefined);
  const failure: DownloadFailure = { code: kind ?? QueueFailureCode.connectionFailed, detail: texts.connectionError(message) };
  // Nothing listens where a refused address points, most likely for good: tried twice more, then a Retry asks for a fresh one.
  return kind === QueueFailureCode.connectionRefused ? { kind: 'retry', failure, bytesOnDisk, retriesAtMost: 2 } : { kind: 'retry', failure, bytesOnDisk };
}

/**
 * An error status as a failure: an address past the end time it carries has expired, and a 403 to
 * an address made for one network address (`ip=`) is locked to it; any other is the status itself.
 */
function refusalOf(url: string, status: number, statusText: string | undefined, now: number): DownloadFailure {
  const said = texts.httpStatus(status, statusText);
  if (status === 403 || status === 404 || status === 410) {
    const expiredAt = addressExpiresAt(url);
    if (expiredAt !== undefined && expiredAt <= now) return { code: QueueFailureCode.addressExpired, httpStatus: status, detail: texts.addressExpired(said, expiredAt) };
  }
  const ip = status === 403 ? lockedTo(url) : undefined;
  if (ip !== undefined) return { code: QueueFailureCode.addressLocked, httpStatus: status, detail: texts.addressLocked(said, ip) };
  return { code: QueueFailureCode.httpStatus, httpStatus: status, detail: said };
}

/** The network address an address is made for (its `ip` query value), if it names one. */
function lockedTo(url: string): string | undefined {
  try {
    const ip = new URL(url).searchParams.get('ip');
    return ip ? ip : undefined;
  } catch {
    return undefined;
  }
}

/** A failure of the local disk, not of the transfer: retrying would not help. */
class FileSystemError extends Error {
  constructor(override readonly cause: NodeJS.ErrnoException) {
    super(cause.message);
  }
}

async function onDisk<T>(operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    if (error instanceof UnsafePathError) throw error;
    throw new FileSystemError(error as NodeJS.ErrnoException);
  }
}

function header(response: http.IncomingMessage, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
