import { action, makeObservable, observable, runInAction } from 'mobx';
import type { ApiFailure } from '../../shared/api-failure.js';
import { failureOf } from '../failures/failure-message.js';

/**
 * The one-time question for the access token, shown when the app is shared on the network and the
 * browser has not presented its token yet. Every request that met the refusal waits for the same answer.
 */
export class AccessPrompt {
  open = false;
  submitting = false;
  /** Why the last token was not taken (a wrong one, too many wrong ones, the app unreachable); null before and after. */
  failure: ApiFailure | null = null;
  private waiting: (() => void)[] = [];

  constructor(private readonly sendToken: (token: string) => Promise<void>) {
    makeObservable(this, { open: observable, submitting: observable, failure: observable.ref, request: action });
  }

  /** Resolves once the app has accepted a token; `failure` says why the dialog opens already refusing. */
  request(failure?: ApiFailure): Promise<void> {
    this.open = true;
    if (failure !== undefined) this.failure = failure;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async submit(token: string): Promise<void> {
    runInAction(() => {
      this.submitting = true;
      this.failure = null;
    });
    try {
      await this.sendToken(token);
    } catch (error) {
      runInAction(() => {
        this.submitting = false;
        this.failure = failureOf(error);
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
