/*
 * Holds the observable state behind one subscription's page and keeps it in step with the app. A
 * full read fills the subscription, posts and checks together; after that, stream deltas replace
 * the subscription alone and trigger another read when its last check has moved. User actions go
 * through the shared actions object, and a changed subscription they return is put in place at
 * once. `onClose` must be called at the end, or the stream listener stays registered.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { SubscriptionCheckJson, SubscriptionJson, SubscriptionPostJson, SubscriptionsDelta } from '../../../shared/subscriptions-api.js';
import { appEvents } from '../../api/event-stream.js';
import type { PageController } from '../../controllers/page-controller.js';
import { showFailureSnackBar } from '../../failures/failure-message.js';
import { tr } from '../../i18n/translator.js';
import { navigation } from '../../routes/navigation.js';
import { paths } from '../../routes/paths.js';
import { afterQueueAddition } from '../../widgets/duplicate-posts-dialog.js';
import { Utils } from '../../utils/utils.js';
import { SubscriptionActions } from './subscriptions-controller.js';
import { subscriptionsClient } from './subscriptions-client.js';

type Client = typeof subscriptionsClient;

/**
 * Also the least a full read asks for, not just the step of "load more".
 */
export const postsPageSize = 50;

/** Whether a delta's state of the subscription ends or begins a check: its posts and history are read again then. */
function checkMoved(before: SubscriptionJson, after: SubscriptionJson): boolean {
  // Either check may be absent: two absent ones compare equal, while a first check differs by id.
  // A check that keeps its id but goes from running to finished differs by state or finish time.
  const a = before.lastCheck;
  const b = after.lastCheck;
  return a?.id !== b?.id || a?.state !== b?.state || a?.finishedAt !== b?.finishedAt;
}

/** A subscription's page: the subscription, its posts page by page, its last checks; kept current by the event stream. */
export class SubscriptionController implements PageController {
  status: 'loading' | 'failed' | 'ready' | 'gone' = 'loading';
  error: unknown = null;
  subscription: SubscriptionJson | null = null;
  posts: SubscriptionPostJson[] = [];
  totalPosts = 0;
  checks: SubscriptionCheckJson[] = [];
  loadingMore = false;
  readonly actions: SubscriptionActions;
  private readonly stopListening: () => void;
  /**
   * `reloading` marks a read under way; `reloadAgain` remembers that another was wanted meanwhile.
   */
  private reloading = false;
  private reloadAgain = false;

  constructor(
    readonly id: string,
    private readonly client: Client = subscriptionsClient,
    events = appEvents,
  ) {
    this.actions = new SubscriptionActions(client);
    // The `ref` fields are tracked by reference only, so arrays and objects must be replaced,
    // never changed in place, for the page to redraw. The type argument names `receive` because a
    // private member is otherwise not accepted as a key.
    makeObservable<SubscriptionController, 'receive'>(this, {
      status: observable,
      error: observable.ref,
      subscription: observable.ref,
      posts: observable.ref,
      totalPosts: observable,
      checks: observable.ref,
      loadingMore: observable,
      receive: action,
      replace: action,
    });
    this.stopListening = events.on('subscriptions.delta', (delta) => this.receive(delta));
    void this.load();
  }

  onClose(): void {
    this.stopListening();
  }

  /** Reads the subscription with its first posts and its checks (again, after a check). */
  async load(): Promise<void> {
    // Calls during a read are merged: three of them lead to one further read, not three. Each
    // returns at once, without waiting for that read.
    if (this.reloading) {
      this.reloadAgain = true;
      return;
    }
    this.reloading = true;
    try {
      do {
        // Cleared before the read, so that a request arriving during it survives to the loop's
        // test.
        this.reloadAgain = false;
        await this.read();
      } while (this.reloadAgain);
    } finally {
      this.reloading = false;
    }
  }

  private async read(): Promise<void> {
    try {
      // Asks for as many posts as are shown, so a reload does not shrink the list: with 100 loaded
      // it asks for 100, with none for 50.
      const answer = await this.client.detail(this.id, { limit: Math.max(postsPageSize, this.posts.length) });
      runInAction(() => {
        this.subscription = answer.subscription;
        this.posts = answer.posts;
        this.totalPosts = answer.totalPosts;
        this.checks = answer.checks;
        this.status = 'ready';
        this.error = null;
      });
    } catch (error) {
      runInAction(() => {
        if (this.status === 'ready') {
          // The page stays as it was; the failure is said once.
          showFailureSnackBar(error, { notFound: tr('subscription_gone') });
          return;
        }
        this.error = error;
        this.status = 'failed';
      });
    }
  }

  async loadMorePosts(): Promise<void> {
    if (this.loadingMore || this.posts.length >= this.totalPosts) return;
    runInAction(() => (this.loadingMore = true));
    try {
      const answer = await this.client.detail(this.id, { offset: this.posts.length, limit: postsPageSize });
      runInAction(() => {
        // Posts added ahead shift the offsets: with 50 loaded and one new post in front, offset 50
        // returns the last known post again. Filtering by id keeps it from appearing twice.
        const known = new Set(this.posts.map((post) => post.postId));
        this.posts = [...this.posts, ...answer.posts.filter((post) => !known.has(post.postId))];
        this.totalPosts = answer.totalPosts;
      });
    } catch (error) {
      showFailureSnackBar(error, { notFound: tr('subscription_gone') });
    } finally {
      runInAction(() => (this.loadingMore = false));
    }
  }

  private receive(delta: SubscriptionsDelta): void {
    if (delta.removed.includes(this.id)) {
      this.status = 'gone';
      return;
    }
    const later = delta.changed.find((subscription) => subscription.id === this.id);
    // Before the first read has answered there is nothing to update, and the delta is passed over.
    if (!later || !this.subscription) return;
    const before = this.subscription;
    // A delta may come without a picture; the one already held is then kept.
    this.subscription = { ...later, picture: later.picture ?? before.picture };
    if (checkMoved(before, later)) void this.load();
  }

  replace(subscription: SubscriptionJson): void {
    this.subscription = subscription;
  }

  async setPaused(paused: boolean): Promise<void> {
    if (!this.subscription) return;
    const changed = await this.actions.setPaused(this.subscription, paused);
    if (changed) this.replace(changed);
  }

  async edit(): Promise<void> {
    if (!this.subscription) return;
    const changed = await this.actions.edit(this.subscription);
    if (changed) this.replace(changed);
  }

  async unfollow(): Promise<void> {
    if (!this.subscription) return;
    // The page is left only when the action reports success; otherwise it stays open.
    if (await this.actions.unfollow(this.subscription)) await navigation.back();
  }

  /** "Download again" for a post the subscription held back: a second copy. */
  async downloadAgain(post: SubscriptionPostJson): Promise<void> {
    try {
      const answer = await this.client.downloadAgain(this.id, post.postId);
      if (answer.entries.length > 0) {
        Utils.showSnackBar(tr('download_again'), { message: tr('download_again_queued'), action: { label: tr('download_progress'), onPress: () => void navigation.push(paths.videoDownloaderPage) } });
      } else if (await afterQueueAddition(answer)) {
        // With no entries queued, `afterQueueAddition` settles what follows, and the downloads
        // page opens only if it resolves to a truthy value.
        await navigation.push(paths.videoDownloaderPage);
      }
    } catch (error) {
      showFailureSnackBar(error, { title: tr('download_again'), notFound: tr('failure_post_not_held_back') });
    }
  }
}
