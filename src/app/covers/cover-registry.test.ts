/*
 * Exercises CoverRegistry on its own, with no network or disk: covers are registered for made-up
 * sessions and their ids looked up again. The expiry case drives a clock by hand, while the others
 * run on the real clock, where the default lifetime of hours never runs out. Small limits make the
 * dropping of old entries visible after a few calls.
 */
import { describe, expect, it } from 'vitest';
import { VideoDownloadManagerType } from '../platforms/video-download-manager-type.js';
import { CoverRegistry, isCoverId } from './cover-registry.js';

const douyin = VideoDownloadManagerType.douyin;
const address = (name: string) => `https://p3.douyinpic.com/${name}.jpeg`;

function clock() {
  let time = 1_000_000;
  return { now: () => time, advance: (ms: number) => (time += ms) };
}

describe('CoverRegistry', () => {
  it('an id leads to its address for the session it was given to, and for no other', () => {
    const registry = new CoverRegistry();
    const id = registry.register('browser-a', address('a'), douyin);
    expect(isCoverId(id)).toBe(true);
    expect(registry.lookup('browser-a', id)).toEqual({ address: address('a'), platform: douyin });
    expect(registry.lookup('browser-b', id)).toBeUndefined();
    expect(registry.lookup('browser-a', registry.register('browser-b', address('b'), douyin))).toBeUndefined();
  });

  it('gives each address one id per session, a new random one in each session', () => {
    const registry = new CoverRegistry();
    const first = registry.register('browser-a', address('a'), douyin);
    expect(registry.register('browser-a', address('a'), douyin)).toBe(first);
    expect(registry.register('browser-b', address('a'), douyin)).not.toBe(first);
    // The registry keys a cover by platform name and address together, so the same address under
    // another platform is a separate cover.
    expect(registry.register('browser-a', address('a'), VideoDownloadManagerType.bilibili)).not.toBe(first);
  });

  it('an id expires after its time; listing the address again renews it', () => {
    const time = clock();
    const registry = new CoverRegistry({ ttlMs: 60_000, now: time.now });
    const id = registry.register('s', address('a'), douyin);
    time.advance(59_000);
    // Counted from the start, this moves the expiry from 60,000 to 119,000 ms. The lookup at
    // 118,000 therefore succeeds, and the one at exactly 119,000 fails, since an id is already
    // expired at its expiry time.
    expect(registry.register('s', address('a'), douyin)).toBe(id);
    time.advance(59_000);
    expect(registry.lookup('s', id)).toBeDefined();
    time.advance(1_000);
    expect(registry.lookup('s', id)).toBeUndefined();
    expect(registry.register('s', address('a'), douyin)).not.toBe(id);
  });

  it('remembers a bounded number of covers per session and of sessions, dropping the oldest', () => {
    const registry = new CoverRegistry({ maxPerSession: 2, maxSessions: 2 });
    const [a, b, c] = ['a', 'b', 'c'].map((name) => registry.register('s1', address(name), douyin));
    expect([a, b, c].map((id) => registry.lookup('s1', id) !== undefined)).toEqual([false, true, true]);

    const kept = registry.register('s2', address('x'), douyin);
    // Registering moves s1 behind s2, so s3 pushes out s2. It also drops b from s1, leaving c and
    // d.
    registry.register('s1', address('d'), douyin);
    registry.register('s3', address('y'), douyin);
    expect(registry.lookup('s2', kept)).toBeUndefined();
    expect(registry.lookup('s1', c)).toBeDefined();
  });
});
