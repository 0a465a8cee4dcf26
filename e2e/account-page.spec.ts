/*
 * Follows one account's balance from the database to the account page and back through a download.
 * The account gets 10 parses before the test starts. The test signs in through the form, reads 10
 * on the page, downloads one post from the faked platforms and expects 9 when the page is opened
 * again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccountInDatabase } from '../src/testing/demo-account.js';
import { browserJourneys, restingScreenshot } from './support/index.js';
import { signInThroughUi } from './account-support.js';
import { newTestSecret } from '../src/testing/test-credentials.js';

const email = 'reader01@talvo.test';
const password = newTestSecret('password');

async function openAccountPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account Information' }).click();
  await page.getByRole('heading', { name: 'Account Information' }).waitFor();
}

describe('account page in a real browser', () => {
  const { browser, app } = browserJourneys({ talvo: { fakes: true } });
  beforeAll(async () => {
    await createAccountInDatabase(app.talvo.config, { email, password, credits: 10, passwordCostLog2: 10 });
  });

  it('greets the user with the balance, and shows the lower balance after a download when opened again', async () => {
    const { talvo, fakes } = app;
    const page = await browser.newPage();
    await signInThroughUi(page, talvo.url, email, password);
    await page.goto(`${talvo.url}/settingsPage`);
    await openAccountPage(page);
    await page.getByText('Hello! reader01', { exact: true }).waitFor();
    await page.getByText(email, { exact: true }).waitFor();
    // The pattern accepts any number, so a wrong balance fails the comparison below with the
    // number shown instead of running into a timeout.
    const balance = page.getByText(/^Your parse count left: \d+$/);
    expect(await balance.textContent()).toBe('Your parse count left: 10');
    await restingScreenshot(page, 'account');

    await page.goto(`${talvo.url}/downloadFromShareUrlPage`);
    await page.getByRole('textbox', { name: 'Please enter video link' }).fill(fakes.shareTexts.douyin.videoPost);
    await page.getByRole('button', { name: 'Start Batch Download' }).click();
    await page.waitForURL('**/videoDownloaderPage');

    await page.goto(`${talvo.url}/settingsPage`);
    // The wait is set up before the click because it sees only requests sent after it began. It
    // proves that reopening the page asks the server again.
    const reload = page.waitForRequest((request) => request.url().endsWith('/api/account/user-info'));
    await openAccountPage(page);
    await reload;
    await page.getByText('Your parse count left: 9', { exact: true }).waitFor();
  });
});
