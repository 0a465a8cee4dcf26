import { action, makeObservable, observable } from 'mobx';
import { isQualityChoice, type DownloadChoices, type DownloadSettingsState } from '../../shared/download-choices.js';
import { api } from '../api/api-client.js';
import { showFailureSnackBar } from '../failures/failure-message.js';

/**
 * The stored download choices (quality and name template) as the settings page and the paste
 * page show them: read when a page that shows them opens; undefined until then.
 */
export class DownloadSettingsStore {
  state: DownloadSettingsState | undefined = undefined;

  constructor() {
    makeObservable(this, { state: observable.ref, set: action });
  }

  set(state: DownloadSettingsState): void {
    this.state = state;
  }

  async load(): Promise<void> {
    try {
      const state = await api.get<DownloadSettingsState>('/api/settings/downloads');
      if (isQualityChoice(state.quality) && typeof state.nameTemplate === 'string') this.set(state);
    } catch (error) {
      console.error('Reading the download settings failed:', error);
    }
  }

  /** Stores a choice; a refusal (a template that names no post) or a failed write is said on a snack bar, and false answered. */
  async update(change: Partial<DownloadChoices>): Promise<boolean> {
    try {
      this.set(await api.put<DownloadSettingsState>('/api/settings/downloads', change));
      return true;
    } catch (error) {
      showFailureSnackBar(error);
      return false;
    }
  }
}

export const downloadSettings = new DownloadSettingsStore();
