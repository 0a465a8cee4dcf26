/*
 * Drives the app in a desktop-sized browser window and checks what the wide layout adds: a side
 * navigation, the queue beside the paste field, and full use by keyboard. The tests act through
 * accessible roles and names, then compare the address, the focus or the server's own queue with
 * what the page shows. They share one signed-in app whose fakes are reset after each test, while
 * each test opens its own page. One test starts at phone width and resizes, to cross the border
 * between the two layouts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { queueRowName } from './download-setup.js';
import { browserJourneys, desktopViewport, eventually, phoneViewport, restingScreenshot } from './support/index.js';

/** The accessible name of the focused element, as a keyboard user hears it. */
function focusedName(page: Page): Promise<string> {
  // An aria-label wins over the text, even an empty one, since ?? falls through only on null. With
  // nothing focused the result is an empty string.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return (active?.getAttribute('aria-label') ?? active?.textContent ?? '').trim();
  });
}

/**
 * The path alone, so that the checks do not depend on the host and port the app runs on.
 */
function pathname(page: Page): string {
  return new URL(page.url()).pathname;
}

describe('the desktop layout', () => {
  // Desktop size is the default for every page of this group; a test that needs another size
  // passes its own viewport to newPage.
  const { browser, app } = browserJourneys({ browser: { viewport: desktopViewport }, talvo: { fakes: true, signIn: true } });
  // One test below expects an empty list of platform requests before it presses Enter, so traffic
  // from an earlier test must not linger in the shared fakes.
  afterEach(() => app.fakes.reset());

  it('the side navigation opens each section on home, marks the one shown, and back from any section leads home', async () => {
    const { talvo } = app;
    const page = await browser.newPage();
    await page.goto(`${talvo.url}/home`);
    const nav = page.getByRole('navigation', { name: 'Main menu' });
    await nav.waitFor();
    // count() does not wait. Taken after the navigation has appeared, 0 means the menu button is
    // absent, not that the page is still empty.
    expect(await page.getByRole('button', { name: 'menu' }).count()).toBe(0);

    await nav.getByRole('button', { name: 'View Downloaded Files' }).click();
    await page.getByRole('heading', { level: 1, name: 'View Downloaded Files' }).waitFor();
    await nav.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await page.getByRole('main').getByRole('button', { name: 'About' }).click();
    await page.getByRole('heading', { level: 1, name: 'About' }).waitFor();
    // The about page is within the settings section.
    expect(await nav.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');

    await nav.getByRole('button', { name: 'Parse User Profile' }).click();
    await page.getByRole('heading', { level: 1, name: 'Parse User Profile' }).waitFor();
    // Comparing the whole list shows that the mark has moved: Settings, marked a moment ago, must
    // have lost it.
    expect(await nav.locator('[aria-current="page"]').allTextContents()).toEqual(['Parse User Profile']);

    // Sections replace one another: one step back is home, whatever was opened before.
    await page.goBack();
    await page.getByRole('heading', { level: 2, name: 'Welcome' }).waitFor();
    expect(pathname(page)).toBe('/home');
    expect(await page.getByRole('heading', { level: 1, name: 'About' }).count()).toBe(0);
  });

  it('Enter sends the paste field, Shift+Enter starts a new line; the queue beside it shows the rows at once and one step back leads home', async () => {
    const { talvo, fakes } = app;
    const page = await browser.newPage();
    await page.goto(`${talvo.url}/home`);
    await page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: 'Paste Share Links' }).click();
    const field = page.getByRole('textbox', { name: 'Please enter video link' });
    await field.waitFor();
    // Both pages on one screen: the paste page's own and the queue's.
    await page.getByRole('heading', { level: 2, name: 'Download Progress' }).waitFor();

    // keyboard.type sends its keys to whatever has the focus, so the field is clicked first. Real
    // key presses are needed here, since fill would put the text in without any Enter to test.
    await field.click();
    await page.keyboard.type(fakes.shareTexts.kuaishou.video);
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(fakes.shareTexts.bilibili.video);
    expect(await field.inputValue()).toBe(`${fakes.shareTexts.kuaishou.video}\n${fakes.shareTexts.bilibili.video}`);
    // No platform has been asked yet: Shift+Enter only broke the line and did not send the first
    // link.
    expect(fakes.platformData.requests).toEqual([]);

    await page.keyboard.press('Enter');
    // Reads the queue inside the server, and returning undefined means try again. Both links must
    // be there, which shows that Enter sent the two lines together; the first entry then gives the
    // name of the row to look for.
    const [kuaishou] = await eventually('both posts queued', () => {
      const queue = talvo.services.downloadQueue.queue;
      return queue.length >= 2 ? queue : undefined;
    });
    await page.getByRole('listitem', { name: queueRowName(kuaishou), exact: true }).waitFor();
    // The field kept its text (Enter did not add a line), and the address stayed the paste page's.
    expect(await field.inputValue()).not.toMatch(/\n$/);
    expect(pathname(page)).toBe('/downloadFromShareUrlPage');
    await restingScreenshot(page, 'desktop-paste-and-queue');

    await page.goBack();
    await page.getByRole('heading', { level: 2, name: 'Welcome' }).waitFor();
    expect(pathname(page)).toBe('/home');
  });

  it('crossing the desktop width keeps the page as it was: the queue comes beside the paste field, and goes again', async () => {
    const { talvo } = app;
    const page = await browser.newPage({ viewport: phoneViewport });
    await page.goto(`${talvo.url}/downloadFromShareUrlPage`);
    const field = page.getByRole('textbox', { name: 'Please enter video link' });
    await field.fill('half-typed text');
    // The filled field proves that the page is drawn, so a count of 0 means that phone width shows
    // no queue.
    expect(await page.getByRole('heading', { level: 2, name: 'Download Progress' }).count()).toBe(0);

    await page.setViewportSize(desktopViewport);
    await page.getByRole('heading', { level: 2, name: 'Download Progress' }).waitFor();
    await page.getByRole('navigation', { name: 'Main menu' }).waitFor();
    // The text was never sent or saved. It survives only if the layout change keeps the same field
    // rather than building the page anew.
    expect(await field.inputValue()).toBe('half-typed text');

    await page.setViewportSize(phoneViewport);
    await page.getByRole('heading', { level: 2, name: 'Download Progress' }).waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe('half-typed text');
  });

  // The colours are written as rgb() because getComputedStyle reports them in that form, whatever
  // notation the style sheet uses.
  it.each([
    ['light', 'rgb(103, 58, 183)'],
    ['dark', 'rgb(179, 157, 219)'],
  ] as const)('in %s, Tab goes from the skip link through the navigation to the page, with the focus ring in the primary colour', async (scheme, ring) => {
    const { talvo } = app;
    const page = await browser.newPage({ colorScheme: scheme });
    await page.goto(`${talvo.url}/settingsPage`);
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();

    // Ten presses from a fresh page: the tenth lands on "back", the first stop after the
    // navigation entries. Comparing the whole list catches a missing stop, an extra one and a
    // changed order.
    const order: string[] = [];
    for (let step = 0; step < 10; step++) {
      await page.keyboard.press('Tab');
      order.push(await focusedName(page));
    }
    expect(order).toEqual([
      'Skip to main content',
      'Talvo video downloader',
      'Paste Share Links',
      'Parse User Profile',
      'Subscriptions',
      'Download Progress',
      'View Downloaded Files',
      'Archive',
      'Settings',
      'back',
    ]);
    // The focus still rests on the last stop of the loop, the back button, so that is the element
    // whose ring is measured.
    const outline = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return { style: style.outlineStyle, color: style.outlineColor, width: style.outlineWidth };
    });
    expect(outline).toEqual({ style: 'solid', color: ring, width: '2px' });
    await restingScreenshot(page, `desktop-focus-ring-${scheme}`);

    // The skip link, shown once focused, moves the focus to the page's content.
    await page.reload();
    // The reload clears the focus, so the next Tab starts from the top of the document and reaches
    // the skip link again.
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to main content' });
    // A link still parked above the upper edge of the window would have a negative top.
    expect(await skip.evaluate((link) => link.getBoundingClientRect().top >= 0)).toBe(true);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('MAIN');
    await page.keyboard.press('Tab');
    // From the main element the next stop is a control of the page itself. Neither the navigation
    // entries nor "back" come first, so the skip link really saves those stops.
    expect(await focusedName(page)).toBe('中');
  });
});
