/*
 * Drives pages made by lazyPage through a test router, with every fetch of their code held open
 * until the test settles it by hand. controlledPage supplies such a page with its list of pending
 * fetches, and renderStack places it on the settings route and, if asked, a second one on the
 * about route. The tests then move with navigation and read which headings are visible. A visit or
 * a preload has to come before arrive or fail, because the entry to settle exists only once the
 * code was asked for.
 */
import type { ComponentType } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RouterProvider } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { usePageController } from '../controllers/page-controller.js';
import { settle } from '../test-support/render-app.js';
import { createTestRouter } from './app-router.js';
import { lazyPage, type LazyPage } from './lazy-page.js';
import { navigation } from './navigation.js';
import { paths } from './paths.js';

function Probe({ title }: { title: string }) {
  return (
    <main>
      <h1>{title}</h1>
    </main>
  );
}

/** A lazy page whose code arrives (or fails to) when the test says so, once per fetch. */
function controlledPage(page: ComponentType) {
  // One entry per call of load, in call order: index 0 is the first fetch and index 1 the retry
  // after a failure.
  const fetches: { arrive(): void; fail(): void }[] = [];
  const load = vi.fn(
    () => new Promise<ComponentType>((resolve, reject) => fetches.push({ arrive: () => resolve(page), fail: () => reject(new Error('net::ERR_CONNECTION_RESET')) })),
  );
  const lazy = lazyPage(load);
  return { lazy, load, fetches };
}

/**
 * Without a lazy about page, the about route draws a plain probe at once, so only the settings
 * page can be waiting for code.
 */
function renderStack(path: string, settings: LazyPage, about?: LazyPage) {
  const Home = () => <Probe title="Home" />;
  const AboutProbe = () => <Probe title="About" />;
  const routes = [
    { path: paths.home, element: <Home /> },
    { path: paths.settingsPage, element: <settings.Page /> },
    { path: paths.aboutPage, element: about ? <about.Page /> : <AboutProbe /> },
  ];
  render(<RouterProvider router={createTestRouter([path], routes)} />);
}

/**
 * Uses queryAll, so a screen without any heading gives an empty list instead of throwing; the
 * loading screen test relies on that.
 */
function visibleTitles(): string[] {
  return screen
    .queryAllByRole('heading', { level: 1 })
    .filter((heading) => !heading.closest('[aria-hidden="true"]'))
    .map((heading) => heading.textContent ?? '');
}

const SettingsProbe = () => <Probe title="Settings" />;

describe('pages fetched on their first visit', () => {
  it('keep the current page on screen while the opened page’s code is on its way, with no spinner', async () => {
    const { lazy, fetches } = controlledPage(SettingsProbe);
    renderStack('/home', lazy);
    await settle(() => navigation.push(paths.settingsPage));
    expect(visibleTitles()).toEqual(['Home']);
    expect(screen.queryByRole('progressbar')).toBeNull();

    await settle(() => fetches[0].arrive());
    expect(visibleTitles()).toEqual(['Settings']);
    await settle(() => navigation.back());
    expect(visibleTitles()).toEqual(['Home']);
  });

  it('show the loading screen when the visit starts on such a page, then the page', async () => {
    const { lazy, fetches } = controlledPage(SettingsProbe);
    renderStack('/settingsPage', lazy);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(visibleTitles()).toEqual([]);
    await settle(() => fetches[0].arrive());
    expect(await screen.findByRole('heading', { level: 1, name: 'Settings' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('say so when the code cannot be fetched, and fetch it again on the next visit', async () => {
    // lazyPage logs a failed fetch with console.error; the mock keeps that expected message out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { lazy, load, fetches } = controlledPage(SettingsProbe);
    renderStack('/home', lazy);
    await settle(() => navigation.push(paths.settingsPage));
    await settle(() => fetches[0].fail());
    expect(await screen.findByRole('alert')).toHaveTextContent('This page could not be loaded. Check the connection to Talvo and try again.');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledOnce();

    // Leaving unmounts the failure message, whose effect cleanup drops the remembered attempt.
    // Without that, the next visit would reuse the lazy component already resolved to the message,
    // and load would stay at one call.
    await userEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(visibleTitles()).toEqual(['Home']);
    await settle(() => navigation.push(paths.settingsPage));
    expect(load).toHaveBeenCalledTimes(2);
    await settle(() => fetches[1].arrive());
    expect(visibleTitles()).toEqual(['Settings']);
    vi.restoreAllMocks();
  });

  it('build a page once: its controller lives on through its code arriving and pages opening over it', async () => {
    const onClose = vi.fn();
    const create = vi.fn(() => ({ onClose }));
    function SettingsWithController() {
      usePageController(create);
      return <Probe title="Settings" />;
    }
    const { lazy, fetches } = controlledPage(SettingsWithController);
    renderStack('/home', lazy);
    await settle(() => navigation.push(paths.settingsPage));
    await settle(() => fetches[0].arrive());
    // The about page covers the settings page without removing it, so coming back must find the
    // same controller, still open.
    await settle(() => navigation.push(paths.aboutPage));
    await settle(() => navigation.back());
    expect(visibleTitles()).toEqual(['Settings']);
    expect(create).toHaveBeenCalledOnce();
    expect(onClose).not.toHaveBeenCalled();
    // This second step back takes the settings page itself off the stack, which is what closes its
    // controller.
    await settle(() => navigation.back());
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('draw at once when fetched ahead, fetching each page’s code only once', async () => {
    const settings = controlledPage(SettingsProbe);
    const about = controlledPage(() => <Probe title="About" />);
    renderStack('/home', settings.lazy, about.lazy);
    // Both settings preloads share one pending promise, so three calls start just two fetches.
    // load runs synchronously inside preload, which is why the entries can be settled on the very
    // next lines.
    const preloads = Promise.all([settings.lazy.preload(), settings.lazy.preload(), about.lazy.preload()]);
    settings.fetches[0].arrive();
    about.fetches[0].arrive();
    // Once this resolves, the components are stored and Page picks them directly, without going
    // through lazy or Suspense.
    await preloads;

    await settle(() => navigation.push(paths.settingsPage));
    expect(visibleTitles()).toEqual(['Settings']);
    await settle(() => navigation.push(paths.aboutPage));
    expect(visibleTitles()).toEqual(['About']);
    expect(settings.load).toHaveBeenCalledOnce();
    expect(about.load).toHaveBeenCalledOnce();
  });
});
