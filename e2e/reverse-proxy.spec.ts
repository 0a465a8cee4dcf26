/*
 * Runs the app behind a reverse proxy under a path of its own and checks that whatever the browser
 * asks for stays under that path. One long journey is repeated for each entry of `setups`; it
 * signs in if needed, visits the pages, downloads a post, and then inspects the service worker,
 * the manifest and the share target. Throughout, it collects requests that leave the path, and it
 * judges them at the very end. A second, shorter journey opens an app directly that expects its
 * proxy to sign people in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startReverseProxy, type ReverseProxy, type ReverseProxyOptions } from '../src/testing/reverse-proxy.js';
import { newTestSecret } from '../src/testing/test-credentials.js';
import { downloadedTree, openFromDrawer } from './download-setup.js';
import { browserJourneys, eventually, restingScreenshot } from './support/index.js';

/**
 * One way of running the proxy; `what` completes the title of its group of tests.
 */
interface ProxySetup {
  what: string;
  /**
   * The path is left out because every setup uses the same one, which is added when the proxy
   * starts.
   */
  proxy: Omit<ReverseProxyOptions, 'basePath'>;
  /** Talvo asks for this token (else only the proxy's sign-in lets in). */
  accessToken?: string;
}

/**
 * The closing slash matters to the prefix checks: `/talvo/home` lies under it, `/talvoother` does
 * not.
 */
const basePath = '/talvo/';
/**
 * The two setups are opposites in each respect: path stripped or passed on, Host replaced or kept,
 * sign-in by the proxy or by the app's token.
 */
const setups: ProxySetup[] = [
  {
    what: 'strips the path, names Talvo in Host, and signs people in itself (forward auth)',
    proxy: { stripBasePath: true, host: 'upstream', signIn: { header: 'Remote-User', user: 'alice' } },
  },
  {
    what: 'passes the path and the Host on, Talvo asking for its access token',
    proxy: { stripBasePath: false, host: 'pass' },
    accessToken: newTestSecret('access-token'),
  },
];

/** Waits until the service worker controls the page; answers its script and scope. */
async function serviceWorkerInControl(page: Page): Promise<{ script: string; scope: string }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Checked before listening, since a page that already has a controller might wait for the
    // event without end.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    return { script: registration.active?.scriptURL ?? '', scope: registration.scope };
  });
}

describe.each(setups)('behind a reverse proxy that $what', (setup) => {
  let proxy: ReverseProxy;
  const { browser, app } = browserJourneys({
    talvo: async () => {
      // Proxy and app need each other's address. The proxy starts first because the app takes the
      // public URL from its environment; the proxy learns where the app is only afterwards,
      // through `setUpstream`.
      proxy = await startReverseProxy({ basePath, ...setup.proxy });
      // The app is told to heed the sign-in header only in the setup whose proxy sends it; the
      // other setup leaves both variables unset and relies on the token.
      const proxyEnv: Record<string, string> = setup.proxy.signIn ? { TALVO_TRUSTED_PROXIES: '127.0.0.1', TALVO_AUTH_HEADER: setup.proxy.signIn.header } : {};
      return { fakes: true, signIn: true, accessToken: setup.accessToken, env: { TALVO_PUBLIC_URL: proxy.url, ...proxyEnv } };
    },
  });
  beforeAll(() => proxy.setUpstream(app.talvo.url));
  // The proxy is missing if its start failed, and closing must not hide that error behind another.
  afterAll(() => proxy?.close());

  it('every page, the event stream, a downloaded file, the service worker, the manifest and the share target live under the path', async () => {
    const page = await browser.newPage();
    const outsidePath: string[] = [];
    // Attached before the first navigation so that no request escapes it. Other origins are
    // ignored; on the proxy's own, `/api/events` would be noted and `/talvo/api/events` would not.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === proxy.origin && !url.pathname.startsWith(basePath)) outsidePath.push(url.pathname);
    });
    // The wait begins before the page loads, as the stream may open during loading. `proxy.url`
    // ends in a slash, so paths are appended without one.
    const eventStream = page.waitForResponse((response) => response.url() === `${proxy.url}api/events` && response.status() === 200);

    await page.goto(proxy.url);
    if (setup.accessToken) {
      await page.getByRole('textbox', { name: 'Access token' }).fill(setup.accessToken);
      await page.getByRole('button', { name: 'Continue' }).click();
    }
    await page.waitForURL(`${proxy.url}home`);
    await page.getByRole('heading', { level: 1, name: 'Talvo video downloader' }).waitFor();
    expect((await eventStream).headers()['content-type']).toContain('text/event-stream');
    if (setup.accessToken) {
      // The cookie's path limits it to this app among all that the proxy's host may serve, and
      // `httpOnly` keeps it from scripts.
      const [cookie] = await page.context().cookies();
      expect([cookie.name, cookie.path, cookie.httpOnly]).toEqual(['talvo_access', '/talvo', true]);
    }

    // Pairs of a drawer entry and the heading its page shows. The paste page has to stay last,
    // because the next step fills in its field without navigating there.
    for (const [entry, heading] of [
      ['Parse User Profile', 'Parse User Profile'],
      ['Download Progress', 'Download Progress'],
      ['View Downloaded Files', 'View Downloaded Files'],
      ['Settings', 'Settings'],
      ['Paste Share Links', 'Please enter video link'],
    ]) {
      await page.goto(`${proxy.url}home`);
      await openFromDrawer(page, entry);
      await page.getByRole('heading', { name: heading }).first().waitFor();
      expect(page.url().startsWith(proxy.url)).toBe(true);
    }

    // A post pasted on the paste page: its progress arrives through the event stream, its file through the proxy.
    await page.getByRole('textbox', { name: 'Please enter video link' }).fill(app.fakes.shareTexts.douyin.videoPost);
    await page.getByRole('button', { name: 'Start Batch Download' }).click();
    await page.waitForURL(`${proxy.url}videoDownloaderPage`);
    // Returning undefined keeps the wait going until there is exactly one folder and it holds a
    // video; the result is that folder's name with its files.
    const [folder, files] = await eventually('the post downloaded', async () => {
      const tree = Object.entries(await downloadedTree(app.talvo.dirs.downloads));
      return tree.length === 1 && tree[0][1].some((file) => file.endsWith('.mp4')) ? tree[0] : undefined;
    });
    const video = files.find((file) => file.endsWith('.mp4'))!;
    await page.getByText(video).first().waitFor();
    await restingScreenshot(page, `reverse-proxy-finished-${setup.proxy.stripBasePath ? 'stripped' : 'passed'}`);

    await page.goto(`${proxy.url}downloadedFilesPage`);
    await page.getByText(folder, { exact: true }).click();
    await page.waitForURL(`${proxy.url}folderContentsPage?*`);
    await page.getByText(video, { exact: true }).waitFor();
    // The address is relative on purpose: it shows that the page resolves it under the path.
    // Folder and video are encoded apart, so that special characters in a name cannot change the
    // path, and passed as an argument, because the function runs in the browser.
    const served = await page.evaluate(async (name) => {
      const response = await fetch(`files/${encodeURIComponent(name.folder)}/${encodeURIComponent(name.video)}`);
      return { status: response.status, bytes: (await response.arrayBuffer()).byteLength, url: response.url };
    }, { folder, video });
    // The size on disk shows whether the whole file came through the proxy, which a status of 200
    // alone would not.
    const onDisk = await fs.stat(path.join(app.talvo.dirs.downloads, folder, video));
    expect(served).toEqual({ status: 200, bytes: onDisk.size, url: `${proxy.url}files/${encodeURIComponent(folder)}/${encodeURIComponent(video)}` });

    const worker = await serviceWorkerInControl(page);
    expect(worker).toEqual({ script: `${proxy.url}sw.js`, scope: proxy.url });

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      return { link, body: (await (await fetch(link)).json()) as Record<string, unknown> };
    });
    expect(manifest.link).toBe(`${proxy.url}manifest.webmanifest`);
    expect(manifest.body).toMatchObject({ id: '/talvo/home', start_url: '/talvo/home', scope: '/talvo/', share_target: { action: '/talvo/downloadFromShareUrlPage', method: 'GET' } });
    // The icons are given as paths from the root that already contain the base path, so they are
    // joined to the origin; joined to `proxy.url`, the path would occur twice.
    for (const icon of manifest.body.icons as { src: string }[]) {
      expect(icon.src.startsWith(basePath)).toBe(true);
      expect((await page.request.get(`${proxy.origin}${icon.src}`)).headers()['content-type']).toBe('image/png');
    }

    // The curl line and the bookmarklet the personal-tokens page gives name Talvo under the path.
    await page.goto(`${proxy.url}personalTokensPage`);
    expect(await page.getByTestId('curl-line').textContent()).toContain(` ${proxy.url}api/share`);

    // What the installed app's share button opens, under the path: it starts at once.
    const sent = page.waitForRequest((request) => request.url() === `${proxy.url}api/queue/share-text`);
    await page.goto(`${proxy.url}downloadFromShareUrlPage?${new URLSearchParams({ text: app.fakes.shareTexts.kuaishou.video }).toString()}`);
    // Compared with the trimmed text, as the page sends it without surrounding white space.
    expect(((await sent).postDataJSON() as { text: string }).text).toBe(app.fakes.shareTexts.kuaishou.video.trim());
    await page.waitForURL(`${proxy.url}videoDownloaderPage`);

    expect(outsidePath).toEqual([]);
    // Picks out the paths forwarded in the wrong form. With stripping on, one that still begins
    // with `/talvo/` is wrong; with stripping off, one that does not is wrong. Either way the list
    // must be empty.
    expect(proxy.forwardedPaths.filter((forwarded) => forwarded.startsWith(basePath) === setup.proxy.stripBasePath)).toEqual([]);
  });
});

// No proxy runs here: the browser goes straight to the app, from an address that is not the
// trusted one, and no access token is set.
describe('a Talvo that only its proxy’s sign-in lets in, opened another way', () => {
  const { browser, app } = browserJourneys({
    talvo: { env: { TALVO_PUBLIC_URL: 'http://127.0.0.1:9/talvo/', TALVO_TRUSTED_PROXIES: '192.0.2.1', TALVO_AUTH_HEADER: 'Remote-User' } },
  });

  it('moves under its path and says that no token is taken, instead of asking for one', async () => {
    const page = await browser.newPage();
    await page.goto(`${app.talvo.url}/settingsPage`);
    // Only the path of the public URL is taken over; host and port stay those the page was opened
    // at.
    await page.waitForURL(`${app.talvo.url}/talvo/settingsPage`);
    const dialog = page.getByRole('dialog', { name: 'Sign in first' });
    await dialog.getByText('This Talvo takes no access token: open it at the address whose sign-in page lets you in.').waitFor();
    // Counted after the dialog's text is visible, so that zero means there is no field and not
    // that the dialog has yet to appear.
    expect(await dialog.getByRole('textbox').count()).toBe(0);
    await restingScreenshot(page, 'reverse-proxy-sign-in-elsewhere');
  });
});
