/*
 * Checks in Chromium that Talvo can be installed as a web app, that it starts offline from its
 * service worker's cache, and that a share opens and starts a download. The tests go through the
 * localhost address, since browsers run service workers on secure origins only. The helpers run
 * their code inside the page, where the worker and its caches can be reached, and bring back plain
 * strings. The first test launches and removes a browser profile of its own; the other two use the
 * shared browser and app.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { browserJourneys, chromiumArgs, chromiumPath, eventually, phoneViewport, restingScreenshot, type JourneyApp } from './support/index.js';

/** Talvo at http://localhost:<port>, a secure origin for browsers although it is plain http. */
function localhostUrl(app: JourneyApp): string {
  // Only the host name changes and the port stays. origin has no trailing slash, so paths such as
  // /home can be appended directly.
  const url = new URL(app.talvo.url);
  url.hostname = 'localhost';
  return url.origin;
}

/** Waits until the service worker controls the page, and returns its script's address. */
async function serviceWorkerInControl(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // ready settles once a worker is active, but a page loaded before that may still be
    // uncontrolled. The controller is checked first, because waiting for a controllerchange that
    // has already happened would hang.
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    return registration.active?.scriptURL ?? '';
  });
}

/** Every address the service worker's caches hold. */
async function cachedAddresses(page: Page): Promise<string[]> {
  // Request objects cannot leave the page, so their addresses are gathered there as strings.
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    }
    return addresses;
  });
}

describe('the installable web app', () => {
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });

  it('serves its manifest and service worker, and Chromium finds it installable on http://localhost', async () => {
    const base = localhostUrl(app);
    // A profile of its own: browsers install nothing from an incognito window, which contexts are.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
      viewport: phoneViewport,
      locale: 'en-US',
    });
    try {
      // A persistent context normally opens with a page already there; a new one is made just in
      // case it has none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${base}/home`);
      await page.getByRole('heading', { level: 1 }).waitFor();

      const manifest = await page.evaluate(async () => {
        // Fetched from inside the page, through the link the page itself declares. The link's href
        // property is already absolute, whatever the attribute holds.
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
        const response = await fetch(link);
        return { type: response.headers.get('content-type'), cache: response.headers.get('cache-control'), body: await response.json() };
      });
      expect(manifest.type).toContain('application/manifest+json');
      expect(manifest.cache).toBe('no-cache');
      // toMatchObject lets the manifest hold further fields. The icons are compared separately
      // below, with their order.
      expect(manifest.body).toMatchObject({
        name: 'Talvo',
        short_name: 'Talvo',
        start_url: '/home',
        display: 'standalone',
        theme_color: '#673AB7',
        share_target: { action: '/downloadFromShareUrlPage', method: 'GET', params: { title: 'title', text: 'text', url: 'url' } },
      });
      const icons = manifest.body.icons as { sizes: string; purpose: string; src: string }[];
      // The size alone does not tell the icons apart: 512x512 is there twice, once for any use and
      // once maskable.
      expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      for (const icon of icons) {
        const served = await page.request.get(`${base}${icon.src}`);
        expect(served.headers()['content-type']).toBe('image/png');
      }

      const worker = await serviceWorkerInControl(page);
      // The script has to sit at the root: by default a worker's scope is the directory of its
      // script, so one in a subdirectory would not control /home.
      expect(worker).toBe(`${base}/sw.js`);
      const script = await page.request.get(worker);
      expect(script.headers()['content-type']).toContain('javascript');
      expect(script.headers()['cache-control']).toBe('no-cache');

      // Asks Chromium itself through its debugging protocol; an empty list means that it sees no
      // obstacle to installing.
      const cdp = await page.context().newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser is closed first, as it keeps using its profile directory while it runs.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('its service worker keeps the UI shell only: the page starts offline; no API answer and no file is ever cached', async () => {
    const base = localhostUrl(app);
    const page = await browser.newPage();
    // Filled by the listener from the first navigation on, and read after the reload, when the
    // worker has been in control.
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    await page.goto(`${base}/home`);
    await serviceWorkerInControl(page);
    // The API and the files are used while the worker is in control.
    await page.reload();
    await page.getByRole('heading', { level: 1 }).waitFor();
    // Sent by the page's own fetch, so the request passes the worker. The response cannot be
    // returned from the page, its status can.
    const files = await page.evaluate(async () => (await fetch('/api/files/folders')).status);
    expect(files).toBe(200);
    expect((await page.request.get(`${base}/files/nothing/here.mp4`)).status()).toBe(404);

    const cached = (await cachedAddresses(page)).map((address) => new URL(address));
    // Guards the checks that follow: every() is true for an empty list and a filter of nothing is
    // empty, so an empty cache would pass them.
    expect(cached.length).toBeGreaterThan(10);
    expect(cached.every((address) => address.origin === base)).toBe(true);
    // Matches /api and /files/a.mp4 but not /apiary. Filtering and comparing with an empty list
    // makes a failure print the offending paths.
    expect(cached.map((address) => address.pathname).filter((pathname) => /^\/(api|files)(\/|$)/i.test(pathname))).toEqual([]);
    expect(cached.map((address) => address.pathname)).toContain('/index.html');
    // What the worker answered itself is the shell; the API went to the app.
    expect(fromWorker.length).toBeGreaterThan(0);
    expect(fromWorker.filter((pathname) => /^\/(api|files)\//.test(pathname))).toEqual([]);

    await page.context().setOffline(true);
    try {
      await page.reload();
      // With the network off, this heading can only be drawn from what the worker kept.
      await page.getByRole('heading', { level: 1, name: 'Talvo video downloader' }).waitFor();
    } finally {
      await page.context().setOffline(false);
    }
  });

  it('a share to the installed app opens the paste page with the shared text filled in, and starts it', async () => {
    const { fakes } = app;
    const page = await browser.newPage();
    const shareText = fakes.shareTexts.douyin.videoPost;
    const link = /https:\/\/v\.douyin\.com\/\S+?\//.exec(shareText)![0];
    // Set up before the page opens, because the page sends the share by itself while it loads,
    // without a click.
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/queue/share-text'));
    // What Chromium opens for the manifest's GET share target. The title and the link come twice:
    // alone, and in the text; the field gets them once.
    const share = new URLSearchParams({ title: '小鹿同学的作品', text: shareText, url: link });
    await page.goto(`${localhostUrl(app)}/downloadFromShareUrlPage?${share.toString()}`);

    const request = await sent;
    expect((request.postDataJSON() as { text: string }).text).toBe(shareText.trim());
    await page.waitForURL('**/videoDownloaderPage');
    await page.getByRole('heading', { name: 'Download Progress' }).waitFor();
    await eventually('the post to be parsed', () => fakes.platformData.requestsTo('/api/v1/hybrid/video_data').length === 1);

    // Back on the paste page: the text is there, and its address no longer carries the share.
    await page.goBack();
    const field = page.getByRole('textbox', { name: 'Please enter video link' });
    await field.waitFor();
    expect(await field.inputValue()).toBe(shareText.trim());
    expect(new URL(page.url()).search).toBe('');
    await restingScreenshot(page, 'share-target-paste-page');
    // With the share gone from the address, a reload has nothing to fill in.
    await page.reload();
    await field.waitFor();
    expect(await field.inputValue()).toBe('');
    // Still the one request from the first opening: neither going back nor reloading has started
    // the download again.
    expect(fakes.platformData.requestsTo('/api/v1/hybrid/video_data')).toHaveLength(1);
  });
});
