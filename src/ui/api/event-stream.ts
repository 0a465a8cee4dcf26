import type { AppEventMap, AppEventName } from '../../shared/app-events.js';
import { onAccessGranted } from './api-client.js';
import { appAddress } from './app-address.js';

type Handler<K extends AppEventName> = (payload: AppEventMap[K]) => void;

// Every event of the map, each once: a name missing here would never reach its handlers.
const streamed: Record<AppEventName, true> = { auth: true, queue: true, 'queue.delta': true, snackbar: true, 'signed-out': true, notification: true, 'subscriptions.delta': true };
const eventNames = Object.keys(streamed) as AppEventName[];
const maxRetryDelayMs = 30_000;

/**
 * The one connection to the app's event stream (`GET /api/events`). Handlers are registered by
 * event name and stay registered across reconnects; the stream reconnects by itself after any
 * drop, with a growing pause when the app refuses it.
 */
export class AppEventStream {
  private source: EventSource | null = null;
  private readonly handlers = new Map<AppEventName, Set<(payload: unknown) => void>>();
  private retryDelayMs = 1_000;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  constructor(private readonly url = '/api/events') {}

  /** Registers `handler` for the event `name`; returns the function that removes it. */
  on<K extends AppEventName>(name: K, handler: Handler<K>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    const untyped = handler as (payload: unknown) => void;
    set.add(untyped);
    return () => set.delete(untyped);
  }

  /** Opens the connection (once; later calls do nothing). */
  start(): void {
    if (this.started) return;
    this.started = true;
    onAccessGranted(() => this.reconnectNow());
    this.connect();
  }

  reconnectNow(): void {
    if (!this.started) return;
    this.retryDelayMs = 1_000;
    this.connect();
  }

  /** Delivers an event as if the stream had sent it. */
  dispatch<K extends AppEventName>(name: K, payload: AppEventMap[K]): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        console.error(`Event handler for "${name}" failed:`, error);
      }
    }
  }

  private connect(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.source?.close();
    if (typeof EventSource === 'undefined') return;
    const source = new EventSource(appAddress(this.url));
    this.source = source;
    source.onopen = () => {
      this.retryDelayMs = 1_000;
    };
    source.onerror = () => {
      // A dropped connection is retried by the browser itself; a refused one is closed for good.
      if (source.readyState !== EventSource.CLOSED || this.source !== source) return;
      this.retryTimer = setTimeout(() => this.connect(), this.retryDelayMs);
      this.retryDelayMs = Math.min(this.retryDelayMs * 2, maxRetryDelayMs);
    };
    for (const name of eventNames) {
      source.addEventListener(name, (event) => {
        let payload: unknown;
        try {
          payload = JSON.parse((event as MessageEvent<string>).data || '{}');
        } catch {
          console.error(`Unreadable "${name}" event:`, (event as MessageEvent<string>).data);
          return;
        }
        this.dispatch(name, payload as never);
      });
    }
  }
}

export const appEvents = new AppEventStream();
