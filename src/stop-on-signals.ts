import os from 'node:os';

export type StopSignal = 'SIGINT' | 'SIGTERM';

const stopSignals: readonly StopSignal[] = ['SIGINT', 'SIGTERM'];

export interface StopOnSignalsOptions {
  /** The first SIGINT or SIGTERM: stop cleanly. Called once. */
  stop(signal: StopSignal): void;
  /** A signal after that: stop now. */
  force(signal: StopSignal): void;
  /**
   * A repeat this soon after the first signal asks for the same stop: Ctrl+C in a terminal reaches
   * both npm and Talvo, and npm passes its copy on as well.
   */
  repeatWindowMs?: number;
  /** Where the signals arrive: the process. */
  source?: { on(signal: StopSignal, listener: (signal: StopSignal) => void): unknown };
  now?: () => number;
}

/** Routes the first SIGINT or SIGTERM to `stop`, and a later one to `force`. */
export function stopOnSignals(options: StopOnSignalsOptions): void {
  const { stop, force, repeatWindowMs = 1000, source = process, now = () => performance.now() } = options;
  let firstAt: number | undefined;
  const onSignal = (signal: StopSignal) => {
    if (firstAt === undefined) {
      firstAt = now();
      stop(signal);
    } else if (now() - firstAt >= repeatWindowMs) {
      force(signal);
    }
  };
  for (const signal of stopSignals) source.on(signal, onSignal);
}

/** The exit status of a process ended by `signal`, as shells report it (130 for SIGINT). */
export function signalExitCode(signal: StopSignal): number {
  return 128 + os.constants.signals[signal];
}
