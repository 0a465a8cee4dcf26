import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { screenshot } from './support/index.js';

/** Waits until `check` gives a value, polling; fails with `what` after `timeoutMs`. */
export async function waitUntil<T>(what: string, check: () => Promise<T | undefined> | T | undefined, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The six-digit code of the newest mail to `email` that the embedded account service wrote to its outbox. */
export function codeFromOutbox(outbox: string, email: string): Promise<string> {
  return waitUntil(`a code mail to ${email}`, async () => {
    const names = await fs.readdir(outbox).catch(() => [] as string[]);
    const mails: { name: string; text: string }[] = [];
    for (const name of names.filter((file) => file.endsWith('.eml')).sort()) {
      const text = await fs.readFile(path.join(outbox, name), 'utf8');
      if (text.includes(`To: ${email}`)) mails.push({ name, text });
    }
    return /^ {4}(\d{6})$/m.exec(mails.at(-1)?.text ?? '')?.[1];
  });
}

/** The snack bar now shown, as its title and message. */
export async function snackBar(page: Page, title: string): Promise<{ title: string; message: string }> {
  const bar = page.getByRole('status').filter({ hasText: title });
  await bar.waitFor({ state: 'visible' });
  return {
    title: (await bar.locator('p').first().textContent()) ?? '',
    message: (await bar.getByTestId('snack-bar-message').textContent()) ?? '',
  };
}

/** Signs in on the sign-in screen and waits for the home page with its menu. */
export async function signInThroughUi(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(`${url}/loginPage`);
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'menu' }).waitFor();
}

/** How many pages the page stack holds (the hidden ones included): each page has one title heading. */
export function stackedPages(page: Page): Promise<number> {
  return page.locator('h1').count();
}

/** The visible field labelled `label` (pages covered by the one on top stay in the document, hidden). */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** A screenshot once the page's transitions (page slide-in, dialogs, snack bars) have come to rest; spinners keep turning. */
export async function restingScreenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
  );
  await screenshot(page, name);
}
