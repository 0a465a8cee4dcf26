import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { eventually } from './support/index.js';

/** The six-digit code of the newest mail to `email` that the embedded account service wrote to its outbox. */
export function codeFromOutbox(outbox: string, email: string): Promise<string> {
  return eventually(`a code mail to ${email}`, async () => {
    const names = await fs.readdir(outbox).catch(() => [] as string[]);
    const mails: { name: string; text: string }[] = [];
    for (const name of names.filter((file) => file.endsWith('.eml')).sort()) {
      const text = await fs.readFile(path.join(outbox, name), 'utf8');
      if (text.includes(`To: ${email}`)) mails.push({ name, text });
    }
    return /^ {4}(\d{6})$/m.exec(mails.at(-1)?.text ?? '')?.[1];
  }, 20_000);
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
