/*
 * Tests the logic of the subscriptions pages without rendering anything or sending a request. It
 * covers how deltas are merged into a list, what statusLine and intervalText say, and which
 * settings and problems a SubscriptionForm gives. The cases build their subscriptions with one
 * helper and share one fixed moment, so results do not depend on when they run. The translator is
 * shared state, so the text cases set its language before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SubscriptionJson, SubscriptionStatusJson, SubscriptionsDelta } from '../../../shared/subscriptions-api.js';
import { parseLocaleTag, translator } from '../../i18n/translator.js';
import { SubscriptionForm } from './subscription-form.js';
import { applyDelta } from './subscriptions-controller.js';
import { intervalText, statusLine } from './subscription-texts.js';

/**
 * Also passed to statusLine as the present time. Noon UTC on the second day of a year falls in the
 * same year in every time zone.
 */
const at = Date.UTC(2027, 0, 2, 12, 0);

/**
 * Builds a complete scheduled subscription. The given fields are spread last and replace the
 * defaults whole, so a status must be given with all its parts.
 */
function subscription(id: string, fields: Partial<SubscriptionJson> = {}): SubscriptionJson {
  return {
    id,
    platform: 'douyin',
    sourceKind: 'creator',
    sourceId: `u${id}`,
    link: `https://www.douyin.com/user/u${id}`,
    name: `creator ${id}`,
    picture: `/api/covers/${id}`,
    intervalMinutes: 360,
    firstCheck: { take: 'latest', count: 10 },
    quality: 'best',
    nameTemplate: null,
    folder: null,
    paused: false,
    createdAt: at,
    lastCheckAt: null,
    nextCheckAt: at + 3_600_000,
    status: { state: 'scheduled' },
    newPosts: 0,
    creditsSpent: 0,
    lastCheck: null,
    ...fields,
  };
}

/**
 * Needed to make a complete delta; applyDelta does not read it.
 */
const budget = { dailyCredits: 100, spentToday: 3, resetsAt: at + 86_400_000 };

describe('a subscription list laid over with the event stream’s deltas', () => {
  // Keeps the order, so the comparisons below check positions as well as membership.
  const ids = (list: SubscriptionJson[]) => list.map((one) => one.id);

  // The new b takes the old one's place and picture, d matches nothing and goes first with its
  // picture still null, and c is dropped: a, b, c becomes d, a, b.
  it('keeps the picture the list had (deltas carry none), puts new ones first and drops the unfollowed', () => {
    const list = [subscription('a'), subscription('b'), subscription('c')];
    const delta: SubscriptionsDelta = { changed: [subscription('b', { picture: null, newPosts: 2 }), subscription('d', { picture: null })], removed: ['c'], budget };
    const after = applyDelta(list, delta);
    expect(ids(after)).toEqual(['d', 'a', 'b']);
    expect(after[2]).toMatchObject({ newPosts: 2, picture: '/api/covers/b' });
    expect(after[0].picture).toBeNull();
  });

  // The list never had x, so it is still among the changed ones after the pass over the list; only
  // the last filter in applyDelta keeps it out.
  it('a subscription changed and then unfollowed in one merged delta is gone, not added back', () => {
    expect(ids(applyDelta([subscription('a')], { changed: [subscription('x')], removed: ['x', 'a'], budget }))).toEqual([]);
  });
});

describe('what a subscription’s state says', () => {
  // One test below switches to Chinese. Setting English before each keeps that from reaching the
  // tests after it.
  beforeEach(() => translator.setLocale(parseLocaleTag('en-US')));

  // The retrying row looks for "reach", a word this message lacks, so showing the raw message
  // would not match.
  const failure = { message: 'offline', isTalvoError: false, code: 'service_unreachable' };
  // Each row gives a name, the fields that differ, then the text, tone and action expected. Times
  // are matched loosely because they are written in the time zone of the machine. The closing $
  // after "Paused" also proves that no next try is added there.
  it.each<[string, Partial<SubscriptionJson>, RegExp, string, string | undefined]>([
    ['paused', { paused: true, nextCheckAt: null, status: { state: 'paused' } }, /^Paused$/, 'warning', undefined],
    ['scheduled', {}, /^Active: checks every 6 h\.$/, 'normal', undefined],
    ['checking', { status: { state: 'checking' } }, /^Checking now/, 'active', undefined],
    ['signed out: for the user to mend', { status: { state: 'waiting', reason: 'signed_out', until: null } }, /^Waiting for sign-in: checks go on once you sign in\.$/, 'error', 'sign_in'],
    ['out of credits, with the next try', { status: { state: 'waiting', reason: 'out_of_credits', until: at + 3_600_000 } }, /^Out of parse credits: .* Next try .+\.$/, 'error', undefined],
    ['the day’s budget spent', { status: { state: 'waiting', reason: 'daily_budget', until: at + 86_400_000 } }, /budget .* spent.* Next try /, 'warning', undefined],
    ['backing off after failures, with why and when', { status: { state: 'retrying', failures: 3, retryAt: at + 600_000, failure } as SubscriptionStatusJson }, /^The last 3 checks failed: .*reach.* Next try .+\.$/, 'error', undefined],
  ])('%s', (_, fields, text, tone, action) => {
    const line = statusLine(subscription('a', fields), at);
    expect(line.text).toMatch(text);
    expect(line.tone).toBe(tone);
    expect(line.action).toBe(action);
  });

  // Compares whole sentences, since neither contains a time: 360 minutes divide evenly into 6
  // hours.
  it('is said in Chinese when Chinese is in force', () => {
    translator.setLocale(parseLocaleTag('zh-CN'));
    expect(statusLine(subscription('a', { status: { state: 'waiting', reason: 'signed_out', until: null } }), at).text).toBe('等待登录：登录后继续检查。');
    expect(intervalText(360)).toBe('每 6 小时');
  });

  // Covers each branch of intervalText. 90 leaves 30 over after a full hour and so stays in
  // minutes, 1440 has a wording of its own, and 10080 / 1440 gives 7 days.
  it.each([
    [15, 'every 15 min'],
    [90, 'every 90 min'],
    [360, 'every 6 h'],
    [1440, 'every day'],
    [2880, 'every 2 days'],
    [10080, 'every 7 days'],
  ])('an interval of %i minutes reads "%s"', (minutes, text) => {
    expect(intervalText(minutes)).toBe(text);
  });
});

describe('the settings form', () => {
  // An untouched form sends no name but does send its other defaults. Names and folders are
  // trimmed: "  Mine " is sent as "Mine".
  it('sends a new subscription’s every setting, the app’s defaults unless changed', () => {
    const form = new SubscriptionForm();
    expect(form.settings()).toEqual({ intervalMinutes: 360, quality: 'best', nameTemplate: null, folder: null, firstCheck: { take: 'latest', count: 10 } });
    form.set('name', '  Mine ');
    form.set('firstCheckTake', 'none');
    form.set('ownFolder', true);
    form.set('folder', ' Cats ');
    expect(form.settings()).toMatchObject({ name: 'Mine', firstCheck: { take: 'none' }, folder: 'Cats' });
  });

  // Settings are compared with the subscription the form was opened with. A missing key means no
  // change, whereas folder: null is itself a change: it gives up the own folder "Cats".
  it('sends only what changed of an existing subscription, and a cleared name as no change', () => {
    const form = new SubscriptionForm(subscription('a', { folder: 'Cats', intervalMinutes: 45 }));
    expect(form.settings()).toEqual({});
    // Its own interval stays offered, among the usual ones.
    expect(form.intervals).toContain(45);
    form.set('name', '');
    form.set('ownFolder', false);
    form.set('intervalMinutes', 15);
    expect(form.settings()).toEqual({ folder: null, intervalMinutes: 15 });
  });

  // Problems are compared as a whole, so an unexpected extra one fails too. The counts 0 and 501
  // lie just outside the accepted range. The long template has 7 characters of placeholder plus
  // 200, 207 in all, over the limit of 200. An unusable count is no problem once every post is
  // asked for.
  it.each<[string, (form: SubscriptionForm) => void, Record<string, unknown>]>([
    ['a latest count of none', (form) => form.set('latestCount', '0'), { latestCount: 'latest_count_range' }],
    ['a latest count past 500', (form) => form.set('latestCount', '501'), { latestCount: 'latest_count_range' }],
    ['a latest count that is no whole number', (form) => form.set('latestCount', '2.5'), { latestCount: 'latest_count_range' }],
    ['a count not asked for (every post)', (form) => (form.set('latestCount', 'x'), form.set('firstCheckTake', 'all')), {}],
    ['an own folder without a name', (form) => form.set('ownFolder', true), { folder: 'folder_name_needed' }],
    ['a folder that is a path', (form) => (form.set('ownFolder', true), form.set('folder', 'a/../b')), { folder: 'folder_name_one_folder' }],
    ['a folder of dots', (form) => (form.set('ownFolder', true), form.set('folder', '..')), { folder: 'folder_name_one_folder' }],
    ['a name template past 200 characters', (form) => form.set('nameTemplate', `{title}${'x'.repeat(200)}`), { nameTemplate: { code: 'too_long', limit: 200 } }],
    ['a name template without a placeholder', (form) => form.set('nameTemplate', 'all the same'), { nameTemplate: { code: 'no_placeholder' } }],
    ['an empty name template: the default names, no problem', (form) => form.set('nameTemplate', '  '), {}],
  ])('refuses %s before anything is sent', (_, change, problems) => {
    // A fresh form for each row, so that one change cannot affect the next.
    const form = new SubscriptionForm();
    change(form);
    expect(form.problems).toEqual(problems);
  });
});
