import { pino, type Logger } from 'pino';

export interface LoggedLine {
  level: string;
  message: string;
}

export interface TestLogger {
  /** Hand this to the code under test. */
  logger: Logger;
  /** The messages written so far, at every level, in order. */
  readonly lines: string[];
  /** The same with their levels. */
  readonly entries: LoggedLine[];
  clear(): void;
}

/** A logger that keeps what it is given (every level down to trace), for tests that check the app's log. */
export function createTestLogger(): TestLogger {
  const entries: LoggedLine[] = [];
  const lines: string[] = [];
  const logger = pino(
    { level: 'trace', base: undefined },
    {
      write(line: string) {
        const record = JSON.parse(line) as { level: number; msg?: string };
        const message = record.msg ?? '';
        entries.push({ level: pino.levels.labels[record.level], message });
        lines.push(message);
      },
    },
  );
  return {
    logger,
    lines,
    entries,
    clear() {
      entries.length = 0;
      lines.length = 0;
    },
  };
}
