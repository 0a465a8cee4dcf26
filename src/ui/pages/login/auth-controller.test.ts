import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnackBarJson } from '../../../shared/account-api.js';
import type { AuthState } from '../../../shared/public-user.js';
import { ApiRequestError } from '../../api/api-error.js';
import { parseLocaleTag, translator } from '../../i18n/translator.js';
import { AuthController, type AccountApi } from './auth-controller.js';

const signedIn: AuthState = { isLoggedIn: true, user: { id: 'u1', avatarUrl: null, parseCount: 10, username: 'reader01', email: 'r@example.com' } };

/**
 * Takes just the API operations a test needs. Calling one that was left out throws a TypeError
 * inside the controller's try block, so it ends in the failure path instead of failing the test
 * directly.
 */
function setUp(api: Partial<AccountApi>, { loggedIn = false } = {}) {
  // Holds one handler per event name, which is enough because the controller subscribes once to
  // each; a second subscription to the same name would replace the first.
  const handlers = new Map<string, () => void>();
  const snackBars: SnackBarJson[] = [];
  // The spy also writes the flag back, so a test can check the resulting state as well as the
  // call.
  const session = { isLoggedIn: loggedIn, apply: vi.fn((state: AuthState) => void (session.isLoggedIn = state.isLoggedIn)) };
  const navigation = { replaceAllWith: vi.fn(async () => {}) };
  const controller = new AuthController({
    api: api as AccountApi,
    session,
    navigation,
    showSnackBar: (snackBar) => snackBars.push(snackBar),
    events: { on: ((name: string, handler: () => void) => (handlers.set(name, handler), () => {})) as never },
    signedOutEventWaitMs: 50,
  });
  return { controller, session, navigation, snackBars, emit: (name: string) => handlers.get(name)?.() };
}

beforeEach(() => {
  // Must run before a controller starts its interval or timeout, since timers made on the real
  // clock would not move with advanceTimersByTime.
  vi.useFakeTimers();
  // The notices are compared with English text, so the language is fixed.
  translator.setLocale(parseLocaleTag('en-US'));
});
afterEach(() => vi.useRealTimers());

describe('requesting a code', () => {
  it('after a sent code counts down from 60 to 0, one second at a time, and sends nothing meanwhile', async () => {
    const sendCode = vi.fn(async () => ({ outcome: 'sent' as const, snackBar: { title: 'Success', message: 'Verification code sent to your email' }, failure: null }));
    const { controller, snackBars } = setUp({ sendCode });

    await controller.sendVerificationCode('a@b.co');
    expect([controller.countDown, controller.canSendCode, controller.isLoading]).toEqual([60, false, false]);
    expect(snackBars).toEqual([{ title: 'Success', message: 'Verification code sent to your email' }]);

    // Returns at the countdown check, before the busy flag or the API is touched.
    await controller.sendVerificationCode('a@b.co');
    expect(sendCode).toHaveBeenCalledOnce();

    vi.advanceTimersByTime(59_000);
    expect(controller.countDown).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect([controller.countDown, controller.canSendCode]).toEqual([0, true]);
    // The 60th tick brings the value to 0 but leaves the interval running; the 61st finds it below
    // 1 and clears the timer.
    vi.advanceTimersByTime(1_000);
    expect(controller.countDownTimer).toBeUndefined();
  });

  it('a second countdown restarts at 60 with a single timer', () => {
    const { controller } = setUp({});
    controller._startCountDown();
    vi.advanceTimersByTime(10_000);
    // Ten ticks have brought the value to 50. Were the first interval not cleared here, two would
    // run and the countdown would drop by 2 each second.
    controller._startCountDown();
    expect(controller.countDown).toBe(60);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('code 10004 moves to the password step without a countdown or a message', async () => {
    const { controller, snackBars } = setUp({ sendCode: async () => ({ outcome: 'email_verified', snackBar: null, failure: null }) });

    await controller.sendVerificationCode('a@b.co');

    expect([controller.emailVerified, controller.countDown, controller.isLoading]).toEqual([true, 0, false]);
    expect(snackBars).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the busy flag', () => {
  it.each([
    ['sign-in', (c: AuthController) => c.loginWithPassword('a@b.co', 'secret1')],
    ['code request', (c: AuthController) => c.sendVerificationCode('a@b.co')],
    ['code check', (c: AuthController) => c.verifyEmail('a@b.co', '123456')],
  ])('is set during a %s and cleared when the app cannot be reached, with the reason on the screen only', async (_case, run) => {
    // Assigned when the operation calls the API, which happens synchronously before its first
    // await, so it is set by the time the test rejects the request.
    let fail!: (error: Error) => void;
    const pending = () => new Promise<never>((_resolve, reject) => (fail = reject));
    const { controller, snackBars } = setUp({ login: pending, sendCode: pending, verifyCode: pending });

    const running = run(controller);
    expect(controller.isLoading).toBe(true);
    fail(new ApiRequestError(0, { message: 'Talvo cannot be reached. Is it still running?', isTalvoError: false, code: 'network_error' }));
    await running;

    expect(controller.isLoading).toBe(false);
    expect(snackBars).toEqual([]);
    expect(controller.notice?.text).toMatch(/^Talvo cannot be reached\. Check that it is still running/);
    // The step changes only after an answer has arrived, so a rejected request leaves registration
    // where it was.
    expect(controller.emailVerified).toBe(false);
  });
});

describe('signing in', () => {
  it('on success shows the home page alone, signed in even before the auth event', async () => {
    const { controller, session, navigation } = setUp({ login: async () => ({ signedIn: true, auth: signedIn, snackBar: null, failure: null }) });

    await controller.loginWithPassword('a@b.co', 'secret1', true);

    // No auth event is emitted here, so the event count is unchanged across the request and the
    // controller applies the answer's state itself.
    expect(session.apply).toHaveBeenCalledWith(signedIn);
    expect(navigation.replaceAllWith).toHaveBeenCalledWith('/home');
    expect(controller.isLoading).toBe(false);
  });

  // Its snack bar would say the same a second time.
  it('on a refused sign-in shows why on the screen only, and stays; the next try starts without it', async () => {
    const refusal = { message: 'Wrong e-mail or password', code: 10003, details: null };
    // A refusal resolves with a failure instead of rejecting, so it passes through report, which
    // drops the snack bar whenever a failure is present.
    const login = vi.fn<AccountApi['login']>(async () => ({
      signedIn: false,
      auth: { isLoggedIn: false, user: null },
      snackBar: { title: 'Failed to login', message: '' },
      failure: { message: 'Request failed with status 401', isTalvoError: true, status: 401, apiError: refusal, requestId: 'ab12cd34' },
    }));
    const { controller, navigation, snackBars } = setUp({ login });

    await controller.loginWithPassword('a@b.co', 'wrong-password');

    expect(snackBars).toEqual([]);
    expect(controller.notice?.text).toBe('The e-mail address or the password is wrong.');
    expect(navigation.replaceAllWith).not.toHaveBeenCalled();

    login.mockResolvedValueOnce({ signedIn: true, auth: signedIn, snackBar: null, failure: null });
    await controller.loginWithPassword('a@b.co', 'right-password');
    expect(controller.notice).toBeNull();
  });
});

describe('signing out', () => {
  it('does nothing when the app had nobody signed in', async () => {
    const { controller, session, navigation } = setUp({ logout: async () => ({ signedOut: false }) });
    await controller.logout();
    expect(session.apply).not.toHaveBeenCalled();
    expect(navigation.replaceAllWith).not.toHaveBeenCalled();
  });

  it('with the app out of reach stays signed in and says why', async () => {
    const logout = async () => Promise.reject(new ApiRequestError(0, { message: 'Talvo cannot be reached. Is it still running?', isTalvoError: false, code: 'network_error' }));
    const { controller, session, navigation, snackBars } = setUp({ logout }, { loggedIn: true });
    await controller.logout();
    expect(session.isLoggedIn).toBe(true);
    expect(navigation.replaceAllWith).not.toHaveBeenCalled();
    // Unlike the other operations, a failed sign-out is told by a snack bar and leaves the notice
    // alone.
    expect(snackBars).toEqual([{ title: 'Error', message: 'Talvo cannot be reached. Check that it is still running and that this device is on its network, then try again.' }]);
  });

  it('leaves the home page to the signed-out event, and shows it itself when the event does not come', async () => {
    // The second half waits out the 50 ms timeout, and with a faked clock that nobody advances it
    // would hang.
    vi.useRealTimers();
    const withEvent = setUp({ logout: async () => ({ signedOut: true }) }, { loggedIn: true });
    const out = withEvent.controller.logout();
    // The listener and the event count are taken before logout first awaits, so an event that
    // comes ahead of the answer still counts: the count goes from 0 to 1 and the controller skips
    // its own navigation.
    withEvent.emit('signed-out');
    await out;
    expect(withEvent.navigation.replaceAllWith).not.toHaveBeenCalled();
    expect(withEvent.session.isLoggedIn).toBe(false);

    const withoutEvent = setUp({ logout: async () => ({ signedOut: true }) }, { loggedIn: true });
    await withoutEvent.controller.logout();
    expect(withoutEvent.navigation.replaceAllWith).toHaveBeenCalledWith('/home');
  });
});
