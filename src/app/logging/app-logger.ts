import { pino, type DestinationStream, type Logger } from 'pino';
import type { LogLevel } from '../../settings/log-level.js';

export type { Logger };
export { logLevels, type LogLevel } from '../../settings/log-level.js';

interface LogRecord {
  level: number;
  time: number;
  msg?: string;
  err?: { stack?: string; message?: string };
}

const two = (value: number) => String(value).padStart(2, '0');

/** "HH:mm:ss.SSS LEVEL message", the error's stack on the lines after it (no final line break). */
export function formatLogRecord(record: LogRecord): string {
  const time = new Date(record.time);
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${String(time.getMilliseconds()).padStart(3, '0')}`;
  const level = (pino.levels.labels[record.level] ?? String(record.level)).toUpperCase().padEnd(5);
  const stack = record.err ? `\n${record.err.stack ?? record.err.message ?? ''}` : '';
  return `${clock} ${level} ${record.msg ?? ''}${stack}`;
}

export interface AppLoggerOutput {
  /** Where debug and info lines go. */
  out(text: string): void;
  /** Where warnings and errors go. */
  err(text: string): void;
}

/** The console: standard output, and standard error for warnings and errors. */
const consoleOutput: AppLoggerOutput = {
  out: (text) => console.log(text),
  err: (text) => console.error(text),
};

/**
 * The one logger of an app: plain lines on the console, the messages exactly as the code writes
 * them, warnings and errors on stderr. Every service is handed it.
 */
export function createAppLogger(level: LogLevel, output: AppLoggerOutput = consoleOutput): Logger {
  const destination: DestinationStream = {
    write(line: string) {
      const record = JSON.parse(line) as LogRecord;
      (record.level >= pino.levels.values.warn ? output.err : output.out)(formatLogRecord(record));
    },
  };
  return pino({ level, base: undefined, timestamp: pino.stdTimeFunctions.epochTime }, destination);
}
