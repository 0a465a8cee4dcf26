/*
 * Takes one address through its whole life in the app: registered with a mailed code, signed out,
 * then refused with a wrong password. The tests share one app and must run in this order. The
 * second opens the home page without signing in and relies on the session the first one left, and
 * the third needs the account to exist and to be signed out. What the screens show is checked
 * against the server's own answer about the sign-in state, and against the number of pages left in
 * the stack.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserJourneys, restingScreenshot, snackBarTexts } from './support/index.js';
import { codeFromOutbox, field, stackedPages } from './account-support.js';
import { newTestSecret } from '../src/testing/test-credentials.js';

const email = 'newcomer@talvo.test';
const password = newTestSecret('password');

/**
 * Asks from inside the page, so the relative address and the browser's cookies are the app's own.
 * The answer carries more than the declared flag: after a registration the first test also finds
 * the user's address in it.
 */
async function authState(page: Page): Promise<{ isLoggedIn: boolean }> {
  return page.evaluate(async () => (await fetch('/api/auth/state')).json());
}

describe('registration, sign-in and sign-out in a real browser', () => {
  const { browser, app } = browserJourneys();

  it('registers a new address with the mailed code and lands signed in on the home page with the drawer', async () => {
    const { talvo } = app;
    const page = await browser.newPage();
    await page.goto(`${talvo.url}/home`);
    await page.getByRole('button', { name: 'Login or Register' }).click();
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    await restingScreenshot(page, 'login');
    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    await page.getByRole('heading', { name: 'Create Account' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/loginPage/register');
    await restingScreenshot(page, 'register-email-step');

    // The e-mail step: a code by mail, a wrong-length code, then the right one.
    await field(page, 'Email').fill(email);
    const sendCode = page.getByRole('button', { name: 'Send Code' });
    await sendCode.click();
    // The button's label becomes the countdown. Its first value is awaited right after the click,
    // because the label moves on with the seconds.
    await page.getByRole('button', { name: '60s' }).waitFor();
    // Any number of seconds will do here, as the count may have dropped since the line above.
    expect(await page.getByRole('button', { name: /^\d+s$/ }).isDisabled()).toBe(true);
    expect(await snackBarTexts(page, 'Success')).toEqual({ title: 'Success', message: 'Verification code sent to your email' });
    await restingScreenshot(page, 'register-countdown');
    const code = await codeFromOutbox(talvo.dirs.outbox, email);

    // Five of the six digits, for example 12345 of 123456, so the length rule answers and not a
    // comparison with the mailed code.
    await field(page, 'Verification Code').fill(code.slice(0, 5));
    await page.getByRole('button', { name: 'Verify Code' }).click();
    await page.getByText('The code must be 6 digits', { exact: true }).waitFor();
    await restingScreenshot(page, 'register-code-rule');
    await field(page, 'Verification Code').fill(code);
    await page.getByRole('button', { name: 'Verify Code' }).click();
    await field(page, 'Confirm Password').waitFor();
    // Once the code is accepted, its button is gone and the address is locked, so the password
    // can't end up with a different address than the verified one.
    expect(await page.getByRole('button', { name: 'Verify Code' }).count()).toBe(0);
    expect(await field(page, 'Email').isDisabled()).toBe(true);
    await restingScreenshot(page, 'register-password-step');

    // Opened afresh, the registration screen starts at the e-mail step again.
    await page.getByRole('button', { name: 'Already have an account? Login' }).click();
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    await page.getByRole('button', { name: 'Verify Code' }).waitFor();
    // The registration form forgets its texts when it is left, unlike the sign-in form, whose
    // texts the last test expects to find again.
    expect(await field(page, 'Email').inputValue()).toBe('');

    // A fresh page (no countdown): the verified address without a password goes straight to the password step.
    await page.reload();
    await field(page, 'Email').fill(email);
    await page.getByRole('button', { name: 'Send Code' }).click();
    // No second code is read from the outbox: the password fields appear after Send Code alone, so
    // the verification done before the reload still counts.
    await field(page, 'Confirm Password').waitFor();
    expect(await page.getByRole('button', { name: 'Send Code' }).isDisabled()).toBe(true);

    await field(page, 'Password').fill(password);
    // One character appended makes the two entries differ whatever the generated password is. The
    // first field is found by its exact label, so "Password" doesn't also match "Confirm
    // Password".
    await field(page, 'Confirm Password').fill(`${password}!`);
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByText('Passwords do not match', { exact: true }).waitFor();
    await restingScreenshot(page, 'register-passwords-differ');
    await field(page, 'Confirm Password').fill(password);
    await page.getByRole('button', { name: 'Register' }).click();

    await page.getByRole('button', { name: 'menu' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    // Covered pages stay in the document and would be counted, so 1 means that the sign-in and
    // registration pages were removed, not merely hidden beneath the home page.
    expect(await stackedPages(page)).toBe(1);
    await page.getByRole('button', { name: 'menu' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).waitFor();
    expect(await authState(page)).toMatchObject({ isLoggedIn: true, user: { email } });
  });

  it('signing out from the settings page asks first, then leaves only the signed-out home page', async () => {
    const { talvo } = app;
    const page = await browser.newPage();
    await page.goto(`${talvo.url}/home`);
    await page.getByRole('button', { name: 'menu' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await restingScreenshot(page, 'settings');

    // Cancelled, nothing changes.
    await page.getByRole('button', { name: 'Log Out' }).click();
    // A locator is looked up anew at each use, so this one also finds the second dialog, after the
    // cancelled one has left the document.
    const confirm = page.getByRole('dialog', { name: 'Log Out' });
    await confirm.getByText('Log out of this account? The downloaded files stay where they are.').waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await authState(page)).toMatchObject({ isLoggedIn: true });

    await page.getByRole('button', { name: 'Log Out' }).click();
    // Searched inside the dialog, because the settings page has a button of the same name.
    await confirm.getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Login or Register' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await stackedPages(page)).toBe(1);
    // Counting doesn't wait. It is meaningful only because the signed-out button was awaited
    // first.
    expect(await page.getByRole('button', { name: 'menu' }).count()).toBe(0);
    expect(await authState(page)).toMatchObject({ isLoggedIn: false });
  });

  it('then a wrong password says so once, under the form, leaves the app signed out, and the button works again', async () => {
    const { talvo } = app;
    const page = await browser.newPage();
    await page.goto(`${talvo.url}/loginPage`);
    await field(page, 'Email').fill(email);
    // Built from the right password, so it can't match it by chance.
    const wrongPassword = `${password}-wrong`;
    await field(page, 'Password').fill(wrongPassword);
    // Without the exact match, "Login" would also fit longer names such as "Login or Register".
    const login = page.getByRole('button', { name: 'Login', exact: true });
    await login.click();

    await page.getByRole('alert').filter({ hasText: 'The e-mail address or the password is wrong.' }).waitFor();
    // Counted after the alert has appeared: the failure is told under the form and not a second
    // time in a snack bar.
    expect(await page.getByTestId('snack-bar-message').count()).toBe(0);
    await restingScreenshot(page, 'login-failed');
    expect(await login.isEnabled()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/loginPage');
    expect(await authState(page)).toMatchObject({ isLoggedIn: false });

    // The typed texts survive leaving the screen and coming back.
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByRole('button', { name: 'Login or Register' }).click();
    expect(await field(page, 'Email').inputValue()).toBe(email);
    expect(await field(page, 'Password').inputValue()).toBe(wrongPassword);
  });
});
