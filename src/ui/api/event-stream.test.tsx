/*
 * Drives `AppEventStream` without a network: a fake `EventSource` records the connections the
 * stream opens, and the tests send events or refusals through them by hand. Fake timers make the
 * reconnect pauses exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEventStream } from './event-stream.js';

class FakeEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * Connections in the order they were opened; the index tells the first attempt from its retries.
   * Being static, the list outlives a test and is emptied before the next.
   */
  static made: FakeEventSource[] = [];
  readyState = FakeEventSource.CONNECTING;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    super();
    FakeEventSource.made.push(this);
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
  send(name: string, data: string) {
    this.dispatchEvent(new MessageEvent(name, { data }));
  }
  refuse() {
    // The state has to change before `onerror` runs: the stream ignores an error on a source that
    // is not closed, leaving that retry to the browser.
    this.readyState = FakeEventSource.CLOSED;
    this.onerror?.();
  }
}

describe('AppEventStream', () => {
  beforeEach(() => {
    FakeEventSource.made = [];
    vi.stubGlobal('EventSource', FakeEventSource);
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('delivers each event to the handlers of its name; an unreadable one reaches nobody', () => {
    const stream = new AppEventStream();
    const onSnackBar = vi.fn();
    const onAuth = vi.fn();
    stream.on('snackbar', onSnackBar);
    const off = stream.on('auth', onAuth);
    stream.start();
    const source = FakeEventSource.made[0];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    source.send('snackbar', '{"title":"Saved","message":""}');
    source.send('snackbar', 'not json');
    // Removed before the auth event goes out, so `onAuth` must stay silent although the connection
    // still listens for that name.
    off();
    source.send('auth', '{"isLoggedIn":false,"user":null}');
    expect(onSnackBar).toHaveBeenCalledExactlyOnceWith({ title: 'Saved', message: '' });
    expect(onAuth).not.toHaveBeenCalled();
  });

  it('reconnects after a refused connection, waiting longer each time, and keeps its handlers', () => {
    const stream = new AppEventStream();
    const onQueue = vi.fn();
    stream.on('queue', onQueue);
    stream.start();
    FakeEventSource.made[0].refuse();
    // The first pause is 1000 ms: nothing at 999, a second connection one millisecond later.
    vi.advanceTimersByTime(999);
    expect(FakeEventSource.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeEventSource.made).toHaveLength(2);
    FakeEventSource.made[1].refuse();
    // The pause has doubled to 2000 ms. `onopen` never fires here, and that is what would set it
    // back to 1000.
    vi.advanceTimersByTime(1_999);
    expect(FakeEventSource.made).toHaveLength(2);
    vi.advanceTimersByTime(1);
    FakeEventSource.made[2].send('queue', '{"entries":[]}');
    expect(onQueue).toHaveBeenCalledExactlyOnceWith({ entries: [] });
  });
});
