/*
 * Checks that the router starts on the expected page and that the browser's address agrees with
 * it, with unknown addresses led to `/home`.
 */
import { describe, expect, it } from 'vitest';
import { createAppRouter } from './app-router.js';

describe('the address the app starts on', () => {
  it.each([
    { address: '/', start: '/home' },
    { address: '/index.html', start: '/home' },
    { address: '/noSuchPage?x=1', start: '/home' },
    { address: '/home', start: '/home' },
    { address: '/settingsPage', start: '/settingsPage' },
    { address: '/loginPage/register', start: '/loginPage/register' },
    { address: '/folderContentsPage?arg_folder=douyin%2Fa', start: '/folderContentsPage?arg_folder=douyin%2Fa' },
  ])('$address starts on $start', ({ address, start }) => {
    // Must come before `createAppRouter`, which reads the window's address as it starts.
    window.history.replaceState(null, '', address);
    const router = createAppRouter();
    const { pathname, search } = router.state.location;
    expect(pathname + search).toBe(start);
    expect(window.location.pathname + window.location.search).toBe(start);
    // Stops this router listening to the shared browser history before the next case.
    router.dispose();
  });
});
