/*
 * Drives /webViewPage in a real browser against a small local HTTP site whose first page is held
 * back by a promise. While the answer is held, the test can look at the loading cover for as long
 * as it needs; it then releases the page and waits for the cover to go. The site has to be
 * listening before a test builds an address from siteUrl, so beforeAll fills that in. The other
 * test passes a javascript: address and expects its text with no iframe.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserJourneys, restingScreenshot } from './support/index.js';

/** A small site on 127.0.0.1: its first page answers only when the test releases it. */
function startSite() {
  // The Promise constructor runs its callback at once, so the next line has already replaced this
  // placeholder when the returned object copies release.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const server = http.createServer((req, res) => {
    const send = (body: string) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
    if (req.url === '/second') return send('<!doctype html><title>second</title><h1>Second page</h1>');
    // Every path but /second waits here. A resolved promise stays resolved, so requests after the
    // release are answered without delay.
    void released.then(() => send('<!doctype html><title>first</title><h1>First page</h1><a href="/second">next</a>'));
  });
  return {
    release,
    // Port 0 lets the system pick a free port, known only once the server listens.
    listen: () => new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`))),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('web view page', () => {
  const { browser, app } = browserJourneys();
  const site = startSite();
  let siteUrl: string;

  beforeAll(async () => {
    siteUrl = await site.listen();
  });
  afterAll(async () => {
    await site.close();
  });

  it('shows a white cover with a spinner until the page has loaded once; links followed inside load without it', async () => {
    const { talvo } = app;
    const page = await browser.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(`${talvo.url}/webViewPage?url=${encodeURIComponent(`${siteUrl}/first`)}`);
    const cover = page.getByTestId('web-view-cover');
    await cover.waitFor();
    await restingScreenshot(page, 'download-web-view-loading');
    expect(lines).toContain(`url======>${siteUrl}/first`);

    site.release();
    await cover.waitFor({ state: 'detached' });
    const frame = page.frameLocator('iframe');
    await frame.getByRole('heading', { name: 'First page' }).waitFor();
    await restingScreenshot(page, 'download-web-view');

    await frame.getByRole('link', { name: 'next' }).click();
    await frame.getByRole('heading', { name: 'Second page' }).waitFor();
    // count() does not wait, so the second heading is awaited first.
    expect(await cover.count()).toBe(0);
  });

  it('an address that is not a web address is not loaded', async () => {
    const { talvo } = app;
    const page = await browser.newPage();
    await page.goto(`${talvo.url}/webViewPage?url=${encodeURIComponent('javascript:alert(1)')}`);
    await page.getByText('javascript:alert(1)', { exact: true }).waitFor();
    expect(await page.locator('iframe').count()).toBe(0);
  });
});
