import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The chromium to drive: TALVO_CHROMIUM, else the first `chromium` on PATH, else Debian's. */
export function chromiumPath(): string {
  const configured = process.env.TALVO_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

/** Chromium's switches for the tests: nothing of its own goes out to the network. */
export const chromiumArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** The phone screen the interface is designed for. */
export const phoneViewport = { width: 390, height: 844 };

/** A laptop's screen, for the desktop layout. */
export const desktopViewport = { width: 1440, height: 900 };

export interface PageOptions {
  /** The browser's language, e.g. "en-US", "zh-CN", "fr-FR". */
  locale?: string;
  /** The system's colour scheme the page sees (`prefers-color-scheme`); light unless given. */
  colorScheme?: 'light' | 'dark';
  /** The window's size; the phone's unless given. */
  viewport?: { width: number; height: number };
}

/** The defaults of a browser's pages, and chromium switches beyond `chromiumArgs`. */
export interface BrowserOptions extends PageOptions {
  /** e.g. `--host-resolver-rules=MAP talvo.lan 127.0.0.1` for a name that is not loopback. */
  args?: readonly string[];
}

export interface TestBrowser {
  browser: Browser;
  /** A page in a new, empty context (no cookies, no storage), with the phone viewport unless told. */
  newPage(options?: PageOptions): Promise<Page>;
  /** Closes every context and the browser. */
  close(): Promise<void>;
}

/**
 * Launches headless chromium. Each `newPage` gets its own context, so tests never share cookies;
 * its locale defaults to the one given here.
 */
export async function launchBrowser({ args = [], ...defaults }: BrowserOptions = {}): Promise<TestBrowser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs, ...args] });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async newPage(options = {}) {
      const locale = options.locale ?? defaults.locale ?? 'en-US';
      const context = await browser.newContext({ locale, viewport: options.viewport ?? defaults.viewport ?? phoneViewport, colorScheme: options.colorScheme ?? defaults.colorScheme ?? 'light' });
      contexts.push(context);
      return context.newPage();
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
    },
  };
}

export const screenshotDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'screenshots');

/** Saves a full-page screenshot as screenshots/<name>.png (git-ignored) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
