/*
 * Holds the list of subscriptions for its page and carries out what the user does with them. The
 * controller listens to the event stream before it asks for the list; deltas that come before the
 * list is ready are held and then laid over the answer in the order they came. User actions go
 * through SubscriptionActions to the API, and their answers enter the list through replace or
 * remove without waiting for a delta. Both deltas and answers are merged by applyDelta. onClose
 * ends the listening.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { CheckBudgetJson, SubscriptionJson, SubscriptionsDelta } from '../../../shared/subscriptions-api.js';
import { appEvents } from '../../api/event-stream.js';
import type { PageController } from '../../controllers/page-controller.js';
import { showFailureSnackBar } from '../../failures/failure-message.js';
import { tr } from '../../i18n/translator.js';
import { confirmAction } from '../../widgets/confirm-dialog.js';
import { Utils } from '../../utils/utils.js';
import { editSubscriptionSettings } from './subscription-settings-dialog.js';
import { subscriptionsClient } from './subscriptions-client.js';
import { sourceText } from './subscription-texts.js';

/**
 * Taken from the object itself, so another client passed to a constructor must offer the same
 * calls.
 */
type Client = typeof subscriptionsClient;

/**
 * A subscription's changes from the event stream laid over the ones a page holds: the later state
 * of each, the page's picture kept (the stream carries none), new ones first, the unfollowed gone.
 */
export function applyDelta(current: readonly SubscriptionJson[], delta: SubscriptionsDelta): SubscriptionJson[] {
  const removed = new Set(delta.removed);
  // Keyed by id, so if a delta names a subscription twice, the last entry wins.
  const changed = new Map(delta.changed.map((subscription) => [subscription.id, subscription]));
  const kept = current
    .filter((subscription) => !removed.has(subscription.id))
    .map((subscription) => {
      const later = changed.get(subscription.id);
      // Taking out each match leaves only subscriptions the list did not have. The return below
      // relies on this, and on kept being complete before the map is read.
      changed.delete(subscription.id);
      // The held picture fills in only where the later state has none; a picture that does come
      // replaces it.
      return later ? { ...later, picture: later.picture ?? subscription.picture } : subscription;
    });
  // Filters once more, because an id can be both changed and removed in one delta; if the list
  // never had it, it would otherwise be added as new.
  return [...[...changed.values()].filter((subscription) => !removed.has(subscription.id)), ...kept];
}

/** What a subscription's own actions do, shared by the list and a subscription's page. */
export class SubscriptionActions {
  constructor(private readonly client: Client = subscriptionsClient) {}

  /**
   * Reports only that the check was started. The subscription is not changed here, and a failure
   * is shown rather than thrown.
   */
  async checkNow(subscription: SubscriptionJson): Promise<void> {
    try {
      await this.client.checkNow(subscription.id);
      Utils.showSnackBar(tr('check_now'), { message: tr('check_started') });
    } catch (error) {
      showFailureSnackBar(error, { title: tr('check_now'), notFound: tr('subscription_gone') });
    }
  }

  /** Pauses or resumes; resolves with the subscription as the app has it then (null when that failed). */
  async setPaused(subscription: SubscriptionJson, paused: boolean): Promise<SubscriptionJson | null> {
    try {
      return await this.client.update(subscription.id, { paused });
    } catch (error) {
      showFailureSnackBar(error, { title: tr(paused ? 'pause' : 'resume'), notFound: tr('subscription_gone') });
      return null;
    }
  }

  /**
   * Null stands for no change to take over: the dialog was cancelled, or it ended with { open }.
   */
  async edit(subscription: SubscriptionJson): Promise<SubscriptionJson | null> {
    const result = await editSubscriptionSettings({
      title: tr('edit_subscription'),
      source: { kind: sourceText(subscription.platform, subscription.sourceKind), subject: subscription.link },
      existing: subscription,
      submitText: tr('save'),
      // The form returns {} when nothing was changed. Saving then resolves with the subscription
      // as it was and sends no request.
      onSubmit: (changes) => (Object.keys(changes).length === 0 ? Promise.resolve(subscription) : this.client.update(subscription.id, changes)),
    });
    return result && !('open' in result) ? result : null;
  }

  /** Asks first; unfollowing keeps the files and the archive. Resolves true once unfollowed. */
  async unfollow(subscription: SubscriptionJson): Promise<boolean> {
    // Set only after the request has succeeded, so a cancelled or failed unfollow returns false
    // and shows no success message.
    let unfollowed = false;
    await confirmAction({
      title: tr('unfollow'),
      message: tr('unfollow_confirm'),
      subject: subscription.name,
      confirmText: tr('unfollow'),
      onConfirm: async () => {
        await this.client.unfollow(subscription.id);
        unfollowed = true;
      },
    });
    if (unfollowed) Utils.showSnackBar(tr('unfollowed'), { message: tr('unfollowed_message') });
    return unfollowed;
  }
}

/** The Subscriptions section: every subscription, kept current by the event stream. */
export class SubscriptionsController implements PageController {
  /**
   * Also decides what receive does with a delta: held until 'ready', applied from then on.
   */
  status: 'loading' | 'failed' | 'ready' = 'loading';
  error: unknown = null;
  subscriptions: SubscriptionJson[] = [];
  budget: CheckBudgetJson | null = null;
  readonly actions: SubscriptionActions;
  private readonly stopListening: () => void;
  /** Deltas that come while the list is on its way are laid over it once it is here. */
  private pending: SubscriptionsDelta[] = [];

  constructor(private readonly client: Client = subscriptionsClient, events = appEvents) {
    this.actions = new SubscriptionActions(client);
    // The type argument lets the private receive be named here. With observable.ref only a new
    // array counts as a change, so the list must be replaced and not altered in place.
    makeObservable<SubscriptionsController, 'receive'>(this, {
      status: observable,
      error: observable.ref,
      subscriptions: observable.ref,
      budget: observable.ref,
      receive: action,
      replace: action,
      remove: action,
    });
    // Comes before load, so that a delta arriving during the first request is held and not missed.
    this.stopListening = events.on('subscriptions.delta', (delta) => this.receive(delta));
    void this.load();
  }

  onClose(): void {
    this.stopListening();
  }

  async load(): Promise<void> {
    runInAction(() => {
      // A reload with subscriptions on the page keeps the present status instead of going back to
      // 'loading'.
      this.status = this.subscriptions.length > 0 ? this.status : 'loading';
      this.error = null;
    });
    this.pending = [];
    try {
      const answer = await this.client.list();
      runInAction(() => {
        this.subscriptions = this.pending.reduce(applyDelta, answer.subscriptions);
        // The newest held delta has a later budget than the answer; with none held, the answer's
        // is used.
        this.budget = this.pending.at(-1)?.budget ?? answer.budget;
        this.status = 'ready';
      });
    } catch (error) {
      runInAction(() => {
        this.error = error;
        this.status = 'failed';
      });
    }
  }

  private receive(delta: SubscriptionsDelta): void {
    if (this.status !== 'ready') {
      this.pending.push(delta);
      return;
    }
    this.subscriptions = applyDelta(this.subscriptions, delta);
    this.budget = delta.budget;
  }

  /** The app's answer to a change made here, before its delta comes. */
  replace(subscription: SubscriptionJson): void {
    // The budget only completes the delta's shape; applyDelta does not read it. A subscription the
    // list lacks is put first.
    this.subscriptions = applyDelta(this.subscriptions, { changed: [subscription], removed: [], budget: this.budget! });
  }

  /**
   * Does no harm when a delta has already taken the subscription out: the filter then finds
   * nothing to drop.
   */
  remove(id: string): void {
    this.subscriptions = this.subscriptions.filter((subscription) => subscription.id !== id);
  }

  async checkAll(): Promise<void> {
    try {
      const { checking } = await this.client.checkAll();
      Utils.showSnackBar(tr('check_all'), { message: checking.length > 0 ? tr('check_all_started', { count: checking.length }) : tr('check_all_none') });
    } catch (error) {
      showFailureSnackBar(error, { title: tr('check_all') });
    }
  }

  async setPaused(subscription: SubscriptionJson, paused: boolean): Promise<void> {
    // Null means the request failed and was already reported, so the list stays as it is.
    const changed = await this.actions.setPaused(subscription, paused);
    if (changed) this.replace(changed);
  }

  async edit(subscription: SubscriptionJson): Promise<void> {
    const changed = await this.actions.edit(subscription);
    if (changed) this.replace(changed);
  }

  async unfollow(subscription: SubscriptionJson): Promise<void> {
    if (await this.actions.unfollow(subscription)) this.remove(subscription.id);
  }
}
