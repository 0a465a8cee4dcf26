import { describe, expect, it } from 'vitest';
import type { DownloadInfoJson } from '../../../shared/download-info-json.js';
import { AppEventStream } from '../../api/event-stream.js';
import { DownloadQueue, formatProgress } from './download-queue.js';

function record(id: string, fields: Partial<DownloadInfoJson> = {}): DownloadInfoJson {
  return { url: `https://media/${id}`, progress: 0, title: id, file_name: `${id}.mp4`, share_url: null, parsing: false, id, fold_name: id, ...fields };
}

describe('formatProgress', () => {
  it.each([
    [0, '0.0%'],
    [0.5, '50.0%'],
    [0.425, '42.5%'],
    [0.99999, '100.0%'],
    [1, '100.0%'],
    [-1, '0.0%'],
    [Number.NaN, '0.0%'],
  ])('%d shows as %s', (progress, text) => {
    expect(formatProgress(progress)).toBe(text);
  });
});

describe('DownloadQueue', () => {
  it('names an entry by its title, else its address, else its share link, else nothing', () => {
    const queue = new DownloadQueue(new AppEventStream());
    queue.applySnapshot({
      entries: [
        record('a'),
        record('b', { title: null, url: 'the text of a description' }),
        record('c', { title: null, url: null, share_url: 'https://share/c' }),
        record('d', { title: null, url: null }),
      ],
    });
    expect(queue.entries.map((entry) => entry.label)).toEqual(['a', 'the text of a description', 'https://share/c', '']);
  });

  it('keeps entries by id across snapshots and applies a batch of progress to the entries it names', () => {
    const events = new AppEventStream();
    const queue = new DownloadQueue(events);
    queue.applySnapshot({ entries: [record('a'), record('b')] });
    const [a] = queue.entries;
    queue.applyProgress({ updates: [{ id: 'a', progress: 0.25 }, { id: 'b', progress: 0.5 }, { id: 'gone', progress: 1 }] });
    expect(queue.entries.map((entry) => entry.progress)).toEqual([0.25, 0.5]);

    queue.applySnapshot({ entries: [record('a', { progress: 0.3 }), record('c')] });
    expect(queue.entries[0]).toBe(a);
    expect(queue.entries.map((entry) => [entry.id, entry.progress])).toEqual([
      ['a', 0.3],
      ['c', 0],
    ]);
    queue.applyProgress({ updates: [{ id: 'b', progress: 0.9 }] });
    expect(queue.entries.map((entry) => entry.id)).toEqual(['a', 'c']);
  });
});
