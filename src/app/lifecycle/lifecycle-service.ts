import type { Logger } from '../logging/app-logger.js';

/** The app's lifecycle states as the UI reports them (tab visible → resumed, hidden → paused). */
export const appLifecycleStates = ['detached', 'resumed', 'inactive', 'hidden', 'paused'] as const;
export type AppLifecycleState = (typeof appLifecycleStates)[number];

export type ResumedHandler = () => void | Promise<void>;

/**
 * Reacts to the UI's lifecycle reports. On every return to the foreground it runs the resume
 * handlers (the download queue's reconciliation with the task records), one resume after another,
 * so two quick resumes reconcile in turn, each on the records it reads itself.
 */
export class LifecycleService {
  private readonly resumedHandlers: ResumedHandler[] = [];
  private resumeChain: Promise<void> = Promise.resolve();

  constructor(private readonly logger: Logger) {}

  /** Adds a handler run on every resume; returns its removal. */
  onResumed(handler: ResumedHandler): () => void {
    this.resumedHandlers.push(handler);
    return () => {
      const index = this.resumedHandlers.indexOf(handler);
      if (index >= 0) this.resumedHandlers.splice(index, 1);
    };
  }

  /** Resolves once the state's handling is done (for resumed: after the reconciliation ran). */
  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    switch (state) {
      case 'resumed':
        return this._handleAppResumed();
      case 'paused':
        this._handleAppPaused();
        return Promise.resolve();
      default:
        return Promise.resolve();
    }
  }

  private _handleAppResumed(): Promise<void> {
    // Every tab switch reports one: the terminal would fill with them at info.
    this.logger.debug('App resumed');
    const run = async () => {
      for (const handler of [...this.resumedHandlers]) {
        try {
          await handler();
        } catch (error) {
          // One failing handler must not keep the others (or later resumes) from running.
          this.logger.error({ err: error }, 'App resume error: ');
        }
      }
    };
    this.resumeChain = this.resumeChain.then(run);
    return this.resumeChain;
  }

  private _handleAppPaused(): void {
    this.logger.debug('App paused');
  }
}
