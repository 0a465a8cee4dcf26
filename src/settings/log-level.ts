import type { LevelWithSilent } from 'pino';

/** The levels `TALVO_LOG_LEVEL` takes, most severe first; `silent` writes nothing. */
export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const satisfies readonly LevelWithSilent[];
export type LogLevel = (typeof logLevels)[number];
