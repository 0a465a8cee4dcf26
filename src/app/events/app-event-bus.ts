import { EventEmitter } from 'node:events';
import type { AppEventMap, AppEventName } from '../../shared/app-events.js';

export type AppEventListener = <K extends AppEventName>(name: K, payload: AppEventMap[K]) => void;

/**
 * What the app process pushes to the UI. Services publish typed events here; the event stream
 * route forwards them to every connected browser. Snapshot providers give a newly connected
 * browser the current state (sign-in, queue) before any delta.
 */
export class AppEventBus {
  private readonly emitter = new EventEmitter();
  private readonly snapshotProviders: (() => { [K in AppEventName]?: AppEventMap[K] })[] = [];

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  publish<K extends AppEventName>(name: K, payload: AppEventMap[K]): void {
    this.emitter.emit('event', name, payload);
  }

  subscribe(listener: AppEventListener): () => void {
    this.emitter.on('event', listener);
    return () => this.emitter.off('event', listener);
  }

  addSnapshotProvider(provider: () => { [K in AppEventName]?: AppEventMap[K] }): void {
    this.snapshotProviders.push(provider);
  }

  snapshot(): { name: AppEventName; payload: unknown }[] {
    const events: { name: AppEventName; payload: unknown }[] = [];
    for (const provider of this.snapshotProviders) {
      for (const [name, payload] of Object.entries(provider())) events.push({ name: name as AppEventName, payload });
    }
    return events;
  }

  /** Shows a snack bar in every open browser. */
  showSnackBar(title: string, message = ''): void {
    this.publish('snackbar', { title, message });
  }
}
