import type { SnackBarJson } from './account-api.js';

/** The snack bar of a download directory that cannot be written (the web UI shows it in the language in force). */
export const storagePermissionSnackBar = { title: '权限错误', message: '需要存储权限来下载视频' } as const satisfies SnackBarJson;
