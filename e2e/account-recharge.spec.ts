/*
 * Buys parses through the demo payment page and checks the about page's contact button, both in a
 * real browser. The purchase runs across two tabs: the app's page holds a dialog that waits for
 * the result, while the payment is made in a tab the app opens. The account starts with 10 parses,
 * so the preselected package of 500 must end in 510. The contact number is handed to the app
 * through its environment, and the second test looks for that same value on the button and in the
 * clipboard.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccountInDatabase } from '../src/testing/demo-account.js';
import { browserJourneys, restingScreenshot, snackBarTexts } from './support/index.js';
import { signInThroughUi } from './account-support.js';
import { newTestSecret } from '../src/testing/test-credentials.js';

const email = 'buyer@talvo.test';
const password = newTestSecret('password');
const contactNumber = '987654321';

/**
 * The row's name must also be the title of the page it opens: the same text finds the button and
 * then the level 1 heading.
 */
async function openFromSettings(page: Page, url: string, row: string): Promise<void> {
  await page.goto(`${url}/settingsPage`);
  await page.getByRole('button', { name: row }).click();
  await page.getByRole('heading', { level: 1, name: row }).waitFor();
}

describe('recharge and about pages in a real browser', () => {
  const { browser, app } = browserJourneys({ talvo: { env: { TALVO_CONTACT_NUMBER: contactNumber } } });
  beforeAll(async () => {
    await createAccountInDatabase(app.talvo.config, { email, password, credits: 10, passwordCostLog2: 10 });
  });

  it('pays the preselected package on the demo payment page and shows the raised balance', async () => {
    const { talvo } = app;
    const page = await browser.newPage();
    await signInThroughUi(page, talvo.url, email, password);
    await openFromSettings(page, talvo.url, 'Pay');

    const boxes = page.getByRole('radio');
    // Reads label, checked state and the border colour as the browser computed it, in document
    // order. Exactly one package may be checked, and it alone has the purple border.
    expect(await boxes.evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('aria-label'), node.getAttribute('aria-checked'), getComputedStyle(node).borderColor]))).toEqual([
      ['¥5\n100 parses', 'false', 'rgb(217, 217, 217)'],
      ['¥15\n500 parses', 'true', 'rgb(103, 58, 183)'],
      ['¥25\n1000 parses', 'false', 'rgb(217, 217, 217)'],
    ]);
    await restingScreenshot(page, 'payment');

    // Begun before the click, since a tab that opened earlier than the wait would be missed.
    const paymentTab = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    const tab = await paymentTab;
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Querying payment result', { exact: true }).waitFor();
    await dialog.getByText('Please wait...', { exact: true }).waitFor();
    const ok = dialog.getByRole('button', { name: 'OK' });
    // The dialog can't be confirmed while the result is still open; the same button is checked
    // again after the payment.
    expect(await ok.isDisabled()).toBe(true);
    await restingScreenshot(page, 'payment-polling');

    await tab.waitForURL(/\/demo-pay\//);
    // With no opener, the payment page has no handle through which it could steer the app's tab.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.getByText('¥15.00').waitFor();
    await tab.getByRole('button', { name: '支付 / Pay' }).click();
    await tab.getByRole('heading', { name: '支付成功 / Payment successful' }).waitFor();

    // Nothing is clicked in the app's tab between the payment and this line, so the dialog has to
    // learn of the result by itself, within five seconds.
    await dialog.getByRole('heading', { name: 'Payment successful' }).waitFor({ timeout: 5_000 });
    // The message says what came of it, not the title again.
    await dialog.getByText('The parses are on your account now.', { exact: true }).waitFor();
    expect(await dialog.getByText('Payment successful', { exact: true }).count()).toBe(1);
    expect(await ok.isEnabled()).toBe(true);
    await restingScreenshot(page, 'payment-success');
    await ok.click();
    // The dialog must be gone before the page behind it is used again.
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'back' }).click();
    await page.getByRole('button', { name: 'Account Information' }).click();
    // 10 parses at the start plus the 500 of the ¥15 package.
    await page.getByText('Your parse count left: 510', { exact: true }).waitFor();
  });

  it('the about page copies only the number and says so, and shows the version', async () => {
    const { talvo } = app;
    const page = await browser.newPage();
    // Reading the clipboard back further down needs this permission, which is granted for the
    // app's origin only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: talvo.url });
    await openFromSettings(page, talvo.url, 'About');
    await page.getByText(/^Version \d+\.\d+\.\d+/).waitFor();

    await page.getByRole('button', { name: `QQ: ${contactNumber}` }).click();

    expect(await snackBarTexts(page, 'QQ number copied to clipboard')).toEqual({ title: 'QQ number copied to clipboard', message: '' });
    // The button reads "QQ: 987654321", but the clipboard must hold 987654321 without the prefix.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(contactNumber);
    await restingScreenshot(page, 'about');
  });
});
