/*
 * Turns a notification event into the title, message, page, tags and priority that channels show,
 * in English or Chinese. The work happens in one switch on the event's kind, which takes its facts
 * from the event's data and the wording for failures and stops from two tables keyed by language,
 * then by code. Small helpers handle plurals, quoting and times, and drop a part when its value is
 * missing. Page paths that come with an event pass through a check before they are used. Nothing
 * is stored between calls; apart from the arguments, only the process's time zone affects the
 * result.
 */
import type { NotificationEvent, NotificationNotice, SubscriptionStopReason } from '../../shared/notification-events.js';
import type { QueueFailureCodeValue } from '../../shared/queue-failure.js';

export type NoticeLanguage = 'en' | 'zh';

/** What every channel says of an event, in one language, with ntfy's tags and priority. */
export interface EventTexts {
  id: string;
  kind: NotificationNotice['kind'];
  title: string;
  message: string;
  /**
   * A path inside the app, starting with a slash: one of the constants below or a result of
   * appPath.
   */
  page: string;
  /** ntfy tags (emoji short codes). */
  tags: string[];
  /** ntfy priority: 3 is the default, 4 high. */
  priority: 3 | 4;
}

/** The progress page, whose Finished section lists what landed and whose queue holds what failed. */
export const progressPage = '/videoDownloaderPage';
export const rechargePage = '/paymentPage';
export const notificationSettingsPage = '/notificationSettingsPage';

/** An app path given by a publisher, if it is one (a path of this app, nothing that leaves it); home otherwise. */
export function appPath(page: string | null | undefined): string {
  // The lookahead refuses a second slash or a backslash, since browsers read "//host" and "/\host"
  // as another site's address. The anchors hold the whole string to the listed characters, so a
  // space, a quotation mark or a "#" also leads home. "/somePage?id=5" passes unchanged;
  // "//example.com" becomes "/home".
  return page && /^\/(?![/\\])[A-Za-z0-9\-._~!$&'()*+,;=:@%/?]*$/.test(page) ? page : '/home';
}

/**
 * Each phrase is a fragment that follows the file name and a colon and precedes the attempts and
 * the full stop, so it has no capital and no stop of its own. The Record type demands a phrase for
 * every code in both languages.
 */
const failureTexts: Record<NoticeLanguage, Record<QueueFailureCodeValue, string>> = {
  en: {
    http_status: 'the media host refused it',
    connection_failed: 'the connection kept failing',
    connection_refused: 'nothing serves its address any more',
    connection_reset: 'the host kept resetting the connection',
    connection_timed_out: 'the connection kept timing out',
    connection_cut_off: 'the connection kept being cut off',
    address_expired: 'its address expired',
    address_locked: 'its address works only from the network address that fetched it',
    bad_address: 'its address cannot be downloaded from',
    no_address: 'the post gave no address for it',
    disk_full: 'the disk is full',
    file_system: 'the file could not be written',
    unsafe_path: 'its path was refused',
    merge_failed: 'the video and its sound could not be joined',
    unknown: 'an unexpected fault',
  },
  zh: {
    http_status: '媒体服务器拒绝了请求',
    connection_failed: '连接多次失败',
    connection_refused: '该地址已无法访问',
    connection_reset: '连接多次被重置',
    connection_timed_out: '连接多次超时',
    connection_cut_off: '连接多次被切断',
    address_expired: '地址已过期',
    address_locked: '地址只能从获取它的网络地址访问',
    bad_address: '无法从该地址下载',
    no_address: '作品没有提供下载地址',
    disk_full: '磁盘已满',
    file_system: '文件无法写入',
    unsafe_path: '文件路径被拒绝',
    merge_failed: '视频和声音无法合并',
    unknown: '意外错误',
  },
};

/**
 * The entries are functions because the daily budget's text depends on the resume time. A null
 * time leaves out the sentence about resuming, so the message still reads whole.
 */
const stopTexts: Record<NoticeLanguage, Record<SubscriptionStopReason, (resumesAt: string | null) => string>> = {
  en: {
    signed_out: () => 'Talvo is signed out. Sign in to resume the checks.',
    out_of_credits: () => 'No parse credits left. Recharge to resume the checks.',
    daily_budget: (at) => `Today's credit budget for checks is spent.${at ? ` Checks resume at ${at}.` : ''}`,
  },
  zh: {
    signed_out: () => 'Talvo 已退出登录，登录后继续检查。',
    out_of_credits: () => '解析次数已用完，充值后继续检查。',
    daily_budget: (at) => `今日的检查解析预算已用完。${at ? `将于 ${at} 继续。` : ''}`,
  },
};

/**
 * Only exactly 1 takes the singular; 0 gives "0 files".
 */
function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** "2027-01-04 00:00" in the app's local time, for a resume time. */
function localTime(iso: string | null | undefined): string | null {
  if (!iso) return null;
  const date = new Date(iso);
  // An unreadable date doesn't throw but yields NaN parts, which would print as "NaN-NaN-NaN";
  // null makes the caller leave the time out instead.
  if (Number.isNaN(date.getTime())) return null;
  const pad = (value: number) => String(value).padStart(2, '0');
  // getMonth counts from 0, so January needs the 1 added to become "01".
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function quoted(title: string | null, language: NoticeLanguage): string {
  if (!title) return '';
  // The English form ends in a space because a count follows it directly; Chinese needs none.
  return language === 'zh' ? `「${title}」` : `“${title}” `;
}

/** What an event says, in the language given: the same words on every channel. */
export function eventTexts(event: NotificationEvent, language: NoticeLanguage): EventTexts {
  const zh = language === 'zh';
  const base = { id: event.id, kind: event.kind };
  // There is no default branch, so under strict null checks a new event kind without a case here
  // fails to compile.
  switch (event.kind) {
    case 'batch.finished': {
      const { posts, files, failedFiles, title, source } = event.data;
      const from = source.type === 'subscription' ? `${source.name}${zh ? '：' : ': '}` : '';
      // The title is quoted only for a single post, as it can't stand for several. One post “Sea”
      // with 3 files and 1 failure, not from a subscription, reads: “Sea” 3 files of 1 post
      // downloaded, 1 failed. With 0 failures the last clause goes and the tag changes.
      return {
        ...base,
        title: zh ? (failedFiles ? `下载完成，${failedFiles} 个失败` : '下载完成') : failedFiles ? `Downloads finished, ${failedFiles} failed` : 'Downloads finished',
        message: zh
          ? `${from}${posts === 1 ? quoted(title, language) : ''}${posts} 个作品，已下载 ${files} 个文件${failedFiles ? `，${failedFiles} 个失败` : ''}。`
          : `${from}${posts === 1 ? quoted(title, language) : ''}${plural(files, 'file', 'files')} of ${plural(posts, 'post', 'posts')} downloaded${failedFiles ? `, ${failedFiles} failed` : ''}.`,
        page: progressPage,
        tags: [failedFiles ? 'warning' : 'white_check_mark'],
        priority: 3,
      };
    }
    case 'subscription.new_posts': {
      const { name, newPosts, titles, page } = event.data;
      // The ellipsis follows the count of new posts, not the length of the title list: 5 new posts
      // with titles A, B, C and D give "A · B · C …". An empty list gets a fixed sentence, so the
      // message is never blank.
      return {
        ...base,
        title: zh ? `${name}：${newPosts} 个新作品` : `${name}: ${plural(newPosts, 'new post', 'new posts')}`,
        message: titles.length ? titles.slice(0, 3).join(' · ') + (newPosts > 3 ? (zh ? ' 等' : ' …') : '') : zh ? '新作品已加入下载队列。' : 'The new posts are in the download queue.',
        page: appPath(page),
        tags: ['new'],
        priority: 3,
      };
    }
    case 'download.failed': {
      const { fileName, postTitle, failure } = event.data;
      // The table's type promises an entry for each code, but event data is not checked here; a
      // code without one would otherwise print as "undefined".
      const reason = failureTexts[language][failure.code] ?? failureTexts[language].unknown;
      // A missing or zero count adds nothing; 1 gives " (after 1 attempt)".
      const attempts = failure.attempts ? (zh ? `（已尝试 ${failure.attempts} 次）` : ` (after ${plural(failure.attempts, 'attempt', 'attempts')})`) : '';
      return {
        ...base,
        title: zh ? '下载失败' : 'Download failed',
        message: zh ? `${postTitle ? `${postTitle} / ` : ''}${fileName}：${reason}${attempts}。` : `${postTitle ? `${postTitle} / ` : ''}${fileName}: ${reason}${attempts}.`,
        page: progressPage,
        tags: ['x'],
        priority: 4,
      };
    }
    case 'subscription.stopped': {
      const { name, reason, resumesAt, page } = event.data;
      // Running out of credits leads to the recharge page whatever page the event carries, because
      // recharging is what resumes the checks.
      return {
        ...base,
        title: zh ? `${name}：检查已暂停` : `${name}: checks stopped`,
        message: stopTexts[language][reason](localTime(resumesAt)),
        page: reason === 'out_of_credits' ? rechargePage : appPath(page),
        tags: ['pause_button'],
        priority: 4,
      };
    }
    case 'credits.low': {
      const { credits, threshold } = event.data;
      return {
        ...base,
        title: zh ? '解析次数不多了' : 'Parse credits running low',
        message: zh ? `剩余 ${credits} 次解析（低于 ${threshold}）。` : `${plural(credits, 'parse credit', 'parse credits')} left (below ${threshold}).`,
        page: rechargePage,
        tags: ['moneybag'],
        priority: 4,
      };
    }
    case 'test':
      return {
        ...base,
        title: zh ? 'Talvo 测试通知' : 'Talvo test notification',
        message: zh ? '通知可以送达这里。' : 'Notifications reach this channel.',
        page: notificationSettingsPage,
        tags: ['bell'],
        priority: 3,
      };
  }
}
