/*
 * Runs the account operations against a scripted account service and checks what they leave
 * behind: the sign-in state in memory, the saved preferences, the snack bars, and the token the
 * next request carries. Each test gets a new setup, controller and snack bar list, so nothing
 * carries over. A test usually scripts the replies first, then calls the operation, then looks at
 * the requests the service received and at the stored state. Failure cases matter as much as
 * successes here, since a failed operation must leave the earlier state untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnackBarJson } from '../../shared/account-api.js';
import { newTestSecret } from '../../testing/test-credentials.js';
import { setUpClientTest, type ClientTestContext } from '../http/testing/client-test-setup.js';
import { PreferenceKeys } from '../preferences/preferences-store.js';
import type { AccountOperations } from './account-operations.js';

const password = newTestSecret('password');

/**
 * A fixed time, so that the stored sign-in time can be compared exactly.
 */
const now = 1_750_000_000_000;
/**
 * The account as the service answers it, token included. The token must reach the saved record but
 * must not show in `authState()`.
 */
const answeredUser = { id: 'u1', avatarUrl: null, token: 'token-U', parseCount: 7, username: 'reader01', email: 'reader01@example.com' };

let t: ClientTestContext;
let controller: AccountOperations;
let snackBars: SnackBarJson[];
/**
 * Looks up `snackBars` when called, so it fills the new array that `beforeEach` assigns.
 */
const report = (snackBar: SnackBarJson) => void snackBars.push(snackBar);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  t = await setUpClientTest();
  controller = t.makeAccountOperations({ now: () => now });
  snackBars = [];
});

afterEach(async () => {
  await t.close();
  vi.restoreAllMocks();
});

/** Who the next request to the account service says it is. */
async function nextAuthorization(): Promise<string | undefined> {
  t.accountService.reply('/probe', { body: {} });
  const { client } = t;
  await client.get(client.accountServiceAddress('/probe'));
  return t.accountService.requestsTo('/probe').at(-1)?.headers.authorization;
}

describe('signing in', () => {
  it('stores the answer, the sign-in time and sends the new token from then on; the texts go out exactly as typed', async () => {
    t.accountService.reply('/login', { body: answeredUser });

    // The spaces around the address and password are deliberate: trimming either one would fail
    // the request body check below.
    await expect(controller.loginWithPassword(' Reader01@example.com', ` ${password} `, false, report)).resolves.toBe(true);

    expect(t.accountService.requestsTo('/login')[0].body).toEqual({ email: ' Reader01@example.com', password: ` ${password} ` });
    expect(t.authService.authState()).toEqual({ isLoggedIn: true, user: { id: 'u1', avatarUrl: null, parseCount: 7, username: 'reader01', email: 'reader01@example.com' } });
    expect(JSON.parse(t.preferences.getString(PreferenceKeys.userData) ?? '')).toEqual(answeredUser);
    expect(t.preferences.getInt(PreferenceKeys.lastTimeLogin)).toBe(now);
    expect(await nextAuthorization()).toBe('Bearer token-U');
    expect(snackBars).toEqual([]);
  });

  // The two cases fail at different stages: the 401 makes the request itself fail, while the
  // second answer arrives but `User.fromJson` refuses a `parseCount` that is text. Both come
  // before anything is stored.
  it.each([
    ['a 401 answer', { status: 401, body: { message: 'Wrong e-mail or password', code: 10005 } }],
    ['an unreadable answer', { body: { ...answeredUser, parseCount: 'seven' } }],
  ])('after %s shows "Failed to login" and leaves everything as it was', async (_case, reply) => {
    t.accountService.reply('/login', reply);
    // A recognisable old value: a failed sign-in that still wrote the time would leave `now` here
    // instead of 5.
    await t.preferences.setInt(PreferenceKeys.lastTimeLogin, 5);

    await expect(controller.loginWithPassword('a@b.co', 'wrong-password', false, report)).resolves.toBe(false);

    expect(snackBars).toEqual([{ title: 'Failed to login', message: '' }]);
    expect(t.authService.authState()).toEqual({ isLoggedIn: false, user: null });
    expect(t.preferences.getString(PreferenceKeys.userData)).toBeUndefined();
    expect(t.preferences.getInt(PreferenceKeys.lastTimeLogin)).toBe(5);
    expect(await nextAuthorization()).toBeUndefined();
  });

  // Both requests run in one `try`, password first, so a refused password skips the sign-in.
  // `/login` has a good answer ready from the start, which shows that the missing request is due
  // to that order.
  it('with shouldSetPassword sets the password first, and a failing /set-password sends no /login', async () => {
    t.accountService.reply('/set-password', { status: 403, body: { message: 'Verify the address first', code: 10006 } });
    t.accountService.reply('/login', { body: answeredUser });

    await expect(controller.loginWithPassword('a@b.co', password, true, report)).resolves.toBe(false);
    expect(t.accountService.requestsTo('/login')).toHaveLength(0);
    expect(snackBars).toEqual([{ title: 'Failed to login', message: '' }]);

    t.accountService.reply('/set-password', { body: { message: 'The password is set' } });
    await expect(controller.loginWithPassword('a@b.co', password, true, report)).resolves.toBe(true);
    // The first `/set-password` is the refused attempt; the second, accepted one is followed by
    // the only `/login`.
    expect(t.accountService.requests.map((request) => request.path)).toEqual(['/set-password', '/set-password', '/login']);
    expect(t.accountService.requestsTo('/set-password')[1].body).toEqual({ email: 'a@b.co', password });
  });

  // Leaving out the `report` argument selects the default sink, which goes through the event bus.
  it('publishes its snack bar to every open browser when no other place is given', async () => {
    const published: unknown[] = [];
    t.events.subscribe((name, payload) => published.push([name, payload]));
    t.accountService.reply('/login', { status: 401, body: { message: 'no' } });

    await controller.loginWithPassword('a@b.co', 'wrong-password');

    expect(published).toContainEqual(['snackbar', { title: 'Failed to login', message: '' }]);
  });
});

describe('requesting a code', () => {
  // Code 10004 is the one failure that shows no snack bar, because registration simply moves on to
  // the password step. The 502 has plain text for a body, so there is no error code to compare and
  // it must count as an ordinary failure.
  it.each([
    ['a success', { body: { message: 'sent' } }, 'sent', [{ title: 'Success', message: 'Verification code sent to your email' }]],
    ['code 10004 (verified, no password yet)', { status: 409, body: { message: 'Verified already', code: 10004 } }, 'email_verified', []],
    ['another code', { status: 429, body: { message: 'Too many requests', code: 10003 } }, 'failed', [{ title: 'Error', message: 'Failed to send verification code' }]],
    ['a failure without an error body', { status: 502, body: 'Bad gateway' }, 'failed', [{ title: 'Error', message: 'Failed to send verification code' }]],
  ])('after %s answers %s with its snack bar', async (_case, reply, outcome, expected) => {
    t.accountService.reply('/register', reply);

    await expect(controller.sendVerificationCode('new@example.com', report)).resolves.toBe(outcome);

    expect(t.accountService.requestsTo('/register')[0].body).toEqual({ email: 'new@example.com' });
    expect(snackBars).toEqual(expected);
  });
});

describe('checking a code', () => {
  it('resolves true without a message, and false with "Failed to verify email"', async () => {
    // The two replies are used in order: the first check succeeds, the second gets the 400.
    t.accountService.reply('/verify-code', { body: { message: 'ok' } }, { status: 400, body: { message: 'Wrong code', code: 10007 } });

    await expect(controller.verifyEmail('a@b.co', '123456', report)).resolves.toBe(true);
    expect(snackBars).toEqual([]);
    await expect(controller.verifyEmail('a@b.co', '000000', report)).resolves.toBe(false);
    expect(snackBars).toEqual([{ title: 'Error', message: 'Failed to verify email' }]);
    expect(t.accountService.requestsTo('/verify-code')[1].body).toEqual({ email: 'a@b.co', code: '000000' });
  });
});

describe('reloading the account', () => {
  it('takes the new balance but keeps the stored token and the sign-in time', async () => {
    // `signIn` sets only the user in memory, so the saved record and sign-in time are written by
    // hand. The reload takes the token it keeps from that saved record.
    const user = t.signIn({ id: 'u1', token: 'token-T', parseCount: 10, username: 'reader01' });
    await t.preferences.setString(PreferenceKeys.userData, JSON.stringify(user.toJson()));
    await t.preferences.setInt(PreferenceKeys.lastTimeLogin, 42);
    // The answer carries `token-U`, which must lose to the stored `token-T`. A balance of 0 checks
    // that a falsy value still replaces the old 10.
    t.accountService.reply('/user-info', { body: { ...answeredUser, parseCount: 0 } });

    await controller.userInfo();

    expect(t.accountService.requestsTo('/user-info')[0].headers.authorization).toBe('Bearer token-T');
    expect(t.authService.user.value?.parseCount).toBe(0);
    expect(t.authService.user.value?.token).toBe('token-T');
    expect(JSON.parse(t.preferences.getString(PreferenceKeys.userData) ?? '')).toEqual({ ...answeredUser, parseCount: 0, token: 'token-T' });
    expect(t.preferences.getInt(PreferenceKeys.lastTimeLogin)).toBe(42);
    expect(await nextAuthorization()).toBe('Bearer token-T');
  });

  it.each([
    ['a failure status', { status: 500, body: { message: 'down' } }],
    ['a field of the wrong type', { body: { ...answeredUser, id: 1 } }],
  ])('changes nothing and never fails after %s, but resolves what it met', async (_case, reply) => {
    // Kept to compare by identity below: after a failed reload the very same object must still be
    // signed in, not an equal copy.
    const user = t.signIn();
    t.accountService.reply('/user-info', reply);

    await expect(controller.userInfo()).resolves.toBeInstanceOf(Error);

    expect(t.authService.user.value).toBe(user);
    expect(t.preferences.getString(PreferenceKeys.userData)).toBeUndefined();
  });

  it('does not sign the user in again when a sign-out came while the reload was under way', async () => {
    const user = t.signIn();
    await t.preferences.setString(PreferenceKeys.userData, JSON.stringify(user.toJson()));
    // Assigned only once the request reaches the handler, so the test can hold the answer back
    // until after the sign-out.
    let answer!: () => void;
    t.accountService.on('/user-info', () => new Promise((resolve) => (answer = () => resolve({ body: answeredUser }))));

    const reload = controller.userInfo();
    // Without this wait the sign-out could overtake the request, and `answer` might not be
    // assigned yet when it is called.
    await vi.waitFor(() => expect(t.accountService.requestsTo('/user-info')).toHaveLength(1));
    await controller.logout();
    // By now the saved record is gone, so the reload would keep the answer's own `token-U`. Only
    // its check that the user is still signed in stops it from storing that.
    answer();
    await reload;

    expect(t.authService.authState()).toEqual({ isLoggedIn: false, user: null });
    expect(t.preferences.getString(PreferenceKeys.userData)).toBeUndefined();
  });
});

describe('signing out', () => {
  it('resolves whether it signed out; while signed out it changes nothing', async () => {
    await expect(controller.logout()).resolves.toBe(false);
    t.signIn();
    await expect(controller.logout()).resolves.toBe(true);
    expect(await nextAuthorization()).toBeUndefined();
  });

  // The user is forgotten before `/logout` is sent, so the client has no token left to add. The
  // operation passes the old one in the header itself, and this test checks that it arrives.
  it('has the account service revoke the token it forgot, and sends it nowhere else afterwards', async () => {
    t.signIn({ id: 'u1', token: 'token-T', parseCount: 1, username: 'Ann', email: 'ann@example.com' });
    t.accountService.reply('/logout', { body: { message: 'Signed out: the token is revoked' } });

    await expect(controller.logout()).resolves.toBe(true);

    expect(t.accountService.requestsTo('/logout').map((request) => [request.method, request.headers.authorization])).toEqual([['POST', 'Bearer token-T']]);
    expect(await nextAuthorization()).toBeUndefined();
  });

  // Covers error answers, a closed server and a request that never settles. The local sign-out is
  // finished before the revocation starts, and a failed revocation is only logged, so the result
  // is the same for each.
  it.each([
    ['fails', () => t.accountService.reply('/logout', { status: 500, body: { message: 'Internal error', code: 10500 } })],
    ['says the token is already invalid', () => t.accountService.reply('/logout', { status: 401, body: { message: 'Not signed in', code: 10002 } })],
    ['says the token has expired', () => t.accountService.reply('/logout', { status: 401, body: { message: 'Expired', code: 10001 } })],
    ['cannot be reached', () => t.accountService.close()],
    ['never answers', () => t.accountService.on('/logout', () => new Promise<never>(() => undefined))],
  ])('signs out locally all the same when the account service %s', async (_case, arrange) => {
    const events: string[] = [];
    t.events.subscribe((name) => events.push(name));
    // The shorter limit ends the case that never answers after 200 ms instead of the default 3000.
    controller = t.makeAccountOperations({ now: () => now, revokeTimeoutMs: 200 });
    const user = t.signIn();
    await t.preferences.setString(PreferenceKeys.userData, JSON.stringify(user.toJson()));
    await arrange();

    await expect(controller.logout()).resolves.toBe(true);

    expect(t.authService.authState()).toEqual({ isLoggedIn: false, user: null });
    expect(t.preferences.getString(PreferenceKeys.userData)).toBeUndefined();
    // Exactly one event: a 401 to the revocation must not set off another sign-out.
    expect(events).toEqual(['signed-out']);
    // Neither a renewal nor a second sign-out follows the service's 401.
    expect(t.accountService.requests.map((request) => request.path).filter((path) => path !== '/logout')).toEqual([]);
  });
});
