import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { prolificPosts } from '../src/app/platforms/douyin/testing/douyin-fake-answers.js';
import { browserJourneys, eventually, restingScreenshot, type JourneyApp } from './support/index.js';

/** The listing rows whose covers the media host was asked for, by post number (1 to 60). */
function coversAsked(app: JourneyApp): Set<number> {
  const asked = app.fakes.media.requestsTo('/douyin/tos-cn-p-0015/').map((request) => {
    const id = /\/(\d+)-cover\.jpeg$/.exec(request.path)?.[1];
    return prolificPosts.findIndex(([awemeId]) => awemeId === id) + 1;
  });
  return new Set(asked.filter((number) => number > 0));
}

/** The post numbers of the rows the list shows now, at least partly. */
async function rowsInView(page: Page): Promise<number[]> {
  return page.getByTestId('profile-list').evaluate((list) => {
    const view = list.getBoundingClientRect();
    return [...list.querySelectorAll('[role="checkbox"]')]
      .filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom && /第\d+条/.test(row.textContent ?? '');
      })
      .map((row) => Number(/第(\d+)条/.exec(row.textContent ?? '')![1]));
  });
}

/** Waits until every cover in view has arrived, and the asking has stopped. */
async function coversSettled(page: Page, app: JourneyApp): Promise<Set<number>> {
  let last = -1;
  return eventually('the covers in view to load', async () => {
    const loading = await page.locator('[data-cover-state="loading"]').count();
    const asked = coversAsked(app);
    const settled = loading === 0 && asked.size === last;
    last = asked.size;
    return settled ? asked : undefined;
  });
}

async function scrollListTo(page: Page, top: number): Promise<void> {
  await page.getByTestId('profile-list').evaluate((list, to) => list.scrollTo({ top: to }), top);
}

describe('covers in the creator listing', () => {
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });

  it('a listing of 60 posts fetches the covers of the rows in view only, and more as it scrolls', async () => {
    const page = await browser.newPage();
    const browserAsked: string[] = [];
    page.on('request', (request) => browserAsked.push(request.url()));
    await page.goto(`${app.talvo.url}/downloadUserProfilePage`);
    await page.getByRole('textbox', { name: 'Enter user profile URL' }).fill(app.fakes.shareTexts.douyin.prolificCreatorLink);
    await page.getByRole('button', { name: 'Parse User Profile' }).click();
    await page.getByText('Post Count 20', { exact: true }).waitFor();
    for (const count of [40, 60]) {
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
      // The button sits after the last row: the list jumps there without passing the rows between.
      await scrollListTo(page, 1_000_000);
      await page.getByRole('button', { name: 'Load More' }).click();
      await page.getByText(`Post Count ${count}`, { exact: true }).waitFor();
    }
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });

    await scrollListTo(page, 0);
    const atTop = await coversSettled(page, app);
    const topRows = await rowsInView(page);
    expect(topRows[0]).toBe(1);
    for (const row of topRows) expect(atTop.has(row)).toBe(true);
    // Nothing far from the views the list has shown (its top, and its ends at 20 and 40 rows) was asked for.
    expect(atTop.size).toBeLessThan(30);
    for (const row of [24, 25, 26, 45, 50, 51, 55]) expect(atTop.has(row)).toBe(false);
    await restingScreenshot(page, 'creator-listing-covers');

    await scrollListTo(page, 29 * 88);
    // The list draws the rows it scrolled to on its next frame.
    const middleRows = await eventually('the rows scrolled to', async () => {
      const rows = await rowsInView(page);
      return rows.includes(31) ? rows : undefined;
    }, 10_000);
    const afterScroll = await coversSettled(page, app);
    for (const row of middleRows) expect(afterScroll.has(row)).toBe(true);
    expect(afterScroll.size).toBeGreaterThan(atTop.size);
    expect(afterScroll.size).toBeLessThan(60);

    // Every cover came through the app; the browser never asked the media host itself.
    expect(browserAsked.filter((url) => url.startsWith(app.fakes.hosts.mediaUrl))).toEqual([]);
    expect(await page.locator('[data-cover-state="failed"]').count()).toBe(0);
  });
});
