/*
 * Drives the subscription pages of a running Talvo in chromium, from following a creator through
 * checks, pausing and editing to unfollowing. Most steps act through the visible controls, while
 * the stored result is read back from the subscriptions API within the same page. The tests of the
 * first group share one Talvo whose subscriptions outlast a test, so those that follow someone
 * also unfollow at the end, and later ones count on an empty list. The second group signs out for
 * good and therefore runs on its own Talvo.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SubscriptionJson, SubscriptionsAnswer } from '../src/shared/subscriptions-api.js';
import { fakeCreatorFeeds } from '../src/testing/fake-platform-data/fixtures.js';
import { openSection } from './download-setup.js';
import { browserJourneys, desktopViewport, phoneViewport, restingScreenshot, snackBarTexts } from './support/index.js';

/**
 * The `!` only quiets the type checker: a platform without a fixture gives undefined, and the test
 * then fails where it reads `.link`.
 */
const feedOf = (platform: string) => fakeCreatorFeeds.find((feed) => feed.platform === platform)!;

/** The card of a subscription on the Subscriptions page, by its name. */
const cardOf = (page: Page, name: string | RegExp) => page.getByRole('listitem', { name });

/**
 * The fetch runs inside the page, so the relative address resolves against Talvo's origin and the
 * request carries that browser context's cookies. The page must already be on a Talvo address when
 * this is called.
 */
async function subscriptionsOf(page: Page): Promise<SubscriptionJson[]> {
  return page.evaluate(async () => ((await (await fetch('/api/subscriptions')).json()) as SubscriptionsAnswer).subscriptions);
}

/** Fills the follow dialog's first check with the latest `count` posts and follows. */
async function followWithLatest(page: Page, count: number): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Follow' });
  await dialog.waitFor();
  await dialog.getByRole('textbox', { name: 'How many of the latest posts' }).fill(String(count));
  await dialog.getByRole('button', { name: 'Follow' }).click();
  // The dialog going away is the sign that the follow was accepted; a refused one stays open with
  // its reason, as the tests below show for a duplicate and for a bad folder name.
  await dialog.waitFor({ state: 'detached' });
}

describe('subscriptions', () => {
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });
  // Resets the fakes alone. Subscriptions live in Talvo, which keeps running between these tests,
  // so each test has to clear its own. The arrow function also delays reading `app` until the hook
  // runs, since the getter throws before Talvo has started.
  afterEach(() => app.fakes.reset());

  it('follow from the creator listing: the first check takes the latest two, Check now takes the two new posts, pause, resume, unfollow asks first', async () => {
    const { talvo, fakes } = app;
    const page = await browser.newPage();
    await page.goto(`${talvo.url}/downloadUserProfilePage`);
    await page.getByRole('textbox', { name: 'Enter user profile URL' }).fill(feedOf('douyin').link);
    // Without `exact`, a name matches as a case-insensitive substring, so "Follow" would also find
    // buttons such as "Unfollow".
    await page.getByRole('button', { name: 'Follow', exact: true }).click();
    await page.getByRole('dialog', { name: 'Follow' }).getByText('Douyin creator').waitFor();
    await restingScreenshot(page, 'subscriptions-follow-dialog');
    await followWithLatest(page, 2);
    expect(await snackBarTexts(page, 'Following')).toEqual({ title: 'Following', message: 'Its first check has begun.' });
    await page.getByRole('button', { name: 'Open' }).click();
    await page.waitForURL('**/subscriptionPage?*');

    // The first check runs at once: two posts queued, the rest of the page known.
    const checks = page.getByRole('region', { name: 'Checks' });
    await checks.getByText(/first check/).waitFor();
    // The 2 queued posts are the count given to the dialog. The credits are matched as any number,
    // so a change in price does not break the test.
    await checks.getByText(/^2 new, 2 queued, 0 held back · credits spent: \d+$/).waitFor();
    const posts = page.getByRole('region', { name: 'Posts' });
    await page.getByText('Active: checks every 6 h.').waitFor();
    await restingScreenshot(page, 'subscription-page');
    // `count()` reads the page once without waiting, so it relies on the waits above having let
    // the check's result appear.
    expect(await posts.getByText(/· Queued$|^Queued$/).count()).toBe(2);

    // Published only after the first check has finished, so the next check has exactly these two
    // to find. The numbered titles let each be looked for by name below.
    const published = fakes.feeds.publish('douyin', 2, (n) => `new post ${n}`);
    await page.getByRole('button', { name: 'Check now' }).click();
    expect((await snackBarTexts(page, 'Check now')).message).toBe('The check has begun.');
    await checks.getByText(/^Check now$|Check now$/).first().waitFor();
    // The first check left a line of the same wording, so waiting for any match would pass at
    // once. `nth` counts from zero: `nth(1)` waits for a second such line, the one from Check now.
    await checks.getByText(/^2 new, 2 queued, 0 held back · credits spent: \d+$/).nth(1).waitFor();
    for (const post of published) await posts.getByText(post.title).waitFor();

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('status').filter({ hasText: /^Paused$/ }).waitFor();
    // A paused subscription has no next check planned, which the API gives as null.
    expect((await subscriptionsOf(page))[0]).toMatchObject({ paused: true, nextCheckAt: null });
    await page.getByRole('button', { name: 'Resume' }).click();
    // The Pause button coming back shows that the resume has taken effect.
    await page.getByRole('button', { name: 'Pause' }).waitFor();

    // Unfollowing asks first; cancelled, nothing changes.
    await page.getByRole('button', { name: 'Unfollow' }).click();
    const asked = page.getByRole('dialog', { name: 'Unfollow' });
    await asked.getByText('Its downloaded files and the archive stay', { exact: false }).waitFor();
    await restingScreenshot(page, 'subscription-unfollow-confirm');
    await asked.getByRole('button', { name: 'Cancel' }).click();
    await asked.waitFor({ state: 'detached' });
    expect(await subscriptionsOf(page)).toHaveLength(1);
    await page.getByRole('button', { name: 'Unfollow' }).click();
    // A locator is looked up anew at each use, so `asked` finds this second dialog although the
    // first one is gone.
    await asked.getByRole('button', { name: 'Unfollow' }).click();
    expect((await snackBarTexts(page, 'Unfollowed')).message).toBe('The files and the archive stay.');
    expect(await subscriptionsOf(page)).toEqual([]);
  });

  it('a creator link pasted on the paste page offers Follow; following it again opens the one there is', async () => {
    const { talvo, fakes } = app;
    const page = await browser.newPage();
    await page.goto(`${talvo.url}/downloadFromShareUrlPage`);
    const field = page.getByRole('textbox', { name: 'Please enter video link' });
    // A post's link is nothing to follow: no offer.
    await field.fill(fakes.shareTexts.bilibili.video);
    const offer = page.getByRole('alert').filter({ hasText: 'follow it' });
    // An absence cannot be waited for: counting straight after the fill would give 0 even if an
    // offer were about to appear. The pause gives it time to show.
    await page.waitForTimeout(800);
    expect(await offer.count()).toBe(0);

    await field.fill(fakes.shareTexts.bilibili.creatorProfile);
    await offer.filter({ hasText: 'This is a Bilibili creator' }).waitFor();
    await restingScreenshot(page, 'paste-follow-offer');
    await offer.getByRole('button', { name: 'Follow' }).click();
    const dialog = page.getByRole('dialog', { name: 'Follow' });
    await dialog.getByRole('radio', { name: 'None: only posts that come later' }).check();
    await dialog.getByRole('button', { name: 'Follow' }).click();
    await snackBarTexts(page, 'Following');
    const [followed] = await subscriptionsOf(page);
    expect(followed).toMatchObject({ platform: 'bilibili', firstCheck: { take: 'none' } });

    await offer.getByRole('button', { name: 'Follow' }).click();
    await dialog.getByRole('button', { name: 'Follow' }).click();
    await dialog.getByText('You follow this already.').waitFor();
    await dialog.getByRole('button', { name: 'Open' }).click();
    // The address must carry the id of the subscription made above, which proves that the second
    // follow led to the existing one.
    await page.waitForURL(`**/subscriptionPage?arg_id=${followed.id}`);
    // The name can be empty; then any heading with some text will do.
    await page.getByRole('heading', { level: 2, name: followed.name === '' ? /./ : followed.name }).first().waitFor();

    await page.getByRole('button', { name: 'Unfollow' }).click();
    await page.getByRole('dialog', { name: 'Unfollow' }).getByRole('button', { name: 'Unfollow' }).click();
    await snackBarTexts(page, 'Unfollowed');
  });

  it('what cannot be followed is said, and a folder that is a path is refused before anything is sent', async () => {
    const { talvo, fakes } = app;
    const page = await browser.newPage();
    await page.goto(`${talvo.url}/subscriptionsPage`);
    // Shown only while the list is empty, so this depends on the earlier tests having unfollowed.
    await page.getByText("You follow no one yet", { exact: false }).waitFor();
    const field = page.getByRole('textbox', { name: "A creator's link to follow" });
    const follow = page.getByRole('button', { name: 'Follow', exact: true });

    for (const [text, message] of [
      [fakes.shareTexts.douyin.videoPost, "This link is not a creator's page, a mix or a favourites folder that can be followed."],
      ['just some words', "No link found: paste a creator's share text or link."],
    ]) {
      await field.fill(text);
      await follow.click();
      expect(await snackBarTexts(page, 'Follow')).toEqual({ title: 'Follow', message });
      // Waits for this message to leave, so that the next round cannot read the old one in place
      // of its own.
      await page.getByTestId('snack-bar-message').waitFor({ state: 'detached', timeout: 10_000 });
    }

    await field.fill(feedOf('youtube').link);
    await follow.click();
    const dialog = page.getByRole('dialog', { name: 'Follow' });
    await dialog.getByRole('radio', { name: 'One folder for all its posts' }).check();
    await dialog.getByRole('textbox', { name: 'Folder name' }).fill('../elsewhere');
    let sent = 0;
    // Listens before the click so that no request is missed, and counts only POSTs, since reading
    // the list uses the same path.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/subscriptions') sent += 1;
    });
    await dialog.getByRole('button', { name: 'Follow' }).click();
    await dialog.getByText('One folder name, without / or \\.').waitFor();
    await restingScreenshot(page, 'subscriptions-follow-refused-folder');
    expect(sent).toBe(0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await subscriptionsOf(page)).toEqual([]);
  });

  // Two rows cover both screens and both colour schemes without running all four pairs. `as const`
  // keeps the values as literal types, which `colorScheme` needs.
  it.each([
    ['phone', 'light'],
    ['desktop', 'dark'],
  ] as const)('in Chinese on a %s (%s): the navigation leads to 订阅, a Xiaohongshu creator is followed, edited, and "全部检查" checks it', async (screen, scheme) => {
    const { talvo } = app;
    const page = await browser.newPage({ locale: 'zh-CN', viewport: screen === 'phone' ? phoneViewport : desktopViewport, colorScheme: scheme });
    await page.goto(`${talvo.url}/home`);
    await openSection(page, screen, '订阅');
    await page.getByRole('heading', { level: 1, name: '订阅' }).waitFor();
    await page.getByRole('textbox', { name: '要关注的作者链接' }).fill(feedOf('xiaohongshu').link);
    await page.getByRole('button', { name: '关注', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '关注' });
    await dialog.getByText('小红书作者').waitFor();
    // Filled in here because `followWithLatest` looks for the English labels.
    await dialog.getByRole('textbox', { name: '最新作品的数量' }).fill('1');
    await dialog.getByRole('button', { name: '关注' }).click();
    expect((await snackBarTexts(page, '已关注')).message).toBe('第一次检查已开始。');
    const card = cardOf(page, /./).first();
    await card.getByText('小红书作者 · 每 6 小时').waitFor();
    await card.getByText('已启用：每 6 小时检查一次。').waitFor();
    // Edited: checked every hour, into a folder of its own.
    await card.getByRole('button', { name: '编辑' }).click();
    const edit = page.getByRole('dialog', { name: '编辑' });
    await edit.getByRole('combobox', { name: '检查间隔' }).click();
    // Sought on the whole page instead of in the dialog, so it is found wherever the list of
    // options is rendered.
    await page.getByRole('option', { name: '每 1 小时' }).click();
    await edit.getByRole('radio', { name: '所有作品放在同一个文件夹' }).check();
    await edit.getByRole('textbox', { name: '文件夹名称' }).fill('阿梨');
    await edit.getByRole('button', { name: '保存' }).click();
    await edit.waitFor({ state: 'detached' });
    await card.getByText('小红书作者 · 每 1 小时').waitFor();
    // The hour chosen in the dialog is stored as 60 minutes.
    expect((await subscriptionsOf(page))[0]).toMatchObject({ intervalMinutes: 60, folder: '阿梨' });
    await page.getByRole('button', { name: '全部检查' }).click();
    expect((await snackBarTexts(page, '全部检查')).message).toBe('正在检查 1 个订阅。');
    await restingScreenshot(page, `subscriptions-zh-${screen}-${scheme}`);
    // The second row follows the same creator on the same Talvo and again expects one subscription
    // to be checked, so this one must go.
    await card.getByRole('button', { name: '取消关注' }).click();
    await page.getByRole('dialog', { name: '取消关注' }).getByRole('button', { name: '取消关注' }).click();
    await snackBarTexts(page, '已取消关注');
  });
});

describe('subscriptions while signed out', () => {
  // A Talvo of its own: it stays signed out.
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });

  it('signed out, a check waits for the sign-in and says so, with the way to sign in', async () => {
    const { talvo } = app;
    const page = await browser.newPage();
    await page.goto(`${talvo.url}/subscriptionsPage`);
    await page.getByRole('textbox', { name: "A creator's link to follow" }).fill(feedOf('youtube').link);
    await page.getByRole('button', { name: 'Follow', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Follow' });
    await dialog.getByRole('radio', { name: 'None: only posts that come later' }).check();
    await dialog.getByRole('button', { name: 'Follow' }).click();
    const card = cardOf(page, /./).first();
    // The subscription has to exist and be active before the sign-out, so that the waiting state
    // seen later comes from the sign-out.
    await card.getByText('Active: checks every 6 h.').waitFor();

    await page.evaluate(() => fetch('/api/account/logout', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }));
    // The sign-out was sent by a bare fetch, behind the interface's back; loading the page again
    // makes it start from the signed-out state.
    await page.goto(`${talvo.url}/subscriptionsPage`);
    await card.getByRole('button', { name: 'Check now' }).click();
    await card.getByText('Waiting for sign-in: checks go on once you sign in.').waitFor();
    await card.getByRole('button', { name: 'Sign in' }).waitFor();
    await restingScreenshot(page, 'subscriptions-waiting-sign-in');
    await card.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL('**/loginPage');
  });
});
