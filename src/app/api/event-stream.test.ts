/*
 * Checks that a browser which reads slowly still ends up with the right queue while few frames are
 * sent. A fake socket holds back write callbacks until the test releases them, which moves the
 * stream client between sending directly and collecting in its backlog. What reached the socket is
 * parsed back into events and replayed, and the result is compared with the same changes applied
 * without a stream. The last block feeds the backlog directly, so order and merging are checked
 * without a socket.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { AppEventMap, AppEventName } from '../../shared/app-events.js';
import type { QueueDelta, QueueEntryJson, QueueSnapshot } from '../../shared/queue-api.js';
import { applyQueueDelta, emptyQueueDelta } from '../../shared/queue-delta.js';
import { EventBacklog } from './event-backlog.js';
import { StreamClient } from './event-stream.js';
import { snapshotOf } from '../../testing/queue-json.js';

/**
 * The byte count follows from the fraction given as progress: 0.3 makes 300,000 of 1,000,000
 * bytes.
 */
function entry(id: string, progress = 0): QueueEntryJson {
  return {
    id,
    position: 0,
    state: 'downloading',
    progress,
    bytesDone: Math.round(progress * 1_000_000),
    bytesTotal: 1_000_000,
    bytesPerSecond: 50_000,
    secondsLeft: 20,
    mergeProgress: null,
    failureReason: null,
    failure: null,
    label: `Entry ${id} with a title long enough to weigh something on the wire`,
    fileName: `${id}_1730603731123.mp4`,
    folder: `folder ${id}`,
    post: { key: `bilibili:${id}`, title: `Post ${id}` },
    kind: { type: 'video' },
    reparsable: false,
  };
}

const delta = (fields: Partial<QueueDelta>): QueueDelta => ({ ...emptyQueueDelta(), ...fields });

/** A socket that takes writes into a small buffer and passes them on only when told to. */
function slowSocket(highWaterMark = 4096) {
  const received: string[] = [];
  // Holds at most one callback at a time, since a Writable starts its next write only after the
  // previous one is done; further chunks wait inside the Writable.
  const held: (() => void)[] = [];
  let flowing = false;
  const socket = new Writable({
    highWaterMark,
    decodeStrings: false,
    write(chunk: string, _encoding, done) {
      // Recorded when the chunk is handed over, before it is acknowledged, so a chunk still held
      // already counts as received.
      received.push(chunk);
      if (flowing) done();
      else held.push(done);
    },
  });
  return {
    socket,
    received,
    bytes: () => received.reduce((sum, text) => sum + Buffer.byteLength(text), 0),
    /** The browser reads what is buffered now; later writes are held again. */
    readOnce() {
      // splice empties the list before any callback runs. Calling done can start another write at
      // once, and its callback must stay held for the next read.
      for (const done of held.splice(0)) done();
    },
    /** The browser reads again: everything held passes, and later writes pass at once. */
    catchUp() {
      // Set before the callbacks run, because a write they trigger has to pass straight through
      // instead of being held.
      flowing = true;
      for (const done of held.splice(0)) done();
    },
  };
}

/** The events in what was written, in order. */
function eventsIn(received: string[]): { name: AppEventName; payload: unknown }[] {
  // Chunks are joined first, so frame borders need not match write borders. The filter drops the
  // empty piece after the last blank line and anything that is not an event.
  return received
    .join('')
    .split('\n\n')
    .filter((frame) => frame.startsWith('event: '))
    .map((frame) => {
      const [nameLine, dataLine] = frame.split('\n');
      return { name: nameLine.slice('event: '.length) as AppEventName, payload: JSON.parse(dataLine.slice('data: '.length)) as unknown };
    });
}

/**
 * Replays events as a browser would: a snapshot replaces the whole queue, a delta changes it, and
 * other events are ignored.
 */
function queueOf(events: { name: AppEventName; payload: unknown }[]): QueueSnapshot {
  let queue: QueueSnapshot = snapshotOf([]);
  for (const { name, payload } of events) {
    if (name === 'queue') queue = payload as QueueSnapshot;
    if (name === 'queue.delta') queue = applyQueueDelta(queue, payload as QueueDelta);
  }
  return queue;
}

describe('the event stream of one browser', () => {
  const entries = Array.from({ length: 50 }, (_, index) => entry(`e${index}`));
  const start: QueueSnapshot = snapshotOf(entries);
  /** Ten progress ticks over every entry, then all of them finishing. */
  const burst: QueueDelta[] = [
    ...Array.from({ length: 10 }, (_, tick) => delta({ changed: entries.map((e) => ({ ...e, progress: (tick + 1) / 10 })) })),
    ...entries.map((e) => delta({ removed: [e.id], finished: [{ id: e.id, post: e.post, kind: e.kind, fileName: e.fileName, folder: e.folder, bytes: 1_000_000, finishedAt: 1, fileUrl: `/files/x/${e.fileName}` }] })),
  ];
  // The reference result, reached by applying all 60 deltas one by one to the starting snapshot.
  const expected = burst.reduce(applyQueueDelta, start);

  it('a browser that keeps up gets every event as it comes', () => {
    const sink = slowSocket();
    sink.catchUp();
    const client = new StreamClient(sink.socket);
    client.send('queue', start);
    for (const change of burst) client.send('queue.delta', change);
    const events = eventsIn(sink.received);
    // 10 ticks plus 50 finishes: 60 separate frames, none merged.
    expect(events.filter((event) => event.name === 'queue.delta')).toHaveLength(burst.length);
    expect(queueOf(events)).toEqual(expected);
  });

  it('a browser that falls behind gets the latest state in one piece once it has caught up, not the backlog', () => {
    const sink = slowSocket();
    const client = new StreamClient(sink.socket);
    // Fifty entries exceed the 4096 buffer, so this write leaves the client behind and everything
    // sent below goes to the backlog.
    client.send('queue', start);
    for (const change of burst) client.send('queue.delta', change);
    client.send('auth', { isLoggedIn: false, user: null });
    client.send('auth', { isLoggedIn: true, user: null });
    const beforeCatchingUp = sink.bytes();
    // The held callback runs outside its write call, so 'drain' fires synchronously and the
    // results can be read without awaiting.
    sink.catchUp();

    const events = eventsIn(sink.received);
    expect(queueOf(events)).toEqual(expected);
    expect(events.filter((event) => event.name === 'queue.delta')).toHaveLength(1);
    expect(events.filter((event) => event.name === 'auth').map((event) => event.payload)).toEqual([{ isLoggedIn: true, user: null }]);
    // What every event would have cost, against what was sent.
    const everyEvent = burst.reduce((sum, change) => sum + JSON.stringify(change).length, 0);
    expect(sink.bytes() - beforeCatchingUp).toBeLessThan(everyEvent / 5);
  });

  it('events that arrive while it catches up wait for the next drain, merged with the rest', () => {
    // With a 64-character buffer a single delta is enough to fill it again.
    const sink = slowSocket(64);
    const client = new StreamClient(sink.socket);
    client.send('queue', start);
    client.send('queue.delta', burst[0]);
    // The browser reads a little: the waiting delta goes out and fills the buffer again.
    sink.readOnce();
    for (const change of burst.slice(1)) client.send('queue.delta', change);
    sink.readOnce();
    sink.catchUp();
    const events = eventsIn(sink.received);
    expect(queueOf(events)).toEqual(expected);
    // The first delta went out alone on the first read; the other 59 left as one on the second.
    expect(events.filter((event) => event.name === 'queue.delta')).toHaveLength(2);
  });
});

describe('EventBacklog', () => {
  // A union of name and payload pairs, so a table row cannot combine one event's name with
  // another's payload.
  type Added = { [K in AppEventName]: [K, AppEventMap[K]] }[AppEventName];
  const bar = (title: string) => ({ title, message: '' });
  it.each<[string, Added[], { name: AppEventName; payload: unknown }[]]>([
    [
      'a snapshot makes the deltas before it needless',
      [
        ['queue.delta', delta({ removed: ['a'] })],
        ['queue', snapshotOf([])],
        ['queue.delta', delta({ removed: ['b'] })],
      ],
      [
        { name: 'queue', payload: snapshotOf([]) },
        { name: 'queue.delta', payload: delta({ removed: ['b'] }) },
      ],
    ],
    [
      'the sign-in state keeps its latest value, in the place it first waited',
      [
        ['auth', { isLoggedIn: true, user: null }],
        ['queue.delta', delta({ removed: ['a'] })],
        ['auth', { isLoggedIn: false, user: null }],
      ],
      [
        { name: 'auth', payload: { isLoggedIn: false, user: null } },
        { name: 'queue.delta', payload: delta({ removed: ['a'] }) },
      ],
    ],
    [
      'only the last five snack bars wait',
      ['1', '2', '3', '4', '5', '6', '7'].map((title): Added => ['snackbar', bar(title)]),
      ['3', '4', '5', '6', '7'].map((title) => ({ name: 'snackbar' as const, payload: bar(title) })),
    ],
  ])('%s', (_name, added, expected) => {
    const backlog = new EventBacklog();
    for (const [name, payload] of added) backlog.add(name, payload as never);
    expect(backlog.take()).toEqual(expected);
    expect(backlog.isEmpty).toBe(true);
  });
});
