import {
  defaultNameTemplate,
  defaultQuality,
  describeNameTemplateProblem,
  isQualityChoice,
  nameTemplateProblem,
  type DownloadChoices,
  type DownloadSettingsState,
} from '../../shared/download-choices.js';
import { PreferenceKeys, type PreferencesStore } from '../preferences/preferences-store.js';

/** A name template that is refused, with why in words. */
export class NameTemplateError extends Error {
  override name = 'NameTemplateError';
}

/** Refuses a template that `parseNameTemplate` does not accept, saying why. */
export function checkNameTemplate(template: string): void {
  const problem = nameTemplateProblem(template);
  if (problem) throw new NameTemplateError(describeNameTemplateProblem(problem));
}

/**
 * The stored download choices: the quality (`download_quality`) and the name template
 * (`name_template`) that a paste takes unless it chooses otherwise. A stored value this version
 * does not take (written by another version, or by hand) reads as the default.
 */
export class DownloadSettings {
  constructor(private readonly preferences: PreferencesStore) {}

  choices(): DownloadChoices {
    const quality = this.preferences.getString(PreferenceKeys.downloadQuality);
    const template = this.preferences.getString(PreferenceKeys.nameTemplate);
    return {
      quality: isQualityChoice(quality) ? quality : defaultQuality,
      nameTemplate: template !== undefined && nameTemplateProblem(template) === undefined ? template : defaultNameTemplate,
    };
  }

  /** Stores the choices given; a refused template (NameTemplateError) changes nothing. */
  async update(change: Partial<DownloadChoices>): Promise<DownloadSettingsState> {
    if (change.nameTemplate !== undefined) checkNameTemplate(change.nameTemplate);
    if (change.quality !== undefined) await this.preferences.setString(PreferenceKeys.downloadQuality, change.quality);
    if (change.nameTemplate !== undefined) await this.preferences.setString(PreferenceKeys.nameTemplate, change.nameTemplate);
    return this.choices();
  }
}
