/*
 * Drives the registration screen through the rendered app as a user would, with the global fetch
 * replaced by a stub that answers by path. A test sets up the stub first, then renders the route,
 * types and clicks, and finally checks both what is on screen and which request bodies were sent.
 * The translator's locale, the global fetch and authController are shared between tests, so the
 * hooks set the first and clean up the other two.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translator } from '../../i18n/translator.js';
import { renderApp } from '../../test-support/render-app.js';
import { authController } from './auth-controller.js';

type Reply = { status?: number; body: unknown };

/** The app API as the pages meet it: answers by path, every request recorded. */
function stubApp(replies: Record<string, Reply>) {
  // The array is filled as requests happen, and sent() filters it at the time of the call, so a
  // test can ask again after further clicks.
  const calls: { path: string; body: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      const path = String(url);
      calls.push({ path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
      // A path without a prepared reply still gets status 200 and an empty object, so other
      // requests the app makes while rendering do not fail. The lookup needs the exact URL text,
      // including any query string.
      const reply = replies[path] ?? { body: {} };
      return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200, headers: { 'content-type': 'application/json' } });
    }),
  );
  return { calls, sent: (path: string) => calls.filter((call) => call.path === path) };
}

const field = (name: string) => screen.getByLabelText(name, { selector: 'input' });

beforeEach(() => translator.setLocale({ languageCode: 'en', countryCode: 'US' }));
// The controller is imported as one shared object, so it is closed here by hand, and fetch gets
// its real implementation back for the next test.
afterEach(() => {
  authController.onClose();
  vi.unstubAllGlobals();
});

describe('the registration screen', () => {
  it('registers only with matching passwords, setting the password and signing in', async () => {
    const signedIn = { isLoggedIn: true, user: { id: 'u1', avatarUrl: null, parseCount: 10, username: 'new', email: 'new@example.com' } };
    // The 'email_verified' outcome leads straight to the password step: the test never types a
    // code, and the confirmation field appears after the send request alone.
    const app = stubApp({
      '/api/account/send-code': { body: { outcome: 'email_verified', snackBar: null } },
      '/api/account/login': { body: { signedIn: true, auth: signedIn, snackBar: null } },
    });
    const { router } = renderApp('/loginPage/register');
    const user = userEvent.setup();
    await user.type(field('Email'), 'new@example.com');
    await user.click(screen.getByRole('button', { name: 'Send Code' }));
    await screen.findByLabelText('Confirm Password', { selector: 'input' });
    expect(screen.getByRole('button', { name: 'Send Code' })).toBeDisabled();

    await user.type(field('Password'), '12345');
    await user.type(field('Confirm Password'), '12346');
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(screen.getByText('Password must be at least 6 characters')).toBeInTheDocument();
    expect(screen.getByText('Passwords do not match')).toBeInTheDocument();

    // Typing appends to what the field holds, so '12345' becomes '123456'. The confirmation holds
    // '12346' and has to be cleared before the matching text can go in.
    await user.type(field('Password'), '6');
    await user.clear(field('Confirm Password'));
    await user.type(field('Confirm Password'), '123456');
    await user.click(screen.getByRole('button', { name: 'Register' }));

    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    expect(app.sent('/api/account/login')[0].body).toEqual({ email: 'new@example.com', password: '123456', shouldSetPassword: true });
  });

  it('checks the e-mail and code before verifying, then shows the password step; opened afresh it starts over', async () => {
    const app = stubApp({ '/api/account/verify-code': { body: { verified: true, snackBar: null } } });
    const { unmount } = renderApp('/loginPage/register');
    const user = userEvent.setup();

    await user.click(screen.getByRole('button', { name: 'Verify Code' }));
    expect(screen.getByText('Please enter your email')).toBeInTheDocument();
    expect(screen.getByText('Please enter verification code')).toBeInTheDocument();

    await user.type(field('Email'), 'new@example.com');
    await user.type(field('Verification Code'), 'abcde');
    await user.click(screen.getByRole('button', { name: 'Verify Code' }));
    expect(screen.getByText('The code must be 6 digits')).toBeInTheDocument();
    expect(app.sent('/api/account/verify-code')).toHaveLength(0);

    // One more letter turns 'abcde' into 'abcdef', six characters, and that is enough for the
    // request to go out.
    await user.type(field('Verification Code'), 'f');
    await user.click(screen.getByRole('button', { name: 'Verify Code' }));
    expect(await screen.findByLabelText('Confirm Password', { selector: 'input' })).toBeInTheDocument();
    expect(app.sent('/api/account/verify-code')[0].body).toEqual({ email: 'new@example.com', code: 'abcdef' });
    expect(field('Email')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Verify Code' })).toBeNull();

    // Rendering the same route again after unmounting must show the first step, with the verify
    // button back and the e-mail editable.
    unmount();
    renderApp('/loginPage/register');
    expect(screen.getByRole('button', { name: 'Verify Code' })).toBeInTheDocument();
    expect(field('Email')).toBeEnabled();
  });

  // Last: the countdown it starts outlives the screen, as it does in the running app.
  it('sends a code only for a valid address and counts down on the button', async () => {
    const app = stubApp({ '/api/account/send-code': { body: { outcome: 'sent', snackBar: { title: 'Success', message: 'Verification code sent to your email' } } } });
    renderApp('/loginPage/register');
    const user = userEvent.setup();

    // Neither the empty field nor the malformed address may cause a request, and the click shows
    // no validation message either.
    await user.click(screen.getByRole('button', { name: 'Send Code' }));
    await user.type(field('Email'), 'not an address');
    await user.click(screen.getByRole('button', { name: 'Send Code' }));
    expect(app.sent('/api/account/send-code')).toHaveLength(0);
    expect(screen.queryByText('Please enter a valid email')).toBeNull();

    await user.clear(field('Email'));
    await user.type(field('Email'), 'new@example.com');
    await user.click(screen.getByRole('button', { name: 'Send Code' }));

    expect(await screen.findByRole('button', { name: '60s' })).toBeDisabled();
    expect(app.sent('/api/account/send-code')).toEqual([{ path: '/api/account/send-code', body: { email: 'new@example.com' } }]);
  });
});
