/*
 * Exercises the sign-in store through a restore, a token renewal, its change notices and a
 * sign-out, and checks the requests that result at a scripted account service. Every test works on
 * its own context `t`, built before it and closed after it. Replies and stored records are put in
 * place first, because a restore or renewal reads them as soon as it starts. Results are then read
 * from up to three places that have to agree: the user in memory, the entries in the preferences,
 * and the Authorization header of a following request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../shared/public-user.js';
import { setUpClientTest, type ClientTestContext } from '../http/testing/client-test-setup.js';
import { PreferenceKeys } from '../preferences/preferences-store.js';
import { loginRenewalIntervalMs } from './auth-service.js';
import { User } from './user.js';

/**
 * The store's clock stands still here, so stored times can be exact offsets from it: the oldest
 * sign-in that is not yet due is 1,700,000,000,000 - 518,400,000 = 1,699,481,600,000.
 */
const now = 1_700_000_000_000;
const storedUser = { id: 'u1', avatarUrl: null, token: 'token-1', parseCount: 10, username: 'Ann', email: 'ann@example.com' };
/**
 * There is no `avatarUrl` key, so this answer differs from the form that gets stored, where
 * `toJson` writes null for an absent field.
 */
const renewedUser = { id: 'u1', token: 'token-2', parseCount: 8, username: 'Ann', email: 'ann@example.com' };

let t: ClientTestContext;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The clock is handed in as a function, as both the due check and the stored renewal time call
  // it.
  t = await setUpClientTest({ now: () => now });
});

afterEach(async () => {
  await t.close();
  vi.restoreAllMocks();
});

/**
 * Text is written as it stands, so that a test can plant an unreadable record; an object is stored
 * as JSON. Without `lastTimeLogin` no time is written, and `checkLoginInterval` takes a missing
 * time as due.
 */
async function storeSignIn(user: object | string, lastTimeLogin?: number): Promise<void> {
  await t.preferences.setString(PreferenceKeys.userData, typeof user === 'string' ? user : JSON.stringify(user));
  if (lastTimeLogin !== undefined) await t.preferences.setInt(PreferenceKeys.lastTimeLogin, lastTimeLogin);
}

/** Gives a renewal that a restore would start (without waiting) the time to reach the account service. */
async function settle(): Promise<void> {
  // A request that must not happen gives nothing to wait for, so only the passing of time can show
  // that it stayed away.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('restoring the sign-in', () => {
  it('signs the stored user in before any request and renews at once when no sign-in time is stored', async () => {
    t.accountService.reply('/refresh-token', { body: renewedUser });
    await storeSignIn(storedUser);

    // Not awaited on purpose: `loadUserFromStorage` has no await before `setUser`, so the user is
    // already there when the call returns, while the renewal's answer can only arrive later.
    void t.authService.loadUserFromStorage();

    expect(t.authService.isLoggedIn.value).toBe(true);
    expect(t.authService.user.value?.token).toBe('token-1');
    await vi.waitFor(() => expect(t.authService.user.value?.token).toBe('token-2'));
    const [refresh] = t.accountService.requestsTo('/refresh-token');
    // The renewal is authorised with the token it replaces, since `setUser` runs only after the
    // answer has been read.
    expect(refresh.headers.authorization).toBe('Bearer token-1');
  });

  // The limit itself still counts as fresh: a difference of 518,400,000 returns early, 518,400,001
  // renews. A time in the future gives -60,000, which is below the limit, so a clock set back
  // causes no renewal.
  it.each([
    ['exactly six days ago', now - loginRenewalIntervalMs, false],
    ['six days and one millisecond ago', now - loginRenewalIntervalMs - 1, true],
    ['in the future (the clock was set back)', now + 60_000, false],
  ])('with the last sign-in %s renews: %s', async (_case, lastTimeLogin, renews) => {
    t.accountService.reply('/refresh-token', { body: renewedUser });
    await storeSignIn(storedUser, lastTimeLogin);

    await t.authService.loadUserFromStorage();

    // Awaiting the restore does not cover the renewal, which it starts without waiting; hence the
    // polling in one case and the fixed pause in the other.
    if (renews) await vi.waitFor(() => expect(t.accountService.requestsTo('/refresh-token')).toHaveLength(1));
    else await settle();
    expect(t.accountService.requestsTo('/refresh-token')).toHaveLength(renews ? 1 : 0);
  });

  // The first text fails in `JSON.parse`, the other three in the schema of `User.fromJson`. No
  // sign-in time is stored, so a restore that got past either step would send a renewal, and the
  // empty request list would show it.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[1]'],
    ['parseCount as text', JSON.stringify({ ...storedUser, parseCount: '10' })],
    ['id as a number', JSON.stringify({ ...storedUser, id: 1 })],
  ])('starts signed out, silently and keeping the entry, when user_data holds %s', async (_case, text) => {
    await storeSignIn(text);

    await t.authService.loadUserFromStorage();
    await settle();

    expect(t.authService.isLoggedIn.value).toBe(false);
    expect(t.authService.user.value).toBeUndefined();
    expect(t.preferences.getString(PreferenceKeys.userData)).toBe(text);
    expect(t.accountService.requests).toHaveLength(0);
  });

  it('starts signed out without user_data', async () => {
    await t.authService.loadUserFromStorage();
    expect(t.authService.authState()).toEqual({ isLoggedIn: false, user: null });
  });
});

describe('renewing the token', () => {
  it('stores the answer whole, the time of renewal, and sends the new token from then on', async () => {
    // The cast is needed because `avatarUrl` is null here, while `UserFields` allows only a string
    // or undefined.
    t.signIn(new User(storedUser as never));
    t.accountService.reply('/refresh-token', { body: renewedUser });
    t.accountService.reply('/user-info', { body: {} });

    await t.authService.refreshToken();

    expect(JSON.parse(t.preferences.getString(PreferenceKeys.userData) ?? '')).toEqual({ ...renewedUser, avatarUrl: null });
    // `toEqual` ignores the order of keys, so the order that `toJson` writes is compared
    // separately as a list.
    expect(Object.keys(JSON.parse(t.preferences.getString(PreferenceKeys.userData) ?? ''))).toEqual(['id', 'avatarUrl', 'token', 'parseCount', 'username', 'email']);
    expect(t.preferences.getInt(PreferenceKeys.lastTimeLogin)).toBe(now);
    const { client } = t;
    await client.get(client.accountServiceAddress('/user-info'));
    expect(t.accountService.requestsTo('/user-info')[0].headers.authorization).toBe('Bearer token-2');
  });

  // A missing token is a valid answer, not a failure: the user is replaced, and being signed in
  // depends on there being a user, not a token.
  it('stops sending Authorization when the answer has no token, and stays signed in', async () => {
    t.signIn();
    t.accountService.reply('/refresh-token', { body: { id: 'u1', parseCount: 8 } });
    t.accountService.reply('/user-info', { body: {} });

    await t.authService.refreshToken();

    expect(t.authService.isLoggedIn.value).toBe(true);
    expect(t.authService.user.value?.token).toBeUndefined();
    const { client } = t;
    await client.get(client.accountServiceAddress('/user-info'));
    expect(t.accountService.requestsTo('/user-info')[0].headers.authorization).toBeUndefined();
  });

  // Each row has to stop `refreshToken` before `setUser` and the two writes. The body of the 500
  // answer would pass as a user without fields, so that row depends on the client rejecting the
  // status; the other two are refused by `User.fromJson`.
  it.each([
    ['a failure status', { status: 500, body: { message: 'down' } }],
    ['a body that is not an object', { body: 'ok' }],
    ['a field of the wrong type', { body: { ...renewedUser, parseCount: 'many' } }],
  ])('changes nothing after %s', async (_case, reply) => {
    const user = t.signIn();
    // Seven days back differs from `now`, so a renewal time written by mistake would be noticed.
    await storeSignIn(user.toJson(), now - 7 * 86_400_000);
    t.accountService.reply('/refresh-token', reply);
    t.accountService.reply('/user-info', { body: {} });

    await expect(t.authService.refreshToken()).resolves.toBeUndefined();

    // Compares identity: even an equal copy set in its place would fail.
    expect(t.authService.user.value).toBe(user);
    expect(t.authService.isLoggedIn.value).toBe(true);
    expect(t.preferences.getString(PreferenceKeys.userData)).toBe(JSON.stringify(user.toJson()));
    expect(t.preferences.getInt(PreferenceKeys.lastTimeLogin)).toBe(now - 7 * 86_400_000);
    const { client } = t;
    await client.get(client.accountServiceAddress('/user-info'));
    expect(t.accountService.requestsTo('/user-info')[0].headers.authorization).toBe('Bearer token-1');
  });

  it('completes normally when the account service cannot be reached', async () => {
    t.signIn();
    await t.accountService.close();
    await expect(t.authService.checkLoginInterval()).resolves.toBeUndefined();
    expect(t.authService.user.value?.token).toBe('token-1');
  });
});

describe('change notices', () => {
  // `setUser` writes both values before it builds the one state it hands out, so no listener sees
  // a user without the flag.
  it('tells listeners once per change, user and flag together, never with the token', async () => {
    const states: AuthState[] = [];
    t.authService.onChange((state) => states.push(state));
    const flags: boolean[] = [];
    t.authService.isLoggedIn.subscribe((value) => flags.push(value));

    t.signIn();
    t.authService.setUser(undefined);

    expect(states).toEqual([
      { isLoggedIn: true, user: { id: 'u1', avatarUrl: null, parseCount: 10, username: 'Ann', email: 'ann@example.com' } },
      { isLoggedIn: false, user: null },
    ]);
    expect(flags).toEqual([true, false]);
    // The search text occurs in the key and in the value `token-1`, so a leak of either is caught.
    expect(JSON.stringify(states)).not.toContain('token');
  });
});

describe('AccountOperations', () => {
  it('restores the saved user at start-up', async () => {
    // With the last sign-in at `now` the difference is 0, so no renewal is due and no reply is
    // needed.
    await storeSignIn(storedUser, now);
    const controller = t.makeAccountOperations();
    controller.onInit();
    expect(controller.isLoggedIn).toBe(true);
  });

  it('signs out: forgets the user and user_data, keeps last_time_login, stops the header, tells the UI', async () => {
    const events: string[] = [];
    t.events.subscribe((name) => events.push(name));
    const controller = t.makeAccountOperations();
    const user = t.signIn();
    await storeSignIn(user.toJson(), now);
    t.accountService.reply('/user-info', { body: {} });

    await controller.logout();

    expect(t.authService.authState()).toEqual({ isLoggedIn: false, user: null });
    expect(t.preferences.getString(PreferenceKeys.userData)).toBeUndefined();
    expect(t.preferences.getInt(PreferenceKeys.lastTimeLogin)).toBe(now);
    expect(events).toEqual(['signed-out']);
    const { client } = t;
    await client.get(client.accountServiceAddress('/user-info'));
    expect(t.accountService.requestsTo('/user-info')[0].headers.authorization).toBeUndefined();
  });

  it('does nothing on sign-out while signed out', async () => {
    const events: string[] = [];
    t.events.subscribe((name) => events.push(name));
    // The entry is stored but never restored, so the store is signed out while there is still
    // something that a sign-out could remove.
    await storeSignIn('kept');

    await t.makeAccountOperations().logout();

    expect(events).toEqual([]);
    expect(t.preferences.getString(PreferenceKeys.userData)).toBe('kept');
  });
});
