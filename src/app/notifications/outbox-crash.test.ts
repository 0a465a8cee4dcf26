/*
 * Runs the outbox in a child process, kills it at awkward moments and checks what a local HTTP
 * receiver got. The child prints the ids it published as JSON lines, and these are the expected
 * list and order. A second child started on the same data directory with a count of 0 publishes
 * nothing new and must deliver what the first left on disk. The sink has to be running before a
 * child starts, since its address is passed as an argument.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnJsonLines, until, type JsonLinesProcess } from '../../testing/json-lines-process.js';
import { startNotificationSink, type NotificationSink } from '../../testing/notification-sink.js';

type Line = { published?: string; ready?: boolean };
const script = new URL('./testing/outbox-process.ts', import.meta.url).pathname;
const children: JsonLinesProcess<Line>[] = [];
let sink: NotificationSink | undefined;

afterEach(async () => {
  // Taking the children out of the shared list stops the next test from killing them again; this
  // also ends those a failed test left running.
  for (const child of children.splice(0)) child.child.kill('SIGKILL');
  await sink?.close();
});

function start(dataDir: string, count: number): JsonLinesProcess<Line> {
  const child = spawnJsonLines<Line>(script, [dataDir, `webhook+${sink!.url('/hook')}#secret=crash-test`, String(count)]);
  children.push(child);
  return child;
}

/**
 * SIGKILL can't be caught, so no shutdown code runs in the child. Waiting for the exit keeps two
 * processes from working on the same data directory.
 */
async function kill(child: JsonLinesProcess<Line>): Promise<void> {
  child.child.kill('SIGKILL');
  await child.exited;
}

const idsOf = (requests: { headers: Record<string, unknown> }[]) => requests.map((request) => String(request.headers['x-talvo-event-id']));

describe('the outbox killed between its steps', () => {
  it.each([
    ['while a delivery is on the wire (sent, its answer not yet recorded)', 'hold'],
    ['while the target is down (attempts failing, waits recorded)', 'unavailable'],
  ] as const)('%s loses nothing and sends again only what the receiver can tell by its id', async (_when, mode) => {
    sink = await startNotificationSink();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-outbox-crash-'));
    sink.mode = mode;
    const first = start(dataDir, 20);
    await until(() => first.lines.some((line) => line.ready), 'the events published');
    await until(() => sink!.received.length > 0, 'a delivery attempt');
    await kill(first);
    const published = first.lines.flatMap((line) => (line.published ? [line.published] : []));
    expect(published).toHaveLength(20);

    sink.mode = 'up';
    const second = start(dataDir, 0);
    await sink.acceptedCount(20);
    // Anything more the restarted outbox sends would show within a few of its attempts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await kill(second);

    const accepted = idsOf(sink.accepted);
    // Every event once, in the order it happened; what a kill cut off comes again under its own id.
    expect([...new Set(accepted)]).toEqual(published);
    // Nothing may be accepted twice here. Received requests can repeat, because the attempts
    // before the kill count too, so only their distinct ids are compared.
    expect(accepted).toHaveLength(published.length);
    expect(new Set(idsOf(sink.received)).size).toBe(published.length);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('killed again and again while delivering, delivers every event, in order', async () => {
    sink = await startNotificationSink();
    // A slow receiver: the kills fall while deliveries are under way.
    sink.delayMs = 40;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-outbox-crash-'));
    const first = start(dataDir, 30);
    await until(() => first.lines.some((line) => line.ready), 'the events published');
    const published = first.lines.flatMap((line) => (line.published ? [line.published] : []));
    let running = first;
    let kills = 0;
    for (let round = 0; round < 4 && new Set(idsOf(sink.accepted)).size < published.length; round++) {
      const seen = sink.accepted.length;
      // The count is taken before the wait, so each kill follows at least one new acceptance; the
      // second condition ends the wait when nothing is left to deliver.
      await until(() => sink!.accepted.length > seen || new Set(idsOf(sink!.accepted)).size === published.length, 'a delivery', 20_000, 1);
      await kill(running);
      kills++;
      running = start(dataDir, 0);
    }
    // With fewer than two kills this would show no more than a single restart does.
    expect(kills).toBeGreaterThan(1);
    await until(() => new Set(idsOf(sink!.accepted)).size === published.length, 'every event delivered');
    await kill(running);
    // Keeps each id's first arrival: a, b, b, c becomes a, b, c. A repeat is allowed, since a kill
    // can fall after the receiver accepted an event but before its row was removed.
    const firstDeliveries = idsOf(sink.accepted).filter((id, index, all) => all.indexOf(id) === index);
    expect(firstDeliveries).toEqual(published);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
