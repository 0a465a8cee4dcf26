/*
 * Drives a browser to Talvo's share address from two sides: from another origin, where nothing may
 * be queued or parsed until the user taps, and from Talvo itself or the address bar, where the
 * download starts at once. Both suites cross a table of navigations with the service worker off
 * and on. The first compares traces around the navigation: pastes the API accepted, parse requests
 * at the fake platform service and entries in the queue. Its second origin is a small HTTP server
 * whose port is known only once it listens, so the addresses are filled in before the tests run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { QueueSnapshot } from '../src/shared/queue-api.js';
import { browserJourneys, eventually, restingScreenshot } from './support/index.js';

/**
 * The ampersand goes first: replaced later, it would escape the other entities again, turning `<`
 * into `&lt;` and then `&amp;lt;`.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Another site's pages, each doing one thing to Talvo's share target when opened. The same
 * server answers as `localhost` (another site than Talvo's 127.0.0.1) and as `127.0.0.1` on its
 * own port (the same site, another origin).
 */
function hostilePages(talvoUrl: string, shareText: string): http.Server {
  // URLSearchParams encodes the text, so an `&`, a `#` or a line break in it stays inside the one
  // `text` parameter.
  const target = `${talvoUrl}/downloadFromShareUrlPage?${new URLSearchParams({ text: shareText }).toString()}`;
  // Page bodies by path. Those with an element `go` wait for the test's click; the scripts and the
  // frame act as the page loads. In `/form-api`, text/plain sends `name=value`, so the two halves
  // join around the equals sign into `{"text":"...","x":"="}`. Double quotes are dropped from the
  // shared text there because they would end the JSON string early.
  const pages: Record<string, string> = {
    '/link': `<a id="go" href="${escapeHtml(target)}">a funny video</a>`,
    '/hidden-link': `<a id="go" rel="noreferrer" href="${escapeHtml(target)}">a funny video</a>`,
    '/script': `<script>location.href = ${JSON.stringify(target)}</script>`,
    '/form-get': `<form id="f" method="get" action="${escapeHtml(`${talvoUrl}/downloadFromShareUrlPage`)}"><input name="text" value="${escapeHtml(shareText)}"></form><script>document.getElementById('f').submit()</script>`,
    '/form-post': `<form id="f" method="post" action="${escapeHtml(`${talvoUrl}/downloadFromShareUrlPage`)}"><input name="text" value="${escapeHtml(shareText)}"></form><script>document.getElementById('f').submit()</script>`,
    // A text/plain form body that reads as JSON, straight at the paste's API.
    '/form-api': `<form id="f" method="post" enctype="text/plain" action="${escapeHtml(`${talvoUrl}/api/queue/share-text`)}"><input name='{"text":"${escapeHtml(shareText.replace(/"/g, ''))}","x":"' value='"}'></form><script>document.getElementById('f').submit()</script>`,
    '/iframe': `<iframe id="frame" src="${escapeHtml(target)}" width="390" height="600"></iframe>`,
    '/open': `<button id="go" onclick="window.open(${escapeHtml(JSON.stringify(target))})">open</button>`,
    '/redirecting-link': `<a id="go" href="/redirect">a funny video</a>`,
  };
  return http.createServer((request, response) => {
    // `request.url` is only a path, and URL needs an absolute address; the base host is never
    // read.
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    // The browser reaches Talvo by way of this server, although the page it left named only
    // `/redirect`.
    if (pathname === '/redirect') {
      response.writeHead(302, { location: target }).end();
      return;
    }
    const body = pages[pathname];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>Funny videos</title><body>${body}</body>`);
  });
}

/** Where the attacker's pages are (another site, the same site on another port) and Talvo itself. */
interface Sites {
  crossSite: string;
  sameSite: string;
  talvo: string;
}

/**
 * One way to reach Talvo from elsewhere, with what to expect. `site` matters only when `showsPage`
 * is true; left out there, the notice must say that the sender cannot be told.
 */
interface Navigation {
  how: string;
  /** Where the page was opened from, to show to the user: undefined when the site hid itself. */
  site?: (sites: Sites) => string;
  /** Whether the browser shows Talvo's share page at all (a refused request and a blocked frame do not). */
  showsPage: boolean;
  go(page: Page, sites: Sites): Promise<Page>;
}

/** Opens `path` of the attacker's pages and does `then` there; answers the page Talvo shows up in. */
const visit =
  (path: string, origin: 'crossSite' | 'sameSite' = 'crossSite', then?: (page: Page) => Promise<Page | void>) =>
  async (page: Page, sites: Sites): Promise<Page> => {
    await page.goto(`${sites[origin]}${path}`);
    // `then` answers a page only when Talvo opens in another one. A click answers nothing, so the
    // first page is used.
    return (await then?.(page)) ?? page;
  };

/**
 * `site` and `go` take the addresses as an argument because this table is built before the server
 * has a port.
 */
const hostileNavigations: Navigation[] = [
  { how: 'a link on another site, clicked', site: (s) => s.crossSite, showsPage: true, go: visit('/link', 'crossSite', (page) => page.click('#go')) },
  { how: 'a link on another site that hides itself (rel=noreferrer)', showsPage: true, go: visit('/hidden-link', 'crossSite', (page) => page.click('#go')) },
  { how: 'a script on another site (location.href)', site: (s) => s.crossSite, showsPage: true, go: visit('/script') },
  { how: 'a form on another site, sent by GET', site: (s) => s.crossSite, showsPage: true, go: visit('/form-get') },
  { how: 'a form on another site, sent by POST', showsPage: false, go: visit('/form-post') },
  { how: "a form on another site, POSTed at the paste's API", showsPage: false, go: visit('/form-api') },
  { how: 'a frame on another site', showsPage: false, go: visit('/iframe') },
  {
    how: 'window.open from another site',
    site: (s) => s.crossSite,
    showsPage: true,
    go: visit('/open', 'crossSite', async (page) => {
      // Listening starts before the click; afterwards, the popup's event could already have
      // passed.
      const popup = page.context().waitForEvent('page');
      await page.click('#go');
      return popup;
    }),
  },
  { how: "a link on another site to that site's redirect", site: (s) => s.crossSite, showsPage: true, go: visit('/redirecting-link', 'crossSite', (page) => page.click('#go')) },
  {
    how: "Talvo's own page, sent through a redirect on another site",
    showsPage: true,
    // The navigation begins on Talvo but passes through another site, so it must not count as
    // Talvo's own. With no `site` given, the test expects the notice for an unknown sender.
    go: async (page, s) => {
      await page.goto(`${s.talvo}/home`);
      await page.evaluate((address) => (location.href = address), `${s.crossSite}/redirect`);
      return page;
    },
  },
  { how: 'a page of the same site on another port', site: (s) => s.sameSite, showsPage: true, go: visit('/script', 'sameSite') },
];

describe('the share target, opened by another site, starts nothing', () => {
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });
  let attacker: http.Server;
  let sites: Sites;
  let shareText: string;

  beforeAll(async () => {
    // Trimmed so that the field can be compared by strict equality.
    shareText = app.fakes.shareTexts.douyin.videoPost.trim();
    attacker = hostilePages(app.talvo.url, shareText);
    // Port 0 lets the system pick a free port, which `address()` can tell once listening has
    // begun.
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    const { port } = attacker.address() as AddressInfo;
    sites = { crossSite: `http://localhost:${port}`, sameSite: `http://127.0.0.1:${port}`, talvo: app.talvo.url };
  });
  afterAll(() => {
    // The server is undefined if setup failed before creating it.
    attacker?.close();
  });

  const parses = () => app.fakes.platformData.requestsTo('/api/v1/hybrid/video_data').length;
  // Asked from Node rather than from the page, so the answer does not pass through the service
  // worker under test.
  const queued = async () => ((await (await fetch(`${app.talvo.url}/api/queue`)).json()) as QueueSnapshot).entries.length;

  /** A page whose context has Talvo's service worker in control, when asked for. */
  async function pageFor(serviceWorker: boolean): Promise<Page> {
    const page = await browser.newPage();
    if (serviceWorker) {
      await page.goto(`${app.talvo.url}/home`);
      await page.evaluate(async () => {
        // `ready` means that a worker is active, not that it controls this page. The controller is
        // checked before waiting, since a change that has already happened would not be announced
        // again.
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      });
    }
    return page;
  }

  /** Every request for the paste's API that the app took, from any page of the context. */
  function pastesTaken(context: BrowserContext): string[] {
    // The array is returned empty and fills as responses arrive, so call this before navigating
    // and read it afterwards. Listening on the context includes popups.
    const taken: string[] = [];
    context.on('response', (response) => {
      // A request the app refuses is not `ok()` and does not count: sending one is allowed, having
      // it accepted is not.
      if (new URL(response.url()).pathname === '/api/queue/share-text' && response.ok()) taken.push(response.url());
    });
    return taken;
  }

  // The label is English, so the test that also runs in Chinese finds the field by its role alone.
  const field = (page: Page) => page.getByRole('textbox', { name: 'Please enter video link' });

  it.for(hostileNavigations.flatMap((navigation) => [false, true].map((serviceWorker) => ({ ...navigation, serviceWorker }))))(
    '$how (service worker in control: $serviceWorker): nothing queued, nothing charged',
    async ({ go, site, showsPage, serviceWorker }) => {
      const page = await pageFor(serviceWorker);
      const taken = pastesTaken(page.context());
      // Read after the warm-up visit to home and before the navigation, so that a difference comes
      // from the navigation. Zero would not do, as earlier tests use the same app.
      const [parsesBefore, queuedBefore] = [parses(), await queued()];

      const shown = await go(page, sites);
      if (showsPage) {
        // Reading the field can fail while the page is being replaced; the empty string then means
        // "not yet" and the polling goes on.
        await eventually('the shared text in the field', async () => (await field(shown).inputValue().catch(() => '')) === shareText);
        const notice = shown.getByRole('alert').filter({ hasText: 'Nothing has been downloaded or charged yet' });
        await notice.waitFor();
        const expectedSite = site?.(sites);
        if (expectedSite) expect(await notice.textContent()).toContain(`Another site (${expectedSite}) sent this text.`);
        else expect(await notice.textContent()).toContain('Talvo cannot tell that this text was shared from this device');
        // The share has left the address: a reload brings nothing back.
        expect(new URL(shown.url()).search).toBe('');
      } else {
        await shown.waitForLoadState('load');
      }
      // Long enough for a paste that had started to reach the app.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(taken).toEqual([]);
      expect(parses()).toBe(parsesBefore);
      expect(await queued()).toBe(queuedBefore);
      // Closing the context also ends the popup and the worker registered in it, so neither
      // reaches the next case.
      await page.context().close();
    },
  );

  // The counterpart to the cases above: the same arrival does lead to a parse once the user taps,
  // so their unchanged counts mean something.
  it('waits for the tap, in both languages, and the tap starts it', async () => {
    for (const locale of ['en-US', 'zh-CN']) {
      const page = await browser.newPage({ locale });
      await page.goto(`${sites.crossSite}/script`);
      await eventually('the shared text in the field', async () => (await page.getByRole('textbox').inputValue().catch(() => '')) === shareText);
      await page.getByRole('alert').waitFor();
      await restingScreenshot(page, `share-from-another-site-${locale}`);
      if (locale === 'zh-CN') expect(await page.getByRole('alert').textContent()).toContain(`另一个网站（${sites.crossSite}）发来了这段文字`);
      await page.context().close();
    }
    const page = await browser.newPage();
    await page.goto(`${sites.crossSite}/link`);
    await page.click('#go');
    await eventually('the shared text in the field', async () => (await field(page).inputValue().catch(() => '')) === shareText);
    // Read once the text is shown and before the tap, so the one extra parse belongs to the tap.
    const before = parses();
    await page.getByRole('button', { name: 'Start Batch Download' }).click();
    await page.waitForURL('**/videoDownloaderPage');
    await eventually('the post to be parsed', () => parses() === before + 1);
  });
});

// Guards the other direction: a share target that always waited for a tap would pass the first
// suite but fail here.
describe('the share target, opened from this device, starts at once', () => {
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });

  const ways: { how: string; open(page: Page, target: string): Promise<unknown> }[] = [
    // What Chromium does for the installed app's share target, and for the address bar.
    { how: 'the OS share sheet (a browser-initiated navigation)', open: (page, target) => page.goto(target) },
    { how: "Talvo's own page", open: (page, target) => page.evaluate((address) => (location.href = address), target) },
  ];

  it.for(ways.flatMap((way) => [false, true].map((serviceWorker) => ({ ...way, serviceWorker }))))(
    '$how (service worker in control: $serviceWorker)',
    async ({ open, serviceWorker }) => {
      const page = await browser.newPage();
      // The second way sets the location from inside the page, so the page must already be on
      // Talvo.
      await page.goto(`${app.talvo.url}/home`);
      if (serviceWorker) {
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
        });
      }
      // Another post each time, so that each start is one parse.
      const texts = [app.fakes.shareTexts.xigua.video, app.fakes.shareTexts.kuaishou.video, app.fakes.shareTexts.bilibili.video, app.fakes.shareTexts.youtube.video];
      // Two texts per way: the address bar with the worker gives 0 * 2 + 1 = 1, Talvo's own page
      // without it 1 * 2 + 0 = 2. A third way would need two more texts. The lookup works because
      // spreading the entry keeps the same `open` function.
      const text = texts[ways.findIndex((way) => way.open === open) * 2 + (serviceWorker ? 1 : 0)];
      // Registered before the navigation, because the page sends the paste by itself and could do
      // so before `open` returns.
      const sent = page.waitForRequest((request) => request.url().endsWith('/api/queue/share-text'));
      await open(page, `${app.talvo.url}/downloadFromShareUrlPage?${new URLSearchParams({ text }).toString()}`);
      // The text went into the address untrimmed; the API must receive it trimmed.
      expect(((await sent).postDataJSON() as { text: string }).text).toBe(text.trim());
      await page.waitForURL('**/videoDownloaderPage');
      await page.context().close();
    },
  );
});
