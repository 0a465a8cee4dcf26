import type { SnackBarJson } from '../shared/account-api.js';

/**
 * Every text the app process makes for the user to read, in one place: the platform-data service's
 * failures as the user is told them, the download queue's snack bars, and the titles, folder and
 * file names and description files of the records the platform managers make. They are fixed
 * texts, shown the same in both interface languages (the platforms' own names stand in the
 * platform table, with everything else about each platform).
 */

/** The user-facing messages of the platform-data service's errors (Chinese, untranslated). */
export const platformDataMessages = {
  /** An error body without detail. */
  unknownError: '未知错误，请稍后再试',
  /** A detail without message, where the message itself is shown. */
  unknownMessage: '未知错误',
  /** Codes of 500 and above, or no code at all. */
  serverUnavailable: '服务器暂时不可用，请稍后再试',
  /** 400 whose message says the account will not be charged. */
  notCharged: '服务器处理请求失败，您的账户不会因此被收费。请稍后再试。',
  /** Any other 400: the first part of the service's message. */
  badParameters: (detail: string) => `请求参数有误: ${detail}`,
  unauthorized: '授权失败，请重新登录',
  forbidden: '没有访问权限',
  notFound: '请求的资源不存在',
  tooManyRequests: '请求过于频繁，请稍后再试',
} as const;

/** The snack bars of the download queue. */
export const queueSnackBars = {
  /** An entry without an address, named by its title (its file name without one). */
  emptyUrl: (entry: string): SnackBarJson => ({ title: `empty url: ${entry}`, message: '' }),
  /** The download directory cannot be written. */
  storagePermission: { title: '权限错误', message: '需要存储权限来下载视频' },
} as const satisfies Record<string, SnackBarJson | ((entry: string) => SnackBarJson)>;

/** How the reason of a failed merge begins; the queue tells that failure apart by it. */
const mergeFailurePrefix = 'Could not join the video and its sound (both files are kept): ';

/**
 * Why a queue entry failed, where the download service gives no reason of its own. The queue's rows
 * carry a code besides (see `queue-failure-reason.ts`); these texts are what the log and the API's
 * `failureReason` say.
 */
export const queueFailures = {
  /** An entry without an address to download from. */
  emptyUrl: 'empty url',
  /** A failure reported without a reason. */
  unknown: 'Download failed',
  /** Joining a post's video and audio tracks failed; both track files stay. */
  merge: (why: string) => `${mergeFailurePrefix}${why}`,
  mergeFailurePrefix,
} as const;

/** What the platform managers name records by when the platform gives no title, and the labels of the texts they write. */
export const recordNames = {
  /** File-name stems of a single video without a title. */
  douyinStem: 'douyin',
  xiguaStem: 'xigua',
  kuaishouStem: 'kuaishou',
  /** Also the folder of a YouTube video's tracks without a title. */
  youtubeStem: 'youtube_video',
  /** The folder (and file stem) of a Bilibili video without a title. */
  bilibiliFolder: 'bilibili_video',
  /** The title of a Douyin photo post without text. */
  douyinPhotoPostTitle: '抖音图文',
  /** The title of a Xiaohongshu note without title, description or display title. */
  xiaohongshuNoteTitle: '小红书笔记',
  imageTitle: (title: string, position: number) => `${title} - 图片${position}`,
  livePhotoTitle: (title: string, position: number) => `${title} - LivePhoto${position}`,
  audioTitle: (title: string) => `${title} (音频)`,
  /** The lines of a post's description file. */
  description: {
    title: '标题',
    author: '作者',
    time: '时间',
    location: '位置',
    unknownAuthor: '未知用户',
    unknownTime: '未知时间',
    unknownLocation: '未知位置',
  },
} as const;
