import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startJourneyTalvo, type JourneyApp, type TestTalvo } from './support/index.js';
import { deltaIntervalMs } from '../src/app/downloads/download-queue/queue-deltas.js';

export interface DownloadTalvo extends JourneyApp {
  close(): Promise<void>;
}

/**
 * Talvo as demo mode runs it, for tests without a browser group: the fakes, the embedded account
 * service relaying to the platform-data fake, and a signed-in account with `credits` parse credits.
 */
export async function startDownloadTalvo(options: { credits?: number; mediaBytesPerSecond?: number; email?: string } = {}): Promise<DownloadTalvo> {
  const started = await startJourneyTalvo({ fakes: { mediaBytesPerSecond: options.mediaBytesPerSecond }, signIn: { email: options.email, credits: options.credits } });
  return { talvo: started.talvo, fakes: started.fakes!, account: started.account!, close: started.close };
}

/** How the progress page names a queued video or audio file: what it is, and its post's title ("Audio: <title>"). */
export function queueRowName(record: { kind?: { type: string }; postTitle?: string; title?: string }): string {
  const kinds: Record<string, string> = { video: 'Video', audio: 'Audio' };
  const kind = kinds[record.kind?.type ?? ''];
  if (!kind) throw new Error(`No row name for a file of kind ${record.kind?.type}`);
  return `${kind}: ${record.postTitle ?? record.title}`;
}

/** The item folders of the download directory with their files (".part" files left out). */
export async function downloadedTree(downloadDir: string): Promise<Record<string, string[]>> {
  const tree: Record<string, string[]> = {};
  for (const entry of await fs.readdir(downloadDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const files = await fs.readdir(path.join(downloadDir, entry.name));
    tree[entry.name] = files.filter((name) => !name.endsWith('.part')).sort();
  }
  return tree;
}

/** Chooses "中" on the settings page and comes back home; the choice is stored, so it holds until switchToEnglish. */
export async function switchToChinese(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/home`);
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: '中' }).click();
  await page.getByRole('heading', { level: 1, name: '设置' }).waitFor();
  await page.getByRole('button', { name: 'back' }).click();
  await page.getByRole('button', { name: 'menu' }).waitFor();
}

/** Opens a page from the home page's drawer by its entry's text. */
export async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('navigation').getByRole('button', { name: entry }).click();
}

/** Opens a section as a user would: from the home page's drawer on a phone, from the side navigation on a desktop. */
export async function openSection(page: Page, screen: 'phone' | 'desktop', entry: string): Promise<void> {
  if (screen === 'desktop') {
    await page.getByRole('navigation').getByRole('button', { name: entry }).click();
    return;
  }
  await page.goto(new URL('/home', page.url()).href);
  await openFromDrawer(page, entry);
}

/** Goes back to English for the pages that follow (the choice is stored by the app). */
export async function switchToEnglish(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/settingsPage`);
  await page.getByRole('button', { name: 'EN', exact: true }).click();
  await page.locator('button[aria-pressed="true"]', { hasText: 'EN' }).waitFor();
}

/**
 * Forgets what earlier journeys pasted and downloaded (the remembered posts and the downloaded
 * folders), so that the same share text is parsed and queued afresh instead of held back.
 */
export async function forgetEarlierDownloads(talvo: TestTalvo): Promise<void> {
  // A post whose last file just landed is archived with the queue's next delta: forgotten only after it.
  await new Promise((resolve) => setTimeout(resolve, 3 * deltaIntervalMs));
  talvo.services.db.exec('DELETE FROM parsed_posts');
  // The archive would hold them back though their folders are gone.
  talvo.services.db.exec('DELETE FROM post_archive');
  for (const name of await fs.readdir(talvo.dirs.downloads)) await fs.rm(path.join(talvo.dirs.downloads, name), { recursive: true, force: true });
}
