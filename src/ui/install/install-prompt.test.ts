/*
 * Runs `InstallPrompt` against a fake window and checks the state it reports after the browser's
 * install events. The tests call `listen()` before dispatching anything, because the offer is kept
 * only if a listener is there when it arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { InstallPrompt } from './install-prompt.js';

/** A window as far as installing goes: secure or not, opened as the app or not. */
function fakeWindow({ secure, standalone = false }: { secure: boolean; standalone?: boolean }) {
  // A real event target, so listeners added by `listen()` receive what the tests dispatch on the
  // same object.
  const target = new EventTarget();
  return Object.assign(target, {
    isSecureContext: secure,
    matchMedia: () => Object.assign(new EventTarget(), { matches: standalone }),
  }) as unknown as Window;
}

function offer(outcome: 'accepted' | 'dismissed') {
  // It must be cancelable: otherwise `preventDefault()` has no effect and `defaultPrevented` stays
  // false. `userChoice` is already settled, so `install()` needs no further event to finish.
  return Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt: vi.fn(async () => undefined),
    userChoice: Promise.resolve({ outcome }),
  });
}

describe('InstallPrompt', () => {
  // The rows also fix the order of the checks: installed comes first, then insecure, and only then
  // does an offer count. That is why an offer on plain http still gives 'insecure'.
  it.each([
    { what: 'plain http from another device', secure: false, standalone: false, offered: false, state: 'insecure' },
    { what: 'plain http, even when a browser offers', secure: false, standalone: false, offered: true, state: 'insecure' },
    { what: 'a secure page the browser offers installing for', secure: true, standalone: false, offered: true, state: 'ready' },
    { what: 'a secure page without an offer (installing is in the browser’s menu)', secure: true, standalone: false, offered: false, state: 'from-menu' },
    { what: 'the installed app', secure: true, standalone: true, offered: false, state: 'installed' },
  ])('$what: $state', ({ secure, standalone, offered, state }) => {
    const win = fakeWindow({ secure, standalone });
    const prompt = new InstallPrompt(win);
    prompt.listen();
    // Created in every case but dispatched only when offered; an event that was never sent keeps
    // `defaultPrevented` false, which lets one expectation serve all rows.
    const event = offer('accepted');
    if (offered) win.dispatchEvent(event);
    expect(prompt.state).toBe(state);
    // The browser's own bar gives way to the about page's button.
    expect(event.defaultPrevented).toBe(offered);
  });

  it.each([
    ['accepted', 'installed'],
    ['dismissed', 'from-menu'],
  ] as const)('installing asks the browser once; %s leaves it %s', async (outcome, state) => {
    const win = fakeWindow({ secure: true });
    const prompt = new InstallPrompt(win);
    prompt.listen();
    const event = offer(outcome);
    win.dispatchEvent(event);
    await prompt.install();
    // The first call clears the offer before asking, so this one finds none and returns. After
    // 'dismissed' the missing offer gives 'from-menu', not 'ready'.
    await prompt.install();
    expect(event.prompt).toHaveBeenCalledOnce();
    expect(prompt.state).toBe(state);
  });

  it('an install from the browser’s own menu counts too', () => {
    const win = fakeWindow({ secure: true });
    const prompt = new InstallPrompt(win);
    prompt.listen();
    win.dispatchEvent(offer('accepted'));
    // No call to `install()` is made here; the browser's event alone drops the waiting offer and
    // marks the app installed.
    win.dispatchEvent(new Event('appinstalled'));
    expect(prompt.state).toBe('installed');
  });
});
