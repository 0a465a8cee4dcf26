import { action, makeObservable, observable, runInAction } from 'mobx';

/**
 * The one-time question for the access token, shown when the app is shared on the network and the
 * browser has not presented its token yet. Every request that met the refusal waits for the same answer.
 */
export class AccessPrompt {
  open = false;
  submitting = false;
  rejected = false;
  private waiting: (() => void)[] = [];

  constructor(private readonly sendToken: (token: string) => Promise<void>) {
    makeObservable(this, { open: observable, submitting: observable, rejected: observable, request: action });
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
    });
    try {
      await this.sendToken(token);
    } catch {
      runInAction(() => {
        this.submitting = false;
        this.rejected = true;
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
