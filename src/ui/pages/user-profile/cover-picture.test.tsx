/*
 * Checks when `CoverPicture` requests its image and which state it reports, using a fake
 * `IntersectionObserver` that the test triggers by hand. The component announces its state in
 * `data-cover-state`, which the tests read next to the presence of the `img`.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoverPicture } from './cover-picture.js';

/** An IntersectionObserver whose targets come into view when the test says so. */
class FakeObserver {
  static instances: FakeObserver[] = [];
  readonly targets: Element[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.instances.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  disconnect() {
    this.targets.length = 0;
  }
  comeIntoView() {
    // The entries are built before the callback runs, because the component disconnects inside it
    // and that empties `targets`.
    const entries = this.targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry);
    act(() => this.callback(entries, this as unknown as IntersectionObserver));
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Without this reset, `instances[0]` in the next test would be an observer of an earlier render.
  FakeObserver.instances = [];
});

const stateOf = (container: HTMLElement) => container.querySelector('[data-cover-state]')!.getAttribute('data-cover-state');

describe('CoverPicture', () => {
  it('asks for the picture only once it comes into view, and shows it when it has arrived', () => {
    // Must come before the render, whose effect creates the observer.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { container } = render(<CoverPicture src="/api/covers/abc" />);
    expect(container.querySelector('img')).toBeNull();
    expect(stateOf(container)).toBe('waiting');

    FakeObserver.instances[0].comeIntoView();
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/api/covers/abc');
    // The load event is fired by hand, as the state changes only through it.
    fireEvent.load(img);
    expect(stateOf(container)).toBe('loaded');
  });

  it.each([
    { what: 'a picture that cannot be had shows the broken-picture placeholder', src: '/api/covers/gone', fail: true, state: 'failed', icon: 'BrokenImageOutlinedIcon' },
    { what: 'a post without a cover shows the placeholder and asks for nothing', src: null, fail: false, state: 'none', icon: 'ImageOutlinedIcon' },
  ])('$what', ({ src, fail, state, icon }) => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { container } = render(<CoverPicture src={src} />);
    // With a null `src` no observer is created, hence the optional call.
    FakeObserver.instances[0]?.comeIntoView();
    if (fail) fireEvent.error(container.querySelector('img')!);
    expect(stateOf(container)).toBe(state);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
  });
});
