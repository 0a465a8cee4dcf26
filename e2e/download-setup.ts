import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createAccountInDatabase, signInAppAs, type DemoAccount } from '../src/testing/demo-account.js';
import { startFakes, type Fakes } from '../src/testing/fakes.js';
import { testTikhubApiKey } from '../src/testing/platform-test-setup.js';
import { startTestTalvo, type TestTalvo } from './support/index.js';
import type { Logger } from '../src/app/logging/app-logger.js';

export interface DownloadTalvo {
  talvo: TestTalvo;
  fakes: Fakes;
  /** The signed-in account, in the embedded account service. */
  account: DemoAccount;
  close(): Promise<void>;
}

/**
 * Talvo as demo mode runs it, on free ports: the fakes, the embedded account service relaying to
 * the platform-data fake, and a signed-in account with `credits` parse credits.
 */
export async function startDownloadTalvo(
  options: { credits?: number; mediaBytesPerSecond?: number; email?: string; maxParallelDownloads?: number; logger?: Logger } = {},
): Promise<DownloadTalvo> {
  const fakes = await startFakes({ apiKey: testTikhubApiKey, mediaBytesPerSecond: options.mediaBytesPerSecond });
  let talvo: TestTalvo | undefined;
  try {
    const parallel: Record<string, string> = options.maxParallelDownloads === undefined ? {} : { TALVO_MAX_PARALLEL_DOWNLOADS: String(options.maxParallelDownloads) };
    talvo = await startTestTalvo({
      platformDataUrl: fakes.hosts.platformDataUrl,
      env: parallel,
      redirectProbe: fakes.shortLinks.probe,
      logger: options.logger,
    });
    const account = await createAccountInDatabase(talvo.config, {
      email: options.email ?? 'downloads@talvo.test',
      credits: options.credits ?? 500,
    });
    await signInAppAs(talvo.services, account);
    const running = talvo;
    return {
      talvo,
      fakes,
      account,
      async close() {
        await running.close();
        await fakes.close();
      },
    };
  } catch (error) {
    await talvo?.close();
    await fakes.close();
    throw error;
  }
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

/** Goes back to English for the pages that follow (the choice is stored by the app). */
export async function switchToEnglish(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/settingsPage`);
  await page.getByRole('button', { name: 'EN' }).click();
  await page.locator('button[aria-pressed="true"]', { hasText: 'EN' }).waitFor();
}

/**
 * Forgets what earlier journeys pasted and downloaded (the remembered posts and the downloaded
 * folders), so that the same share text is parsed and queued afresh instead of held back.
 */
export async function forgetEarlierDownloads(talvo: TestTalvo): Promise<void> {
  talvo.services.db.exec('DELETE FROM parsed_posts');
  for (const name of await fs.readdir(talvo.dirs.downloads)) await fs.rm(path.join(talvo.dirs.downloads, name), { recursive: true, force: true });
}
