/*
 * Tests of the page stack and the `navigation` object, run mostly against probe pages that print
 * their route and arguments rather than the real pages. `renderProbes` builds a router around a
 * `PageStack`, binds it to `navigation` and renders it; the tests then navigate through `settle`
 * and read the headings left in the document. Pages lower in the stack remain mounted but hidden,
 * so queries with `hidden: true` see the whole stack while the others see what a visitor sees. The
 * router binding, the session store and the browser's history outlive a single test, so each test
 * sets what it depends on before rendering. The last suites cover the real home page and the
 * lifetime of a page's controller.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { Navigate, RouterProvider, createBrowserRouter, createMemoryRouter, type RouteObject } from 'react-router-dom';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePageController } from '../controllers/page-controller.js';
import { sessionStore } from '../state/session-store.js';
import { settle } from '../test-support/render-app.js';
import { WelcomePage } from '../pages/welcome/welcome-page.js';
import { PageStack } from './page-stack.js';
import { bindRouter, navigation } from './navigation.js';
import { usePageArgs } from './page-args.js';
import { paths } from './paths.js';

/**
 * Titles of the pages a visitor can see. `getAllByRole` throws when there is no accessible
 * heading, so a blank screen fails here instead of giving an empty list.
 */
function visibleTitles(): string[] {
  return screen
    .getAllByRole('heading', { level: 1 })
    .filter((heading) => !heading.closest('[aria-hidden="true"]'))
    .map((heading) => heading.textContent ?? '');
}

// A route table of simple probe pages, so that the stack is tested apart from the real pages.
function ProbePage({ title }: { title: string }) {
  // The path only gives the hook its type; at run time it reads whatever arguments the current
  // location holds, so this one call serves the probes of all routes.
  const args = usePageArgs(paths.webViewPage);
  return (
    <main>
      <h1>{title}</h1>
      <p data-testid="args">{JSON.stringify(args)}</p>
    </main>
  );
}

function renderProbes(path: string, { realHome = false, browserHistory = false } = {}) {
  const probes: RouteObject[] = [
    ...Object.values(paths).map((route) => ({
      path: route,
      element: realHome && route === paths.home ? <WelcomePage /> : <ProbePage title={route} />,
    })),
    { path: '*', element: <Navigate to={paths.home} replace /> },
  ];
  // The router itself has a single catch-all route, so a navigation keeps the same `PageStack`
  // mounted and the stack, not the router, picks the probe for the address.
  const shell = [{ path: '*', element: <PageStack routes={probes} /> }];
  // The browser's history numbers its entries, as the running app's does; the memory history does not.
  if (browserHistory) window.history.replaceState(null, '', path);
  const router = browserHistory ? createBrowserRouter(shell) : createMemoryRouter(shell, { initialEntries: [path] });
  // Binding also resets the index of the top page to 0, dropping what the previous test left. It
  // comes before the render so that it can't wipe an index set by the stack while mounting.
  bindRouter(router);
  render(<RouterProvider router={router} />);
  return router;
}

describe('page stack and navigation', () => {
  it('keeps the page underneath alive while another is on top, and back removes the top page', async () => {
    renderProbes('/home');
    const home = screen.getByRole('heading', { level: 1, name: '/home' });
    await settle(() => navigation.push(paths.settingsPage));
    await settle(() => navigation.push(paths.aboutPage));
    expect(visibleTitles()).toEqual(['/aboutPage']);
    expect(home).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, hidden: true, name: '/settingsPage' })).toBeInTheDocument();

    await settle(() => navigation.back());
    expect(visibleTitles()).toEqual(['/settingsPage']);
    expect(screen.queryByRole('heading', { level: 1, hidden: true, name: '/aboutPage' })).toBeNull();
    await settle(() => navigation.back());
    expect(visibleTitles()).toEqual(['/home']);
    // Compares the DOM node, not the title: a home page rebuilt on return would read the same but
    // fail here.
    expect(screen.getByRole('heading', { level: 1, name: '/home' })).toBe(home);
  });

  it('replaceAllWith leaves a new home page alone on the stack', async () => {
    renderProbes('/home');
    const firstHome = screen.getByRole('heading', { level: 1, name: '/home' });
    await settle(() => navigation.push(paths.settingsPage));
    await settle(() => navigation.push(paths.accountPage));
    await settle(() => navigation.replaceAllWith(paths.home));
    expect(screen.getAllByRole('heading', { level: 1, hidden: true })).toHaveLength(1);
    // Home was already the first entry, so going back alone would bring the old page up again; a
    // different node shows that the stack was emptied and home built anew.
    expect(screen.getByRole('heading', { level: 1, name: '/home' })).not.toBe(firstHome);
    expect(navigation.canGoBack()).toBe(false);
  });

  it('back on the first page of the history goes home, and an unknown address leads home', async () => {
    renderProbes('/aboutPage');
    // With nothing underneath, `back` replaces the address by home instead of stepping out of the
    // history.
    await settle(() => navigation.back());
    expect(visibleTitles()).toEqual(['/home']);
    cleanup();
    const router = renderProbes('/noSuchPage');
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
  });

  it('hands route arguments to the page, from the address after a reload and from the navigation state', async () => {
    renderProbes('/webViewPage?url=https%3A%2F%2Fexample.org%2Fa');
    expect(screen.getByTestId('args')).toHaveTextContent('{"url":"https://example.org/a"}');
    // `push` puts the arguments both in the query and in the navigation state, and the page
    // prefers the state. The first page is still mounted underneath, hence the last `args` element
    // is the one to read.
    await settle(() => navigation.push(paths.folderContentsPage, { arg_folder: 'douyin/My video' }));
    expect(screen.getAllByTestId('args').at(-1)).toHaveTextContent('{"arg_folder":"douyin/My video"}');
  });
});

describe('navigation on a desktop screen', () => {
  const stackTitles = () => screen.getAllByRole('heading', { level: 1, hidden: true }).map((heading) => heading.textContent);
  // Gives every media query the same answer, whatever its text. The `EventTarget` supplies the
  // listener methods, but no change event is sent, so the width is fixed for the test.
  function screenWidth(desktop: boolean) {
    vi.stubGlobal('matchMedia', (query: string) => Object.assign(new EventTarget(), { matches: desktop, media: query, addListener() {}, removeListener() {} }));
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    // The memory history of the other tests must not find these entries' numbers.
    window.history.replaceState(null, '', '/');
  });

  // Columns: case name, start address, pages pushed, section opened, expected stack from bottom to
  // top. In the first row two pages lie above home, so the history goes back by 2 and settings is
  // pushed on home. In the third, going back by 1 lands on `/aboutPage`, which is not home and is
  // therefore replaced, leaving one page.
  it.each([
    ['from a page deep in another section', '/home', [paths.downloadedFilesPage, paths.folderContentsPage], paths.settingsPage, ['/home', '/settingsPage']],
    ['from home', '/home', [], paths.downloadUserProfilePage, ['/home', '/downloadUserProfilePage']],
    ['when the first page is not home, in its place', '/aboutPage', [paths.accountPage], paths.settingsPage, ['/settingsPage']],
    ['home itself, alone', '/aboutPage', [paths.accountPage], paths.home, ['/home']],
    ['the section on screen: nothing changes', '/home', [paths.settingsPage], paths.settingsPage, ['/home', '/settingsPage']],
    ['the queue beside the paste field: nothing changes', '/home', [paths.downloadFromShareUrlPage], paths.videoDownloaderPage, ['/home', '/downloadFromShareUrlPage']],
  ] as const)('a section opens %s', async (_, start, pushed, section, stack) => {
    screenWidth(true);
    renderProbes(start, { browserHistory: true });
    // One push at a time, each settled, because `openSection` relies on the top index being
    // current to know how far to go back.
    for (const path of pushed) await settle(() => navigation.push(path));
    await settle(() => navigation.openSection(section));
    expect(stackTitles()).toEqual(stack);
    expect(navigation.canGoBack()).toBe(stack.length > 1);
  });

  // The same two pushes give two pages on a desktop, where the second resolves without navigating,
  // and three on a phone.
  it.each([
    [true, ['/home', '/downloadFromShareUrlPage']],
    [false, ['/home', '/downloadFromShareUrlPage', '/videoDownloaderPage']],
  ])('on a desktop screen (%s), the queue is not opened over the paste page it is shown beside', async (desktop, stack) => {
    screenWidth(desktop);
    renderProbes('/home', { browserHistory: true });
    await settle(() => navigation.push(paths.downloadFromShareUrlPage));
    await settle(() => navigation.push(paths.videoDownloaderPage));
    expect(stackTitles()).toEqual(stack);
  });
});

describe('the home page', () => {
  // Builds a new `Response` for each call, since a response body can be read only once.
  const fetchMock = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));
  beforeEach(() => {
    vi.stubGlobal('fetch', fetchMock);
    // Forgets the recorded calls but keeps the implementation; the mock is shared by the suite,
    // and the counts below must start from 0.
    fetchMock.mockClear();
  });
  afterEach(() => vi.unstubAllGlobals());

  const renewalChecks = () => fetchMock.mock.calls.filter(([url]) => String(url) === '/api/auth/check-login-interval').length;

  it('signed out: no menu button, and the only way on is the sign-in page', async () => {
    act(() => sessionStore.apply({ isLoggedIn: false, user: null }));
    const router = renderProbes('/home', { realHome: true });
    expect(screen.queryByRole('button', { name: 'menu' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Login or Register' }));
    expect(router.state.location.pathname).toBe('/loginPage');
  });

  it('signed in: the shortcuts under the paste field open the other screens; the menu button opens the drawer, each time checking the sign-in', async () => {
    act(() => sessionStore.apply({ isLoggedIn: true, user: null }));
    const router = renderProbes('/home', { realHome: true });
    // The signed-in home is a chunk of its own, fetched once signed in.
    const shortcuts = await screen.findByRole('group', { name: 'Main menu' });
    expect(within(shortcuts).getAllByRole('button').map((button) => button.textContent)).toEqual(['Parse User Profile', 'Subscriptions', 'Download Progress', 'View Downloaded Files', 'Archive', 'Settings']);
    await userEvent.click(within(shortcuts).getByRole('button', { name: 'Download Progress' }));
    expect(router.state.location.pathname).toBe('/videoDownloaderPage');
    await settle(() => navigation.back());
    // The shortcuts stand in for the drawer on the phone, and check the sign-in as it does.
    expect(renewalChecks()).toBe(1);

    await userEvent.click(screen.getByRole('button', { name: 'menu' }));
    // The drawer opens once the sign-in check has answered.
    await screen.findByRole('button', { name: 'Paste Share Links' });
    // The count is cumulative: 1 from the shortcut, 2 after this press of the menu button, 3 after
    // the last one.
    expect(renewalChecks()).toBe(2);
    await userEvent.click(screen.getByRole('button', { name: 'Paste Share Links' }));
    expect(router.state.location.pathname).toBe('/downloadFromShareUrlPage');
    await settle(() => navigation.back());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Paste Share Links' })).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'menu' }));
    expect(renewalChecks()).toBe(3);
  });

  it('turns into the signed-out form as soon as the sign-in ends', async () => {
    act(() => sessionStore.apply({ isLoggedIn: true, user: null }));
    renderProbes('/home', { realHome: true });
    expect(await screen.findByRole('button', { name: 'menu' })).toBeInTheDocument();
    act(() => sessionStore.apply({ isLoggedIn: false, user: null }));
    // Queried without waiting: `act` has flushed the re-render that the store change causes in the
    // observing page.
    expect(screen.queryByRole('button', { name: 'menu' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Login or Register' })).toBeInTheDocument();
  });
});

describe('usePageController', () => {
  it('makes the controller once per mounted page and closes it when the page goes', () => {
    const onClose = vi.fn();
    const create = vi.fn(() => ({ onClose }));
    // `n` exists only to make the second render differ from the first, while `create` stays the
    // same function.
    function Page({ n }: { n: number }) {
      usePageController(create);
      return <p>{n}</p>;
    }
    const { rerender, unmount } = render(<Page n={1} />);
    rerender(<Page n={2} />);
    expect(create).toHaveBeenCalledOnce();
    expect(onClose).not.toHaveBeenCalled();
    unmount();
    expect(onClose).toHaveBeenCalledOnce();
  });
});
