/*
 * Covers how the log level is read from environment and flags through `loadConfig`, and how a
 * record becomes a line on one of two outputs. The logger tests pass their own output functions,
 * so lines land in arrays instead of on the console.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../config.js';
import { createAppLogger } from './app-logger.js';

describe('TALVO_LOG_LEVEL', () => {
  // The rows cover the default, a name in capitals that is read as lower case, and a flag that
  // wins over the environment.
  it.each([
    [{}, [], 'info'],
    [{ TALVO_LOG_LEVEL: 'DEBUG' }, [], 'debug'],
    [{ TALVO_LOG_LEVEL: 'warn' }, ['--log-level', 'silent'], 'silent'],
  ])('%j with flags %j reads as %s', (env, argv, level) => {
    expect(loadConfig(env, argv).logLevel).toBe(level);
  });

  it('refuses a level it does not know, naming the ones it does', () => {
    expect(() => loadConfig({ TALVO_LOG_LEVEL: 'verbose' })).toThrow(
      new ConfigError('TALVO_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"'),
    );
  });
});

describe('the app logger', () => {
  function capture(level: Parameters<typeof createAppLogger>[0]) {
    const out: string[] = [];
    const err: string[] = [];
    return { logger: createAppLogger(level, { out: (text) => out.push(text), err: (text) => err.push(text) }), out, err };
  }

  it('writes the message as given after the time and level, warnings and errors apart, nothing below its level', () => {
    const { logger, out, err } = capture('info');
    logger.debug('HTTP response body: 200 GET http://x/ body: {}');
    logger.info('App resumed');
    logger.warn('refreshToken error: TalvoError(connectionError): fetch failed');
    logger.error({ err: new Error('records unreadable') }, 'App resume error: ');

    // Level names are padded to five characters before the separating space, so INFO and WARN are
    // followed by two spaces and ERROR by one. The single entry also proves that the debug line
    // was dropped.
    expect(out).toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} INFO {2}App resumed$/)]);
    expect(err).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} WARN {2}refreshToken error: TalvoError\(connectionError\): fetch failed$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} ERROR App resume error: \nError: records unreadable\n {4}at /),
    ]);
  });
});
