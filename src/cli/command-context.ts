import { printable } from './terminal-text.js';
import type { AppConfig } from '../config.js';
import type { ServicesOptions } from '../app/create-app.js';

/** Exit codes of the commands: everything landed, something failed, the command was used wrongly, stopped by Ctrl+C. */
export const exitCodes = { ok: 0, failed: 1, usage: 2, interrupted: 130 } as const;

/** A failure the user can meet and act on (a busy or unreachable server): its message is all they need, with exit code 1. */
export class CommandFailure extends Error {
  override name = 'CommandFailure';
}

/** The command was given wrong arguments: said, with exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** What every command gets: the settings, how the core is built, and where it writes. */
export interface CommandContext {
  config: AppConfig;
  services: ServicesOptions;
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
  stdin: NodeJS.ReadStream;
}

/** A line for people: whatever came from outside is made printable first. */
export function writeLine(stream: NodeJS.WritableStream, line: string): void {
  stream.write(`${printable(line)}\n`);
}

/** A line for scripts (JSON), exactly as given. */
export function writeDataLine(stream: NodeJS.WritableStream, line: string): void {
  stream.write(`${line}\n`);
}

/** Everything piped into the command, as text. */
export async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}
