/*
 * Checks that snackBarInLanguage translates the fixed snack bars it knows and hands back others
 * unchanged, reading the locale that each case sets on the shared translator.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accountSnackBars } from '../../shared/account-api.js';
import { storagePermissionSnackBar } from '../../shared/storage-permission.js';
import { snackBarInLanguage } from './server-snack-bars.js';
import { parseLocaleTag, translator } from './translator.js';

/**
 * Read once at load, before a case changes the locale, so that each test ends with the translator
 * as it was found.
 */
const before = translator.locale;
afterEach(() => translator.setLocale(before));

describe('the app process’s snack bars in the language in force', () => {
  // A snack bar is recognised only when title and message both match a known one. The login
  // failure has no key for its message, so its translated message is an empty string.
  it.each([
    ['en-US', accountSnackBars.codeSent, { title: 'Success', message: 'Verification code sent to your email' }],
    ['zh-CN', accountSnackBars.codeSent, { title: '成功', message: '验证码已发送到您的邮箱' }],
    ['zh-CN', accountSnackBars.verifyFailed, { title: '错误', message: '邮箱验证失败' }],
    ['zh-CN', accountSnackBars.loginFailed, { title: '登录失败', message: '' }],
    ['en-US', storagePermissionSnackBar, { title: 'Permission error', message: 'Storage permission is needed to download videos' }],
    ['zh-CN', storagePermissionSnackBar, { title: '权限错误', message: '需要存储权限来下载视频' }],
    // Any other snack bar (a title of the user's, a platform's own words) is shown as it came.
    ['zh-CN', { title: 'Error', message: 'Disk quota exceeded' }, { title: 'Error', message: 'Disk quota exceeded' }],
    ['en-US', { title: '权限错误', message: '' }, { title: '权限错误', message: '' }],
  ])('%s: %o', (tag, sent, shown) => {
    translator.setLocale(parseLocaleTag(tag));
    expect(snackBarInLanguage(sent)).toEqual(shown);
  });
});
