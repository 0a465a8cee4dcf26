/*
 * Follows personal tokens and the bookmarklet through a real browser, with curl in the part of a
 * user's script. The token journey runs once in English on a phone and once in Chinese on a
 * desktop, and its steps build on each other: the token made on the page is used by curl, seen as
 * used after a reload, then revoked and refused. The bookmarklet's code is taken from the settings
 * page and run on a page of another site, where it must open Talvo without queueing anything. Each
 * group has a browser and a Talvo of its own.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ShareAnswer } from '../src/shared/personal-tokens-api.js';
import { startNotificationSink, type NotificationSink } from '../src/testing/notification-sink.js';
import { browserJourneys, desktopViewport, eventually, phoneViewport, restingScreenshot } from './support/index.js';

const run = promisify(execFile);
const accessToken = 'household-access-token-5d1e';

/** A request as a user's script sends it: curl, with a personal token. */
async function curl(args: string[]): Promise<{ status: number; body: string }> {
  // `-w` puts the status on a line of its own after the body, so `{"a":1}` with status 200 arrives
  // as `{"a":1}`, a newline and `200`. `pop` takes that last line off and the others are joined
  // again, which keeps newlines inside the body. An HTTP error is no failure for curl without
  // `-f`, so a 401 or 403 comes back as a status; a refused connection rejects instead.
  const { stdout } = await run('curl', ['-s', '-w', '\n%{http_code}', ...args]);
  const lines = stdout.split('\n');
  return { status: Number(lines.pop()), body: lines.join('\n') };
}

async function signInToTalvo(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // Matches both languages, since the same helper signs in for either locale.
  const field = page.getByRole('textbox', { name: /Access token|访问令牌/ });
  await field.fill(accessToken);
  await field.press('Enter');
  // Returns only once the field is gone, so callers don't look for page content while the sign-in
  // is still under way.
  await field.waitFor({ state: 'hidden' });
}

/**
 * Labels and button names by which the tests find elements, so a change of wording in the
 * interface has to be repeated here.
 */
const texts = {
  en: { name: 'Name, e.g. iPhone Shortcut', make: 'Make a token', close: 'Close', revoke: 'Revoke', neverUsed: 'never used', lastUsed: 'last used' },
  zh: { name: '名称，例如 iPhone 快捷指令', make: '生成令牌', close: '关闭', revoke: '撤销', neverUsed: '从未使用', lastUsed: '最近使用' },
} as const;

describe.each([
  ['en', 'phone', phoneViewport, 'en-US'],
  ['zh', 'desktop', desktopViewport, 'zh-CN'],
] as const)('personal tokens in %s on a %s, with the access token required', (language, size, viewport, locale) => {
  const t = texts[language];
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true, accessToken } });

  it('are made on the settings page, queue a share text with curl, reach nothing else, and are refused once revoked', async () => {
    const page = await browser.newPage({ locale, viewport });
    await signInToTalvo(page, `${app.talvo.url}/personalTokensPage`);
    await page.getByLabel(t.name).fill('iPhone Shortcut');
    await page.getByRole('button', { name: t.make }).click();
    // Copied before the dialog is closed; the curl calls below all use this copy. A missing text
    // becomes an empty string, which the pattern then rejects.
    const token = (await page.getByTestId('shown-once-value').textContent()) ?? '';
    expect(token).toMatch(/^talvo_pt_/);
    await restingScreenshot(page, `personal-tokens-${language}-${size}-new-token`);
    await page.getByRole('button', { name: t.close }).click();
    // A locator is looked up again at each use, so this one still works after the reload and can
    // also wait for the row to disappear.
    const row = page.getByTestId('personal-token').filter({ hasText: 'iPhone Shortcut' });
    await row.getByText(t.neverUsed).waitFor();

    // The line for a person is in the phone's language, as its Shortcut asks for it.
    const shared = await curl(['-H', `Authorization: Bearer ${token}`, '-H', `Accept-Language: ${locale}`, '--json', JSON.stringify({ text: app.fakes.shareTexts.douyin.videoPost }), `${app.talvo.url}/api/share`]);
    expect(shared.status).toBe(200);
    const answer = JSON.parse(shared.body) as ShareAnswer;
    expect(answer).toMatchObject({ queued: [{ files: expect.any(Number) }], failed: [], skipped: [] });
    expect(answer.message).toMatch(language === 'zh' ? /^已加入 1 个作品/ : /^Queued 1 post/);
    // A fast download may already have moved from `entries` to `finished` when the poll looks, so
    // both are counted.
    await eventually('the post in the queue', () => app.talvo.services.downloadQueue.snapshot().entries.length + app.talvo.services.downloadQueue.snapshot().finished.length > 0);
    expect((await curl(['-H', `Authorization: Bearer ${token}`, `${app.talvo.url}/api/queue`])).status).toBe(200);
    // These routes answer 403 while the token is valid. After the revocation the share route,
    // which accepted it before, answers 401.
    for (const [method, route] of [['GET', '/api/files/folders'], ['POST', '/api/account/logout'], ['PUT', '/api/settings/locale'], ['GET', '/api/personal-tokens']]) {
      expect((await curl(['-X', method, '-H', `Authorization: Bearer ${token}`, `${app.talvo.url}${route}`])).status, `${method} ${route}`).toBe(403);
    }

    await page.reload();
    await row.getByText(t.lastUsed).waitFor();
    await restingScreenshot(page, `personal-tokens-${language}-${size}-list`);
    await row.getByRole('button', { name: t.revoke }).click();
    // The row and the dialog both have a button of this name, so the second click is limited to
    // the dialog.
    await page.getByRole('dialog').getByRole('button', { name: t.revoke }).click();
    await row.waitFor({ state: 'detached' });
    expect((await curl(['-H', `Authorization: Bearer ${token}`, '--json', '{"text": "x"}', `${app.talvo.url}/api/share`])).status).toBe(401);
  });
});

describe('the bookmarklet', () => {
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });
  let site: NotificationSink;
  beforeAll(async () => {
    site = await startNotificationSink();
  });
  afterAll(() => site.close());

  it('opens Talvo with the page’s address, which waits for a tap however the page crafted it', async () => {
    const settings = await browser.newPage();
    await settings.goto(`${app.talvo.url}/personalTokensPage`);
    // The link's address is set by an effect after the button is drawn: wait for it, not for the button.
    const bookmarklet = settings.locator('[data-testid="bookmarklet"][href^="javascript:"]');
    await bookmarklet.waitFor();
    const code = (await bookmarklet.getAttribute('href')) ?? '';

    // Another site (localhost is not 127.0.0.1's site) whose address is crafted to look like a share and more.
    const page = await settings.context().newPage();
    // `v` carries a genuine share text and `x` a piece of HTML, both percent-encoded by
    // `URLSearchParams`.
    const crafted = `/post?${new URLSearchParams({ v: app.fakes.shareTexts.douyin.videoPost, x: '"><img src=x onerror=alert(1)>' })}`;
    await page.goto(`http://localhost:${site.port}${crafted}`);
    // The wait starts before the code runs; started afterwards, it could miss the new page's
    // event.
    const opened = page.context().waitForEvent('page');
    // Does by hand what a browser does with a clicked bookmarklet: drops the `javascript:` prefix,
    // decodes the percent escapes and runs the rest in the page.
    await page.evaluate((source) => new Function(decodeURIComponent(source.replace(/^javascript:/, '')))(), code);
    const talvo = await opened;
    await talvo.waitForURL(new RegExp(`^${app.talvo.url}/downloadFromShareUrlPage`));
    const field = talvo.getByRole('textbox', { name: 'Please enter video link' });
    await expect.poll(() => field.inputValue()).toContain(`http://localhost:${site.port}/post?`);
    await talvo.getByText(/Another site .* sent this text|a web page may have sent it/).waitFor();
    await restingScreenshot(talvo, 'bookmarklet-crafted-address');
    // Even though the address contains a share text that could be queued, the queue stays empty
    // until someone taps.
    expect(app.talvo.services.downloadQueue.snapshot().entries).toEqual([]);
  });
});
