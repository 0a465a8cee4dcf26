/*
 * Pastes links, lists a creator, signs in and recharges under conditions that make these fail, and
 * checks what the user is told, what is still queued and what it costs in credits. Each describe
 * block calls browserJourneys with its own settings, and its tests share the app that comes back,
 * so sign-in, credits and fakes carry over unless a test or an afterEach puts them back. A test
 * usually prepares the failure first, through the fakes, the account or a browser route, then acts
 * on the page. Small helpers do the paste and read back the listed links and the alert.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccountInDatabase, creditsInDatabase, signInAppAs } from '../src/testing/demo-account.js';
import { missingParameter, notServed } from '../src/app/platforms/testing/tikhub-answers.js';
import { createTestLogger } from '../src/testing/test-logger.js';
import { downloadedTree, forgetEarlierDownloads, switchToChinese, switchToEnglish } from './download-setup.js';
import { field, signInThroughUi } from './account-support.js';
import { newTestSecret } from '../src/testing/test-credentials.js';
import { browserJourneys, eventually, restingScreenshot, snackBarTexts } from './support/index.js';

/**
 * Tests that need a Douyin post to fail set the answer on this path, so it has to be the one the
 * app requests for such a post.
 */
const douyinPostPath = '/api/v1/hybrid/video_data';
/**
 * Compared with exact: true in openSharePage, so names, order and separators must match the page.
 * The message for an unsupported site repeats the same list.
 */
const supported = 'Douyin, Kuaishou, Xiaohongshu, Xigua, Bilibili, YouTube';
const tiktok = 'https://www.tiktok.com/@someone/video/7301234567890123456';

/**
 * Waits for the English list of platforms, so a page that is not drawn yet, or is shown in another
 * language, stops here and not halfway through a paste.
 */
async function openSharePage(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/downloadFromShareUrlPage`);
  await page.getByText(`Supported platforms: ${supported}`, { exact: true }).waitFor();
}

/**
 * The default labels fit both the share-link page and the home page in English; the Chinese test
 * passes its own. Inside this function the option named field hides the imported field helper.
 */
async function pasteAndStart(page: Page, text: string, { field = 'Please enter video link', button = 'Start Batch Download' } = {}): Promise<void> {
  await page.getByRole('textbox', { name: field }).fill(text);
  await page.getByRole('button', { name: button }).click();
  // Detached also holds when no overlay is on the page, so callers still wait for the text, list
  // or dialog they expect.
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
}

/** The links the page lists as not queued, each with its reason. */
async function unqueuedLinks(page: Page, heading = 'These links were not queued:'): Promise<{ link: string; reason: string }[]> {
  // The list is found by its accessible name, which is the heading text, so a page in another
  // language needs its translated heading passed in.
  const rows = page.getByRole('list', { name: heading }).getByRole('listitem');
  // evaluateAll reads whatever is there without waiting. Without this line a list not yet drawn
  // would come back as an empty array.
  await rows.first().waitFor();
  // In each row the first paragraph is the link and the second the reason. A missing paragraph
  // becomes an empty string, so the test fails on a readable comparison and not on a null.
  return await rows.evaluateAll((items) => items.map((item) => ({ link: item.querySelectorAll('p')[0]?.textContent ?? '', reason: item.querySelectorAll('p')[1]?.textContent ?? '' })));
}

/** The message the page shows under its button. */
async function notice(page: Page, text: string): Promise<void> {
  // hasText matches part of the text, so callers may pass just the first sentence of a longer
  // message. waitFor is strict: exactly one visible alert may match.
  await page.getByRole('alert').filter({ hasText: text }).filter({ visible: true }).waitFor();
}

describe('failures of the paste, on the share-link page', () => {
  const log = createTestLogger();
  // The test logger is handed to the app so that the 401 and 402 cases can read what was logged.
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: { credits: 500 }, logger: log.logger } });
  afterEach(async () => {
    // Tests that expect no platform-data requests, or exactly one warning, count from zero; both
    // records must be emptied between tests.
    app.fakes.reset();
    log.clear();
    // A post downloaded before would be held back, and one parsed before reused without a request.
    await eventually('the queue empty', async () => app.talvo.services.downloadQueue.queue.length === 0, 60_000);
    // Comes after the wait for the queue, so no download of the finished test is still running
    // while the earlier ones are forgotten.
    await forgetEarlierDownloads(app.talvo);
    // Every journey starts signed in with a live token, whatever the one before did to it.
    const account = await createAccountInDatabase(app.talvo.config, { email: app.account.email, credits: 500 });
    await signInAppAs(app.talvo.services, account);
  });

  it.each([
    { what: 'an empty field', text: '', message: 'No link found in the text. Paste the share text or the link of a post.', shot: 'failure-no-link' },
    { what: 'text without a link', text: '今天的晚霞太美了，没有链接', message: 'No link found in the text.', shot: undefined },
    { what: 'a site no platform handles', text: `看看 ${tiktok}`, message: `This site is not supported. Supported platforms: ${supported}.`, shot: 'failure-unsupported-site' },
  ])('$what: the page says so and stays, asking nobody', async ({ text, message, shot }) => {
    const page = await browser.newPage();
    await openSharePage(page, app.talvo.url);
    await pasteAndStart(page, text);
    // A substring match, because the second case gives only the first sentence of the message.
    // first() allows for the text standing in more than one visible place.
    await page.getByText(message, { exact: false }).filter({ visible: true }).first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/downloadFromShareUrlPage');
    expect(app.fakes.platformData.requests).toHaveLength(0);
    if (shot) await restingScreenshot(page, shot);
  });

  it('a mixed paste: the posts that parse are queued, the links that fail are listed with their reasons', async () => {
    const { fakes, talvo } = app;
    // Folders of earlier tests may still be in the downloads directory, so the check below
    // compares with this count and does not expect a fixed number.
    const before = Object.keys(await downloadedTree(talvo.dirs.downloads));
    const page = await browser.newPage();
    await openSharePage(page, talvo.url);
    // Five links in a telling order: the first and last parse, giving "Queued 2 of 5", and the
    // three between fail for three different reasons. The reasons are expected in paste order:
    // unsupported site, unreadable post, nothing to download.
    const texts = [fakes.shareTexts.kuaishou.video, tiktok, fakes.shareTexts.douyin.postWithoutMedia, fakes.shareTexts.kuaishou.videoWithoutUrl, fakes.shareTexts.xigua.video];
    await pasteAndStart(page, texts.join('\n'));

    await page.getByText('Queued 2 of 5 links.', { exact: true }).waitFor();
    const listed = await unqueuedLinks(page);
    expect(listed.map((row) => row.reason)).toEqual([
      `This site is not supported. Supported platforms: ${supported}.`,
      'This post could not be read. Check that the link opens the post, or try again later.',
      'This post has nothing to download.',
    ]);
    expect(listed[0].link).toBe(tiktok);
    await restingScreenshot(page, 'failure-mixed-paste');

    // Both good posts download, each into its folder; the text stays for another try.
    await eventually('the two posts in folders of their own', async () => Object.keys(await downloadedTree(talvo.dirs.downloads)).length === before.length + 2);
    expect(await page.getByRole('textbox', { name: 'Please enter video link' }).inputValue()).toContain('tiktok.com');
    // A paste with failures stays on its page so that the reasons can be read, and this button
    // leads on. A paste that is queued whole, as in the home page test, moves to the progress page
    // by itself.
    await page.getByRole('button', { name: 'Download Progress' }).click();
    await page.waitForURL('**/videoDownloaderPage');
  });

  it('no parse credits left half-way: the insufficient-credit dialog only, what came before stays queued, the rest is listed', async () => {
    const { fakes, talvo } = app;
    // One credit for three links: YouTube uses it, Douyin finds none left and opens the dialog,
    // and Xigua is not tried. That gives "Queued 1 of 3" and two listed rows.
    const scarce = await createAccountInDatabase(talvo.config, { email: 'scarce@talvo.test', credits: 1 });
    await signInAppAs(talvo.services, scarce);
    const before = Object.keys(await downloadedTree(talvo.dirs.downloads));
    const page = await browser.newPage();
    await openSharePage(page, talvo.url);
    await pasteAndStart(page, [fakes.shareTexts.youtube.video, fakes.shareTexts.douyin.videoPost, fakes.shareTexts.xigua.video].join('\n'));

    const dialog = page.getByRole('dialog', { name: 'Insufficient parse count' });
    await dialog.waitFor();
    // Snack bars carry the role status, as the expired sign-in test shows, so zero means that the
    // dialog is the only notice.
    expect(await page.getByRole('status').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Go to recharge' }).click();
    await page.waitForURL('**/paymentPage');
    // The result of the paste has to survive the trip to the payment page: the summary and the
    // list are read only after coming back.
    await page.goBack();
    await page.getByText('Queued 1 of 3 links.', { exact: true }).waitFor();
    expect((await unqueuedLinks(page)).map((row) => row.reason)).toEqual([
      'Insufficient parse count, please go to recharge',
      'Not tried: the paste ended at an earlier link.',
    ]);
    // The post that parsed before the shortage downloads; the third link was never sent.
    await eventually('the first post in a folder of its own', async () => Object.keys(await downloadedTree(talvo.dirs.downloads)).length === before.length + 1);
    // Counts Xigua requests alone, since the two links before it may have made requests of their
    // own.
    expect(fakes.platformData.requests.filter((request) => request.path.includes('xigua'))).toHaveLength(0);
  });

  // The service words its errors in two shapes, a list of problems or plain text. Both must end as
  // one readable sentence: "Field required" from the list, "Not Found" from the text.
  it.each([
    { what: 'a validation answer (422) whose detail is a list', answer: missingParameter('url'), said: 'Field required', shot: 'failure-platform-data-422' },
    { what: 'a 404 whose detail is text', answer: notServed, said: 'Not Found', shot: undefined },
  ])('$what shows "Sorry" with its message and lists the link with it; the credit is given back', async ({ answer, said, shot }) => {
    const { fakes, talvo, account } = app;
    fakes.platformData.override(douyinPostPath, () => answer);
    // Read just before the paste and compared at the end, so the check does not depend on the
    // starting credits. Equal balances prove a net cost of zero, whether or not a credit was held
    // in between.
    const before = await creditsInDatabase(talvo.config, account.email);
    const page = await browser.newPage();
    await openSharePage(page, talvo.url);
    await pasteAndStart(page, fakes.shareTexts.douyin.videoPost);

    expect(await snackBarTexts(page, 'Sorry')).toEqual({ title: 'Sorry', message: said });
    expect((await unqueuedLinks(page)).map((row) => row.reason)).toEqual([said]);
    if (shot) await restingScreenshot(page, shot);
    expect(await creditsInDatabase(talvo.config, account.email)).toBe(before);
  });

  it.each([
    { what: 'refuses the operator\'s key (401)', status: 401 },
    { what: 'says the operator\'s balance is spent (402)', status: 402 },
  ])('the platform-data service $what: "the parse service is unavailable" for the user, the real reason once in the log, the user still signed in', async ({ status }) => {
    const { fakes, talvo } = app;
    // With five failures in store, a repeated request would meet the same status and not a good
    // answer.
    fakes.platformData.failNext(douyinPostPath, { code: status, times: 5 });
    const page = await browser.newPage();
    await openSharePage(page, talvo.url);
    // The Kuaishou link would parse on its own. It is listed as not tried because a failure of the
    // service itself ends the paste, whereas a failure of a single post, as in the mixed paste,
    // lets the next links go on.
    await pasteAndStart(page, `${fakes.shareTexts.douyin.videoPost}\n${fakes.shareTexts.kuaishou.video}`);

    expect((await unqueuedLinks(page)).map((row) => row.reason)).toEqual([
      'The parse service is unavailable, try again later.',
      'Not tried: the paste ended at an earlier link.',
    ]);
    // Both statuses show the user the same text, so one picture is enough.
    if (status === 401) await restingScreenshot(page, 'failure-parse-service-unavailable');
    const warnings = log.entries.filter((entry) => entry.level === 'warn' || entry.level === 'error');
    // Comparing the whole array also proves that there was no second warning or error, for
    // instance one for each link.
    expect(warnings).toEqual([{ level: 'warn', message: expect.stringContaining('check its TIKHUB_API_KEY and the TikHub account\'s balance') }]);
    // Only the log tells the two cases apart, as "(401: " or "(402: ".
    expect(warnings[0].message).toContain(`(${status}: `);
    // This 401 concerns the operator's key and not the user's token, so it must not be taken for
    // an ended sign-in.
    expect(talvo.services.authService.isLoggedIn.value).toBe(true);
    expect(page.url()).toMatch(/\/downloadFromShareUrlPage$/);
  });

  // The table is built while tests are collected, before any hook runs. Wrapping each text in a
  // function puts off reading app.fakes until the test itself runs.
  it.each([
    { what: 'a Kuaishou post', text: () => app.fakes.shareTexts.kuaishou.video, shot: 'failure-signed-out' },
    // Neither is a post with nothing to download: signed out, no post can be read at all.
    { what: 'a Bilibili id no video has', text: () => 'https://www.bilibili.com/video/BV1zz9zz9zZz', shot: undefined },
    { what: 'a Xigua link', text: () => app.fakes.shareTexts.xigua.video, shot: undefined },
  ])('signed out, $what: the page says so, and its button leads to signing in', async ({ text, shot }) => {
    const { talvo } = app;
    // The sign-in belongs to the running app and not to the browser, so clearing it here also
    // signs out the page opened next.
    talvo.services.authService.setUser(undefined);
    const page = await browser.newPage();
    await openSharePage(page, talvo.url);
    await pasteAndStart(page, text());
    const row = page.getByRole('list', { name: 'These links were not queued:' }).getByRole('listitem');
    await row.getByText('You are not signed in. Sign in, then try again.', { exact: true }).waitFor();
    if (shot) await restingScreenshot(page, shot);
    await row.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL('**/loginPage');
  });

  it('a Bilibili post with no parse credits left opens the credit dialog, not "nothing to download"', async () => {
    const { fakes, talvo } = app;
    // With zero credits the very first link runs short, so unlike the test with one credit nothing
    // is queued before the dialog.
    const spent = await createAccountInDatabase(talvo.config, { email: 'spent@talvo.test', credits: 0 });
    await signInAppAs(talvo.services, spent);
    const page = await browser.newPage();
    await openSharePage(page, talvo.url);
    await pasteAndStart(page, fakes.shareTexts.bilibili.video);
    await page.getByRole('dialog', { name: 'Insufficient parse count' }).waitFor();
    expect(fakes.platformData.requests).toHaveLength(0);
  });

  it.each([
    { what: 'an episode of a series behind a b23.tv link', text: () => app.fakes.shareTexts.bilibili.seriesEpisode, reason: 'Episodes of series are not supported. Share a video of the uploader instead.', shot: 'failure-series-episode' },
    { what: 'a YouTube live stream not begun', text: () => app.fakes.shareTexts.youtube.liveVideo, reason: 'This is a live stream: it cannot be downloaded while it is live. Try again once it has ended.', shot: 'failure-youtube-live' },
    { what: 'an age-gated YouTube video', text: () => app.fakes.shareTexts.youtube.ageRestrictedVideo, reason: 'This video is age-restricted, so it cannot be downloaded.', shot: undefined },
    { what: 'a members-only YouTube video', text: () => app.fakes.shareTexts.youtube.membersOnlyVideo, reason: 'This video is for channel members only, so it cannot be downloaded.', shot: undefined },
  ])('$what: the link is listed with what it is', async ({ text, reason, shot }) => {
    const page = await browser.newPage();
    await openSharePage(page, app.talvo.url);
    await pasteAndStart(page, text());
    // Expecting an array of one also proves that the link is listed once, with this reason and not
    // the general "nothing to download".
    expect((await unqueuedLinks(page)).map((row) => row.reason)).toEqual([reason]);
    if (shot) await restingScreenshot(page, shot);
  });

  it('a sign-in that the account service has ended: a fresh home page says so, with the way to sign in again', async () => {
    const { fakes, talvo } = app;
    const token = talvo.services.authService.currentToken();
    // Ends the session at the account service directly, behind the app's back. The app still holds
    // the token and counts as signed in, so the paste is what brings the refusal to light.
    const revoked = await fetch(`${talvo.accountServiceUrl}/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    // If the logout had failed, the token would still be good and the test would break later for a
    // misleading reason.
    expect(revoked.ok).toBe(true);
    const page = await browser.newPage();
    await openSharePage(page, talvo.url);
    await pasteAndStart(page, fakes.shareTexts.kuaishou.video);

    expect(await snackBarTexts(page, 'Signed out')).toEqual({ title: 'Signed out', message: 'Your sign-in has expired. Sign in again, then try again.' });
    await page.getByRole('button', { name: 'Login or Register' }).waitFor();
    // The paste was made on the share-link page, so this path shows that the app itself moved the
    // user.
    expect(new URL(page.url()).pathname).toBe('/home');
    await restingScreenshot(page, 'failure-session-expired');
    await page.getByRole('status').getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL('**/loginPage');
  });

  it.each([
    {
      what: 'the app cannot be reached',
      // Refused inside the browser, for this one call only; the app goes on running and can serve
      // the page.
      route: (page: Page) => page.route('**/api/queue/share-text', (route) => route.abort('connectionrefused')),
      message: 'Talvo cannot be reached. Check that it is still running and that this device is on its network, then try again.',
      shot: 'failure-app-unreachable',
    },
    {
      what: 'an unexpected failure: named by its request id',
      // The reply's own text, "Internal error", is not what the user sees. The page shows a
      // general message that carries the requestId, here 5e1f09ab.
      route: (page: Page) =>
        page.route('**/api/queue/share-text', (route) =>
          route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { message: 'Internal error', isTalvoError: false, code: 'internal_error', requestId: '5e1f09ab' } }) }),
        ),
      message: "Something went wrong (request 5e1f09ab). Try again; if it keeps failing, Talvo's log has the details.",
      shot: 'failure-unknown',
    },
  ])('$what', async ({ route, message, shot }) => {
    const page = await browser.newPage();
    await openSharePage(page, app.talvo.url);
    // Set after the page has opened and before the paste. The pasted link is a good one, so the
    // intercepted call is the only cause of failure.
    await route(page);
    await pasteAndStart(page, app.fakes.shareTexts.kuaishou.video);
    await notice(page, message);
    await restingScreenshot(page, shot);
  });

  it('in Chinese: the parse service unavailable, and a paste from the home page that fails shows there', async () => {
    const { fakes, talvo } = app;
    fakes.platformData.failNext(douyinPostPath, { code: 401 });
    const page = await browser.newPage();
    await switchToChinese(page, talvo.url);
    try {
      // No goto comes before this paste: it relies on switchToChinese leaving the page at /home,
      // which the path check below bears out.
      await pasteAndStart(page, fakes.shareTexts.douyin.videoPost, { field: '请输入视频链接', button: '开始批量下载' });
      expect((await unqueuedLinks(page, '以下链接未加入队列：')).map((row) => row.reason)).toEqual(['解析服务暂不可用，请稍后再试。']);
      expect(new URL(page.url()).pathname).toBe('/home');
      await restingScreenshot(page, 'failure-home-paste-zh');
    } finally {
      // Runs even when a check above fails, because the other tests look for English labels.
      await switchToEnglish(page, talvo.url);
    }
  });
});

describe('the paste field on the home page', () => {
  // Paced media, so that the queued post is still on the progress page when it opens.
  const { browser, app } = browserJourneys({ talvo: { fakes: { mediaBytesPerSecond: 48 * 1024 }, signIn: true } });

  it('signed in, one paste and one tap from opening the app: the post is queued and the progress page opens', async () => {
    const page = await browser.newPage();
    await page.goto(`${app.talvo.url}/home`);
    await page.getByRole('group', { name: 'Main menu' }).waitFor();
    await restingScreenshot(page, 'home-paste');
    await page.getByRole('textbox', { name: 'Please enter video link' }).fill(app.fakes.shareTexts.kuaishou.video);
    await page.getByRole('button', { name: 'Start Batch Download' }).click();
    await page.waitForURL('**/videoDownloaderPage');
    await page.getByRole('list', { name: 'Download Progress' }).getByRole('listitem').first().waitFor();
  });

  it('signed out, the home page offers only the way to sign in', async () => {
    app.talvo.services.authService.setUser(undefined);
    try {
      const page = await browser.newPage();
      await page.goto(`${app.talvo.url}/home`);
      await page.getByRole('button', { name: 'Login or Register' }).waitFor();
      // count() does not wait. Taken before the login button is seen, it would also be zero on a
      // page not yet drawn.
      expect(await page.getByRole('textbox', { name: 'Please enter video link' }).count()).toBe(0);
    } finally {
      // This block has no afterEach, so the test must sign the shared account in again itself,
      // even when it fails.
      await signInAppAs(app.talvo.services, app.account);
    }
  });
});

describe('without a TikHub key on the embedded account service', () => {
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: { email: 'nokey@talvo.test', credits: 5 }, env: { TIKHUB_API_KEY: '' } } });

  it('a paste says this Talvo has no platform-data key and who must set it, and costs nothing', async () => {
    const { talvo, fakes } = app;
    const page = await browser.newPage();
    await openSharePage(page, talvo.url);
    await pasteAndStart(page, fakes.shareTexts.kuaishou.video);
    expect((await unqueuedLinks(page)).map((row) => row.reason)).toEqual(['This Talvo has no platform-data key; the person who runs it must set TIKHUB_API_KEY.']);
    expect(fakes.platformData.requests).toHaveLength(0);
    // The account began with 5 credits, so the refusal must leave the balance as it was.
    expect(await creditsInDatabase(talvo.config, 'nokey@talvo.test')).toBe(5);
  });
});

describe('failures of the listing, account and recharge flows', () => {
  const password = newTestSecret('password');
  const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });
  beforeAll(async () => {
    // The form needs an account whose password the tests know. It is made once and not renewed
    // between tests, so a test that spent its credits would break the account page's check for 10.
    await createAccountInDatabase(app.talvo.config, { email: 'reader@talvo.test', password, credits: 10, passwordCostLog2: 10 });
  });
  // Nothing in this block queues a download, so there is no queue to wait for. Signing in again
  // undoes the recharge test's sign-out and the account page test's sign-in as another user.
  afterEach(async () => {
    app.fakes.reset();
    await signInAppAs(app.talvo.services, app.account);
  });

  it('a creator listing while the parse service is unavailable: the snack bars, and on the page what happened', async () => {
    const { fakes, talvo } = app;
    // Listing a creator uses a path of its own, so a failure set on douyinPostPath would not reach
    // it.
    fakes.platformData.failNext('/api/v1/douyin/app/v3/fetch_user_post_videos', { code: 401 });
    const page = await browser.newPage();
    await page.goto(`${talvo.url}/downloadUserProfilePage`);
    await page.getByRole('textbox', { name: 'Enter user profile URL' }).fill(fakes.shareTexts.douyin.creatorProfile);
    await page.getByRole('button', { name: 'Parse User Profile' }).click();
    // The snack bar has a title only; the reason stands in the alert checked next.
    expect(await snackBarTexts(page, 'Error fetching videos')).toEqual({ title: 'Error fetching videos', message: '' });
    await notice(page, 'The parse service is unavailable, try again later.');
    await restingScreenshot(page, 'failure-listing');
  });

  it('a wrong password: why under the form, and nothing more', async () => {
    const page = await browser.newPage();
    await page.goto(`${app.talvo.url}/loginPage`);
    await field(page, 'Email').fill('reader@talvo.test');
    // Adding to the real password guarantees a wrong one, whatever value was generated.
    await field(page, 'Password').fill(`${password}-wrong`);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await notice(page, 'The e-mail address or the password is wrong.');
    // Checked after the alert has appeared, when the answer to the login is known to have reached
    // the page.
    expect(await page.getByTestId('snack-bar-message').count()).toBe(0);
    await restingScreenshot(page, 'failure-login');
  });

  it('a wrong code at registration: what to do under the form, and nothing more', async () => {
    const page = await browser.newPage();
    await page.goto(`${app.talvo.url}/loginPage`);
    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    await page.getByRole('heading', { name: 'Create Account' }).waitFor();
    await field(page, 'Email').fill('newcomer@talvo.test');
    await page.getByRole('button', { name: 'Send Code' }).click();
    await page.getByRole('button', { name: '60s' }).waitFor();
    await field(page, 'Verification Code').fill('000000');
    await page.getByRole('button', { name: 'Verify Code' }).click();
    await notice(page, 'The code is wrong or has expired. Check the mail, or ask for a new code.');
    // Rules out this one text and not every snack bar, so one shown for sending the code does not
    // fail the test.
    expect(await page.getByTestId('snack-bar-message').filter({ hasText: 'Failed to verify email' }).count()).toBe(0);
    await restingScreenshot(page, 'failure-registration');
  });

  it('the account page when the app cannot be reached: what it has, and why it is not fresh', async () => {
    const page = await browser.newPage();
    await signInThroughUi(page, app.talvo.url, 'reader@talvo.test', password);
    // Set only after signing in, so the sign-in runs undisturbed. The count of 10 must then come
    // from something other than this refused call.
    await page.route('**/api/account/user-info', (route) => route.abort('connectionrefused'));
    await page.goto(`${app.talvo.url}/accountPage`);
    await page.getByText('Your parse count left: 10', { exact: true }).waitFor();
    await notice(page, 'Talvo cannot be reached.');
    await restingScreenshot(page, 'failure-account');
  });

  it('recharging signed out: the page says so, and leads to signing in', async () => {
    app.talvo.services.authService.setUser(undefined);
    const page = await browser.newPage();
    await page.goto(`${app.talvo.url}/paymentPage`);
    // The payment page opens even when signed out; the refusal is expected only after Pay is
    // pressed.
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await notice(page, 'You are not signed in. Sign in, then try again.');
    await restingScreenshot(page, 'failure-recharge');
    // Looked up inside the alert, so a sign-in button elsewhere on the page would not do.
    await page.getByRole('alert').getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL('**/loginPage');
  });
});
