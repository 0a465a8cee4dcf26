import { describe, expect, it } from 'vitest';
import { LastPaste } from './last-paste.js';

function memoryStorage(initial?: string) {
  const items = new Map<string, string>(initial === undefined ? [] : [['talvo.lastPaste', initial]]);
  return {
    items,
    // An absent key gives null, as in Web Storage; the constructor then parses the text 'null' and
    // keeps its defaults.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const outcome = { queued: 1, total: 2, unqueued: [{ link: 'https://x', message: { title: 'Error', text: 'This site is not supported.' } }] };

describe('the last paste, kept in the tab', () => {
  it('comes back in the next page load, and is gone once the next paste has left nothing to say', () => {
    const storage = memoryStorage();
    new LastPaste(storage).set(null, outcome);
    const reloaded = new LastPaste(storage);
    expect([reloaded.notice, reloaded.outcome]).toEqual([null, outcome]);
    // Two nulls remove the key instead of storing a pair of nulls, hence size 0 below.
    reloaded.set(null, null);
    expect(storage.items.size).toBe(0);
    expect(new LastPaste(storage).outcome).toBeNull();
  });

  // The first text makes JSON.parse throw; the other two parse but fail the shape check, on a
  // numeric link and a missing text.
  it.each([
    ['not JSON', '{'],
    ['another shape', JSON.stringify({ outcome: { unqueued: [{ link: 1 }] }, notice: null })],
    ['a notice without text', JSON.stringify({ notice: { title: 'x' }, outcome: null })],
  ])('kept as %s, shows nothing', (_what, kept) => {
    const last = new LastPaste(memoryStorage(kept));
    expect([last.notice, last.outcome]).toEqual([null, null]);
  });

  it('without a storage that takes it, still holds it for the page', () => {
    // The throw comes after both fields are assigned, so the notice survives it.
    const refusing = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); }, removeItem: () => undefined };
    const last = new LastPaste(refusing);
    last.set({ title: 'Error', text: 'No link found.' }, null);
    expect(last.notice?.text).toBe('No link found.');
  });
});
