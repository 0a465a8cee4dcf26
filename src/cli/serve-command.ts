import os from 'node:os';
import { ConfigError, loadConfig, type AppConfig } from '../config.js';
import { startTalvo, type StartOptions, type TalvoApp } from '../app/create-app.js';
import { isWildcardHost } from '../app/api/security.js';
import { ListenError } from '../app/listen-error.js';
import { DataDirBusyError } from '../app/data-dir-lock.js';
import { startupReport } from '../app/startup-report.js';
import { signalExitCode, stopOnSignals } from '../stop-on-signals.js';

/** How long a clean stop may take before the process gives up on it. */
const stopTimeoutMs = 15_000;

/** Addresses of this machine that a phone on the same network can open. */
function lanAddresses(scheme: string, port: number): string[] {
  const urls: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) urls.push(`${scheme}//${entry.address}:${port}`);
    }
  }
  return urls;
}

function explainStartFailure(error: unknown): string {
  if (error instanceof ConfigError || error instanceof ListenError || error instanceof DataDirBusyError) return error.message;
  return `Talvo could not start: ${error instanceof Error ? error.message : String(error)}`;
}

function printWelcome(app: TalvoApp, config: AppConfig): void {
  const address = new URL(app.url);
  const lan = isWildcardHost(config.host) ? lanAddresses(address.protocol, Number(address.port)) : [];
  const { lines, warnings } = startupReport(config, { url: app.url, lan, accountServiceUrl: app.accountServiceUrl });
  for (const line of lines) console.log(line);
  for (const warning of warnings) console.error(warning);
}

/** Closes the servers and lets running transfers keep what they have, then ends the process. */
function shutDown(app: TalvoApp): void {
  setTimeout(() => {
    console.error(`Talvo did not stop within ${stopTimeoutMs / 1000} s; exiting.`);
    process.exit(1);
  }, stopTimeoutMs).unref();
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('Talvo did not stop cleanly:', error);
      process.exit(1);
    },
  );
}

/**
 * With the output piped (`npm start | tee talvo.log`), Ctrl+C ends the reader as well: lines that
 * can no longer be written must not cut the clean stop short.
 */
function ignoreClosedOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
    });
  }
}

/** `talvo` and `talvo serve`: the server for the web UI and the app API, until a stop signal. */
export async function runServer(argv: readonly string[], options: StartOptions = {}): Promise<void> {
  ignoreClosedOutput();
  let app: TalvoApp | undefined;
  let stopRequested = false;
  // Listening from the start: a signal during start-up stops Talvo as soon as it is up.
  stopOnSignals({
    stop(signal) {
      console.log(`Stopping Talvo (${signal})…`);
      stopRequested = true;
      if (app) shutDown(app);
    },
    force(signal) {
      console.log('Stopping Talvo at once.');
      process.exit(signalExitCode(signal));
    },
  });

  let config: AppConfig;
  try {
    config = loadConfig(process.env, argv);
    app = await startTalvo(config, options);
  } catch (error) {
    console.error(explainStartFailure(error));
    // Failures with a system code are explained by their message; anything else shows its stack.
    if (!(error instanceof ConfigError || error instanceof DataDirBusyError) && !(error as { code?: string }).code) console.error(error);
    process.exitCode = 1;
    return;
  }
  if (stopRequested) return shutDown(app);
  printWelcome(app, config);
}

