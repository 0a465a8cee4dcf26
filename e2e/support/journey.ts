import type { Page } from 'playwright-core';
import { screenshot } from './browser.js';

/** Waits until `check` gives a value (neither undefined nor false), polling; fails with `what` after `timeoutMs`. */
export async function eventually<T>(what: string, check: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The texts of the snack bar shown (the one titled `title` when given): its title and its message. */
export async function snackBarTexts(page: Page, title?: string): Promise<{ title: string; message: string }> {
  let bar = page.getByRole('status').filter({ has: page.getByTestId('snack-bar-message') });
  if (title !== undefined) bar = bar.filter({ hasText: title });
  await bar.waitFor({ state: 'visible' });
  return {
    title: (await bar.locator('p').first().textContent()) ?? '',
    message: (await bar.getByTestId('snack-bar-message').textContent()) ?? '',
  };
}

/**
 * A screenshot once the page's finite animations and transitions (pages sliding, dialogs fading in,
 * snack bars) have come to rest; spinners keep turning.
 */
export async function restingScreenshot(page: Page, name: string): Promise<string> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
  );
  return await screenshot(page, name);
}
