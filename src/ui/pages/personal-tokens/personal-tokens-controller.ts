/*
 * Keeps the list of personal tokens in step with the app. Making or revoking a token is followed
 * by a fresh `load`, so the list is never edited locally. A failed load is kept in `loadFailure`
 * for the page, while failed changes go to a snack bar.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import type { NewPersonalTokenAnswer, PersonalTokenJson, PersonalTokensAnswer } from '../../../shared/personal-tokens-api.js';
import { api } from '../../api/api-client.js';
import { failureMessage, failureOf, showFailureSnackBar, type FailureMessage } from '../../failures/failure-message.js';

/** The personal tokens page: the list, making one (shown once), revoking. */
export class PersonalTokensController {
  /**
   * Null until a first load succeeds; an empty array means there are no tokens. A later failed
   * load leaves the old list in place.
   */
  tokens: PersonalTokenJson[] | null = null;
  loadFailure: FailureMessage | null = null;
  name = '';

  constructor() {
    makeAutoObservable(this);
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const { tokens } = await api.get<PersonalTokensAnswer>('/api/personal-tokens');
      // Code after an `await` runs outside the action, so the change needs its own.
      runInAction(() => {
        this.tokens = tokens;
        this.loadFailure = null;
      });
    } catch (error) {
      runInAction(() => (this.loadFailure = failureMessage(failureOf(error))));
    }
  }

  setName(name: string): void {
    this.name = name;
  }

  /** The new token, to show once; undefined when it could not be made (said on a snack bar). */
  async create(): Promise<string | undefined> {
    try {
      const made = await api.post<NewPersonalTokenAnswer>('/api/personal-tokens', { name: this.name.trim() });
      // Cleared after success only, so a failed attempt keeps the typed name.
      runInAction(() => (this.name = ''));
      await this.load();
      return made.token;
    } catch (error) {
      showFailureSnackBar(error);
      return undefined;
    }
  }

  async revoke(id: string): Promise<void> {
    try {
      await api.delete(`/api/personal-tokens/${encodeURIComponent(id)}`);
    } catch (error) {
      showFailureSnackBar(error);
    }
    // Runs after a failure too, to show what the app really holds.
    await this.load();
  }
}
