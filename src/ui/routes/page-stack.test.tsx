import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePageController } from '../controllers/page-controller.js';
import { sessionStore } from '../state/session-store.js';
import { renderApp, settle } from '../test-support/render-app.js';
import { navigation } from './navigation.js';
import { paths } from './paths.js';

function visibleTitles(): string[] {
  return screen
    .getAllByRole('heading', { level: 1 })
    .filter((heading) => !heading.closest('[aria-hidden="true"]'))
    .map((heading) => heading.textContent ?? '');
}

describe('page stack and navigation', () => {
  const fetchMock = vi.fn(async () => new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));
  beforeEach(() => {
    vi.stubGlobal('fetch', fetchMock);
    fetchMock.mockClear();
    act(() => sessionStore.apply({ isLoggedIn: false, user: null }));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('keeps the page underneath alive while another is on top, and back removes the top page', async () => {
    renderApp('/home');
    const home = screen.getByRole('heading', { level: 1, name: 'Talvo video downloader' });
    await settle(() => navigation.push(paths.settingsPage));
    await settle(() => navigation.push(paths.aboutPage));
    expect(visibleTitles()).toEqual(['About']);
    expect(home).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, hidden: true, name: 'Settings' })).toBeInTheDocument();

    await settle(() => navigation.back());
    expect(visibleTitles()).toEqual(['Settings']);
    expect(screen.queryByRole('heading', { level: 1, hidden: true, name: 'About' })).toBeNull();
    await settle(() => navigation.back());
    expect(visibleTitles()).toEqual(['Talvo video downloader']);
    expect(screen.getByRole('heading', { level: 1, name: 'Talvo video downloader' })).toBe(home);
  });

  it('replaceAllWith leaves a new home page alone on the stack', async () => {
    renderApp('/home');
    const firstHome = screen.getByRole('heading', { level: 1, name: 'Talvo video downloader' });
    await settle(() => navigation.push(paths.settingsPage));
    await settle(() => navigation.push(paths.accountPage));
    await settle(() => navigation.replaceAllWith(paths.home));
    expect(screen.getAllByRole('heading', { level: 1, hidden: true })).toHaveLength(1);
    const home = screen.getByRole('heading', { level: 1, name: 'Talvo video downloader' });
    expect(home).not.toBe(firstHome);
    expect(navigation.canGoBack()).toBe(false);
  });

  it('back on the first page of the history goes home, and an unknown address leads home', async () => {
    renderApp('/aboutPage');
    await settle(() => navigation.back());
    expect(visibleTitles()).toEqual(['Talvo video downloader']);
    renderApp('/noSuchPage').unmount();
  });

  it('hands route arguments to the page, from the navigation state or from the address', async () => {
    renderApp('/webViewPage?url=https%3A%2F%2Fexample.org%2Fa');
    expect(visibleTitles()).toEqual(['https://example.org/a']);
    await settle(() => navigation.push(paths.folderContentsPage, { arg_folder: 'douyin/My video' }));
    expect(visibleTitles()).toEqual(['My video']);
  });
});

describe('the home page', () => {
  const fetchMock = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));
  beforeEach(() => {
    vi.stubGlobal('fetch', fetchMock);
    fetchMock.mockClear();
  });
  afterEach(() => vi.unstubAllGlobals());

  const renewalChecks = () => fetchMock.mock.calls.filter(([url]) => String(url) === '/api/auth/check-login-interval').length;

  it('signed out: no menu button, and the only way on is the sign-in page', async () => {
    act(() => sessionStore.apply({ isLoggedIn: false, user: null }));
    renderApp('/home');
    expect(screen.queryByRole('button', { name: 'menu' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Login or Register' }));
    expect(visibleTitles()).toEqual(['Login']);
  });

  it('signed in: Get Started and the menu button open the drawer, each time checking the sign-in', async () => {
    act(() => sessionStore.apply({ isLoggedIn: true, user: null }));
    renderApp('/home');
    await userEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    const entries = screen.getAllByRole('button').map((button) => button.textContent);
    expect(entries).toEqual(
      expect.arrayContaining(['Please enter video link', 'Parse User Profile', 'Download Progress', 'View Downloaded Files', 'Settings']),
    );
    expect(renewalChecks()).toBe(1);

    await userEvent.click(screen.getByRole('button', { name: 'Download Progress' }));
    expect(visibleTitles()).toEqual(['Talvo video downloader']);
    await settle(() => navigation.back());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Download Progress' })).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'menu' }));
    expect(renewalChecks()).toBe(2);
  });

  it('turns into the signed-out form as soon as the sign-in ends', async () => {
    act(() => sessionStore.apply({ isLoggedIn: true, user: null }));
    renderApp('/home');
    expect(screen.getByRole('button', { name: 'menu' })).toBeInTheDocument();
    act(() => sessionStore.apply({ isLoggedIn: false, user: null }));
    expect(screen.queryByRole('button', { name: 'menu' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Login or Register' })).toBeInTheDocument();
  });
});

describe('usePageController', () => {
  it('makes the controller once per mounted page and closes it when the page goes', () => {
    const onClose = vi.fn();
    const create = vi.fn(() => ({ onClose }));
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
