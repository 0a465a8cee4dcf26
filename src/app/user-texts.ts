import type { SnackBarJson } from '../shared/account-api.js';
import { storagePermissionSnackBar } from '../shared/storage-permission.js';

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
  storagePermission: storagePermissionSnackBar,
} as const satisfies Record<string, SnackBarJson | ((entry: string) => SnackBarJson)>;

/**
 * What the log, the command line and the API's `failureReason` say of a queue entry's failure. The
 * code beside each is set where the failure happens (see `downloads/failures/`), never read from
 * these texts, so they may be worded anew.
 */
export const queueFailureTexts = {
  /** The media host's error status, with its text when it sent one. */
  httpStatus: (status: number, statusText?: string) => `HTTP ${status}${statusText ? ` ${statusText}` : ''}`,
  connectionError: (cause: string) => `Connection error: ${cause}`,
  connectionClosed: (bytes: number, expected: number) => `Connection closed after ${bytes} of ${expected} bytes`,
  /** The answer's body broke off (`cause`: what the connection said) with `bytes` of the file on disk. */
  connectionCutOff: (cause: string, bytes: number) => `Connection cut off after ${bytes} bytes: ${cause}`,
  /** The host refused an address whose end time had passed. */
  addressExpired: (status: string, expiredAt: number) => `${status}: the address expired at ${new Date(expiredAt).toISOString()}`,
  /** The host refused an address made for another network address (`ip=`). */
  addressLocked: (status: string, ip: string) => `${status}: the address is locked to the network address ${ip} that fetched it`,
  stalled: (seconds: number) => `No data received for ${seconds} s`,
  tooManyRedirects: (most: number) => `Too many redirects (more than ${most})`,
  unsupportedRedirect: (protocol: string) => `Redirected to an unsupported address: ${protocol}`,
  invalidAddress: (url: string) => `Invalid download address: ${url}`,
  unsupportedAddress: (url: string) => `Unsupported download address (only http and https): ${url}`,
  /** A planted link, a swapped folder or a name that leads out, met while the file was written. */
  unsafePath: (why: string) => `Unsafe path: ${why}`,
  diskFull: (file: string) => `Disk full: no space left to write ${file}`,
  fileSystem: (cause: string) => `File system error: ${cause}`,
  /** A transfer thread died under the attempt; it is tried again from its `.part`. */
  threadStopped: (why: string) => `The transfer thread stopped unexpectedly (${why})`,
  unexpected: (cause: string) => `Unexpected error: ${cause}`,
  /** The last attempt's reason once the download service stops trying. */
  gaveUp: (reason: string, attempts: number) => `${reason} (gave up after ${attempts} attempts)`,
  /** The download service refused the entry's task. */
  refused: (cause: string) => `Download failed: ${cause}`,
  /** A text entry's file could not be written. */
  textNotSaved: (cause: string) => `Save text failed: ${cause}`,
  /** An entry without an address to download from. */
  emptyUrl: 'empty url',
  /** A failure reported without a reason. */
  unknown: 'Download failed',
  /** Joining a post's video and audio tracks failed (`why`: the merge's own reason); both track files stay. */
  mergeFailed: (why: string) => `Could not join the video and its sound (both files are kept): ${why}`,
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
  /** The title of a Kuaishou image post without a caption. */
  kuaishouImagePostTitle: '快手图集',
  /** The title of a Xiaohongshu note without title, description or display title. */
  xiaohongshuNoteTitle: '小红书笔记',
  imageTitle: (title: string, position: number) => `${title} - 图片${position}`,
  livePhotoTitle: (title: string, position: number) => `${title} - LivePhoto${position}`,
  audioTitle: (title: string) => `${title} (音频)`,
  /** A part of a multi-part Bilibili video; `of` is the number of parts when the link named none. */
  bilibiliPartTitle: (title: string, page: number, part: string, of?: number) => `${title} - P${page}${part ? ` ${part}` : ''}${of === undefined ? '' : `（共 ${of} P）`}`,
  /** One of several whole-file segments of a video. */
  segmentTitle: (title: string, position: number) => `${title} - 分段${position}`,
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
