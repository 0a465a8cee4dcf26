import { action, makeObservable, observable, runInAction } from 'mobx';
import { ApiFailureCode } from '../../shared/failure-codes.js';
import { isApiRequestError } from './api-error.js';

/**
 * The one-time question for the access token, shown when the app is shared on the network and the
 * browser has not presented its token yet. Every request that met the refusal waits for the same answer.
 */
export class AccessPrompt {
  open = false;
  submitting = false;
  rejected = false;
  /** The app's own words when it refused for too many wrong tokens (how long to wait); null otherwise. */
  lockedOut: string | null = null;
  private waiting: (() => void)[] = [];

  constructor(private readonly sendToken: (token: string) => Promise<void>) {
    makeObservable(this, { open: observable, submitting: observable, rejected: observable, lockedOut: observable, request: action });
  }

  /** Resolves once the app has accepted a token. */
  request(): Promise<void> {
    this.open = true;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async submit(token: string): Promise<void> {
    runInAction(() => {
      this.submitting = true;
      this.rejected = false;
      this.lockedOut = null;
    });
    try {
      await this.sendToken(token);
    } catch (error) {
      runInAction(() => {
        this.submitting = false;
        this.rejected = true;
        this.lockedOut = isApiRequestError(error) && error.failure.code === ApiFailureCode.rateLimited ? error.failure.message : null;
      });
      return;
    }
    const waiting = this.waiting;
    this.waiting = [];
    runInAction(() => {
      this.submitting = false;
      this.open = false;
    });
    for (const resolve of waiting) resolve();
  }
}
