import { action, makeObservable, observable } from 'mobx';
import type { FailureMessage } from '../failures/failure-message.js';

/** A link of the last paste that was not queued, and why. */
export interface UnqueuedLink {
  link: string;
  message: FailureMessage;
}

/** What the last paste came to, when not every link was queued. */
export interface PasteOutcome {
  queued: number;
  total: number;
  unqueued: UnqueuedLink[];
}

const storageKey = 'talvo.lastPaste';

interface Saved {
  notice: FailureMessage | null;
  outcome: PasteOutcome | null;
}

function isSaved(value: unknown): value is Saved {
  if (typeof value !== 'object' || value === null) return false;
  const { notice, outcome } = value as Record<string, unknown>;
  const isMessage = (candidate: unknown) => typeof candidate === 'object' && candidate !== null && typeof (candidate as FailureMessage).text === 'string';
  const isOutcome = (candidate: unknown) =>
    typeof candidate === 'object' && candidate !== null && Array.isArray((candidate as PasteOutcome).unqueued) && (candidate as PasteOutcome).unqueued.every((link) => typeof link?.link === 'string' && isMessage(link.message));
  return (notice === null || isMessage(notice)) && (outcome === null || isOutcome(outcome));
}

/**
 * What the last paste came to: the share-link page and the home page show it until the next paste,
 * also after leaving them or reloading (it is kept in the tab's session storage).
 */
export class LastPaste {
  /** A failure of the paste as a whole (no link in the text, the app out of reach, …). */
  notice: FailureMessage | null = null;
  /** The links that were not queued, once a paste has left some. */
  outcome: PasteOutcome | null = null;

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined = typeof sessionStorage === 'undefined' ? undefined : sessionStorage) {
    try {
      const saved: unknown = JSON.parse(storage?.getItem(storageKey) ?? 'null');
      if (isSaved(saved)) ({ notice: this.notice, outcome: this.outcome } = saved);
    } catch {
      // Nothing readable kept: nothing to show.
    }
    makeObservable(this, { notice: observable.ref, outcome: observable.ref, set: action });
  }

  set(notice: FailureMessage | null, outcome: PasteOutcome | null): void {
    this.notice = notice;
    this.outcome = outcome;
    try {
      if (notice || outcome) this.storage?.setItem(storageKey, JSON.stringify({ notice, outcome }));
      else this.storage?.removeItem(storageKey);
    } catch {
      // Storage full or refused: the results stay for this page's life only.
    }
  }
}

export const lastPaste = new LastPaste();
