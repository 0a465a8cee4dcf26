import { action, computed, makeObservable, observable } from 'mobx';
import { nameTemplateProblem, type NameTemplateProblem } from '../../../shared/download-choices.js';
import { subscriptionDefaults, type FirstCheckRule, type QualityChoice, type SubscriptionJson, type SubscriptionSettings } from '../../../shared/subscriptions-api.js';
import type { TranslationKey } from '../../i18n/app-translations.js';

/** The intervals offered, in minutes: from the shortest allowed to a week. */
export const intervalChoices: readonly number[] = [15, 30, 60, 180, 360, 720, 1440, 4320, 10080];

export type FirstCheckTake = FirstCheckRule['take'];

/** What a field of the form says is wrong with it, by field; empty when the form can be sent. */
export interface FormProblems {
  latestCount?: TranslationKey;
  folder?: TranslationKey;
  /** An empty template is none: the default names. */
  nameTemplate?: NameTemplateProblem;
}

const folderSeparator = /[/\\]/;

/**
 * The settings of a subscription as the form holds them while they are edited: texts as typed,
 * read into the app's settings only when sent. A new subscription starts from the app's defaults.
 */
export class SubscriptionForm {
  name: string;
  intervalMinutes: number;
  firstCheckTake: FirstCheckTake;
  latestCount: string;
  quality: QualityChoice;
  nameTemplate: string;
  ownFolder: boolean;
  folder: string;

  constructor(private readonly existing: SubscriptionJson | null = null) {
    const rule = existing?.firstCheck ?? subscriptionDefaults.firstCheck;
    this.name = existing?.name ?? '';
    this.intervalMinutes = existing?.intervalMinutes ?? subscriptionDefaults.intervalMinutes;
    this.firstCheckTake = rule.take;
    this.latestCount = String(rule.take === 'latest' ? rule.count : 10);
    this.quality = existing?.quality ?? 'best';
    this.nameTemplate = existing?.nameTemplate ?? '';
    this.ownFolder = (existing?.folder ?? null) !== null;
    this.folder = existing?.folder ?? '';
    makeObservable(this, {
      name: observable,
      intervalMinutes: observable,
      firstCheckTake: observable,
      latestCount: observable,
      quality: observable,
      nameTemplate: observable,
      ownFolder: observable,
      folder: observable,
      problems: computed,
      set: action,
    });
  }

  set<K extends 'name' | 'intervalMinutes' | 'firstCheckTake' | 'latestCount' | 'quality' | 'nameTemplate' | 'ownFolder' | 'folder'>(field: K, value: SubscriptionForm[K]): void {
    (this as SubscriptionForm)[field] = value;
  }

  /** The intervals to choose from: the offered ones and, when it is none of them, the subscription's own. */
  get intervals(): number[] {
    return [...new Set([...intervalChoices, this.existing?.intervalMinutes ?? subscriptionDefaults.intervalMinutes])].sort((a, b) => a - b);
  }

  get problems(): FormProblems {
    const problems: FormProblems = {};
    if (this.firstCheckTake === 'latest') {
      const count = Number(this.latestCount.trim());
      if (!/^\d+$/.test(this.latestCount.trim()) || count < 1 || count > subscriptionDefaults.mostLatestPosts) problems.latestCount = 'latest_count_range';
    }
    if (this.ownFolder) {
      const folder = this.folder.trim();
      if (folder === '') problems.folder = 'folder_name_needed';
      else if (folderSeparator.test(folder) || /^\.+$/.test(folder)) problems.folder = 'folder_name_one_folder';
    }
    const template = this.nameTemplate.trim();
    const templateProblem = template === '' ? undefined : nameTemplateProblem(template);
    if (templateProblem) problems.nameTemplate = templateProblem;
    return problems;
  }

  /** The settings to send: all of them for a new subscription, only the changed ones for an existing one. */
  settings(): SubscriptionSettings {
    const all: SubscriptionSettings = {
      name: this.name.trim(),
      intervalMinutes: this.intervalMinutes,
      quality: this.quality,
      nameTemplate: this.nameTemplate.trim() === '' ? null : this.nameTemplate.trim(),
      folder: this.ownFolder ? this.folder.trim() : null,
    };
    const existing = this.existing;
    if (!existing) {
      const { name, ...rest } = all;
      return { ...(name ? { name } : {}), ...rest, firstCheck: this.firstCheck() };
    }
    const changed: SubscriptionSettings = {};
    if (all.name !== '' && all.name !== existing.name) changed.name = all.name;
    if (all.intervalMinutes !== existing.intervalMinutes) changed.intervalMinutes = all.intervalMinutes;
    if (all.quality !== existing.quality) changed.quality = all.quality;
    if (all.nameTemplate !== existing.nameTemplate) changed.nameTemplate = all.nameTemplate;
    if (all.folder !== existing.folder) changed.folder = all.folder;
    return changed;
  }

  private firstCheck(): FirstCheckRule {
    if (this.firstCheckTake === 'latest') return { take: 'latest', count: Number(this.latestCount.trim()) };
    return { take: this.firstCheckTake };
  }
}
