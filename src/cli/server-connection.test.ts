/*
 * Feeds `readEventStream` one fixed event stream, cut in two at every possible byte, and expects
 * the same two events each time.
 */
import { describe, expect, it } from 'vitest';
import { readEventStream } from './server-connection.js';

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

describe('readEventStream', () => {
  it('reads events split anywhere across chunks, skipping comments and the retry line', async () => {
    // Three kinds of block are mixed: a lone retry line, a lone comment and two real events. Only
    // the blocks with a `data:` line may reach the callback.
    const text = 'retry: 3000\n\nevent: queue\ndata: {"entries":[],"finished":[]}\n\n: heartbeat\n\nevent: auth\ndata: {"isLoggedIn":true,"user":{"username":"小鹿 ✓"}}\n\n';
    const bytes = new TextEncoder().encode(text);
    // Every split point, also inside a character of several bytes.
    for (let split = 1; split < bytes.length; split++) {
      // The cut is made on bytes, not on the string, so it can fall inside 小, which takes three
      // bytes in UTF-8.
      const chunks = [bytes.slice(0, split), bytes.slice(split)];
      const events: [string, unknown][] = [];
      await readEventStream(streamOf(chunks), (name, data) => events.push([name, JSON.parse(data)]));
      expect(events).toEqual([
        ['queue', { entries: [], finished: [] }],
        ['auth', { isLoggedIn: true, user: { username: '小鹿 ✓' } }],
      ]);
    }
  });
});
