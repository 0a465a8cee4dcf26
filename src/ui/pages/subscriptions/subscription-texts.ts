import type { FirstCheckRule, SourceKind, SubscriptionCheckJson, SubscriptionJson, SubscriptionPostJson } from '../../../shared/subscriptions-api.js';
import { failureMessage, type FailureAction } from '../../failures/failure-message.js';
import type { TranslationKey } from '../../i18n/app-translations.js';
import { tr, translator } from '../../i18n/translator.js';
import { platformName } from '../download-from-share-url/supported-platforms.js';

/** The language tag of the language in force, for the browser's date formats. */
function dateLanguage(): string {
  return translator.locale?.languageCode === 'zh' ? 'zh-CN' : 'en-US';
}

/** A moment as "Jan 2, 14:05" (the year too when it is not this year's), in the language in force. */
export function formatMoment(time: number, now = Date.now()): string {
  const sameYear = new Date(time).getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(dateLanguage(), {
    ...(sameYear ? {} : { year: 'numeric' }),
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(time);
}

/** "every 15 min", "every 6 h", "every 2 days": an interval in its largest whole unit. */
export function intervalText(minutes: number): string {
  if (minutes === 1440) return tr('interval_day');
  if (minutes % 1440 === 0) return tr('interval_days', { count: minutes / 1440 });
  if (minutes % 60 === 0) return tr('interval_hours', { count: minutes / 60 });
  return tr('interval_minutes', { count: minutes });
}

/** "Douyin creator", "Douyin mix", "Bilibili favourites folder". */
export function sourceText(platform: string, kind: SourceKind): string {
  const key: Record<SourceKind, TranslationKey> = { creator: 'source_creator', mix: 'source_mix', favorites: 'source_favorites' };
  return tr(key[kind], { platform: platformName(platform) });
}

export function firstCheckText(rule: FirstCheckRule): string {
  if (rule.take === 'latest') return tr('first_check_latest_count', { count: rule.count });
  return tr(rule.take === 'all' ? 'first_check_all' : 'first_check_none');
}

/** What a subscription is doing or waiting for, said plainly; `tone` colours it, `action` offers the way on. */
export interface StatusLine {
  text: string;
  tone: 'normal' | 'active' | 'warning' | 'error';
  action?: FailureAction;
}

/** The next try of a wait, or "when you act" for one only the user ends. */
function nextTry(until: number | null, now: number): string {
  return until === null ? '' : ` ${tr('next_try_at', { time: formatMoment(until, now) })}`;
}

export function statusLine(subscription: SubscriptionJson, now = Date.now()): StatusLine {
  const { status } = subscription;
  switch (status.state) {
    case 'paused':
      return { text: tr('subscription_paused'), tone: 'warning' };
    case 'checking':
      return { text: tr('subscription_checking'), tone: 'active' };
    case 'due':
      return { text: tr('subscription_due'), tone: 'active' };
    case 'scheduled':
      // When is said beside it ("Next check").
      return { text: tr('subscription_active', { interval: intervalText(subscription.intervalMinutes) }), tone: 'normal' };
    case 'waiting':
      switch (status.reason) {
        case 'signed_out':
          return { text: tr('subscription_waiting_sign_in'), tone: 'error', action: 'sign_in' };
        case 'out_of_credits':
          return { text: tr('subscription_waiting_credits') + nextTry(status.until, now), tone: 'error' };
        case 'daily_budget':
          return { text: tr('subscription_waiting_budget') + nextTry(status.until, now), tone: 'warning' };
        case 'service_unavailable':
          return { text: tr('subscription_waiting_service') + nextTry(status.until, now), tone: 'warning' };
      }
      // A reason of a newer app: said as a wait all the same.
      return { text: tr('subscription_waiting') + nextTry(status.until, now), tone: 'warning' };
    case 'retrying':
      return {
        text: tr('subscription_retrying', { count: status.failures, reason: failureMessage(status.failure).text, time: formatMoment(status.retryAt, now) }),
        tone: 'error',
      };
  }
}

/** A check of the history: what it found, queued and cost, or why it failed or waits. */
export function checkSummary(check: SubscriptionCheckJson): string {
  const counts = tr('check_counts', { found: check.found, queued: check.queued, heldBack: check.heldBack, credits: check.credits });
  switch (check.state) {
    case 'running':
      return `${tr('check_running')} · ${counts}`;
    case 'failed':
      return check.failure ? `${tr('check_failed', { reason: failureMessage(check.failure).text })} · ${counts}` : `${tr('check_failed_unnamed')} · ${counts}`;
    case 'waiting':
      return `${tr('check_waiting')} · ${counts}`;
    case 'done':
      return counts;
  }
}

export function checkTriggerText(trigger: SubscriptionCheckJson['trigger']): string {
  const key: Record<SubscriptionCheckJson['trigger'], TranslationKey> = {
    first: 'check_trigger_first',
    scheduled: 'check_trigger_scheduled',
    manual: 'check_trigger_manual',
    missed: 'check_trigger_missed',
  };
  return tr(key[trigger]);
}

export function postStateText(post: SubscriptionPostJson): string {
  switch (post.state) {
    case 'known':
      return tr('post_state_known');
    case 'waiting':
      return tr('post_state_waiting');
    case 'queued':
      return tr('post_state_queued');
    case 'held_back':
      return tr('post_state_held_back');
    case 'failed':
      return post.failure ? tr('post_state_failed', { reason: failureMessage(post.failure).text }) : tr('post_state_failed_unnamed');
  }
}
