import type { FakeHosts, FakeRoute, FakeShortLink } from '../../testing/fake-route.js';
import { missingParameter, tikhubError, tikhubOk } from '../../testing/tikhub-answers.js';
import { onTopOfFirstPage, routeOf, type CreatorFeed } from '../../testing/creator-feed.js';

/**
 * Xigua on the fakes: videos addressed by item id (the link parser takes the digits after "video/",
 * from the link or from where a v.ixigua.com short link redirects).
 */

const userPostsPath = '/api/v1/xigua/app/v2/fetch_user_post_list';

export const xiguaIds = {
  /** Four encodings; the two largest have equal sizes, so the first of them (480p) is the one chosen. */
  video: '7302345678901234567',
  /** A video without `title`. */
  videoWithoutTitle: '7302345678901234568',
  /** An answer whose inner `data` is missing (the item is gone). */
  missingData: '7302345678901230000',
  /** Answers the service's error body. */
  errorVideo: '7302345678901230400',
  creator: '3916253487',
} as const;

const shortCodes = { video: 'XgAbC12', videoWithoutTitle: 'XgNoTit', missingData: 'XgGone1', errorVideo: 'XgErr40' };

/** The address of an encoding: under the media host, with the CDN's signature-like query. */
export function xiguaMediaAddress(hosts: FakeHosts, itemId: string, definition: string): string {
  return `${hosts.mediaUrl}/xigua/${itemId}/${definition}/video.mp4?a=1768&ch=0&cr=0&dr=0&er=0&cd=0%7C0%7C0%7C0&br=1024&bt=1024&ft=k7Fz7VVywIiRZm8Zmo~pK7pswApi&mime_type=video_mp4&qs=0&rc=NTc7ZTs`;
}

function quality(hosts: FakeHosts, itemId: string, definition: string, vheight: number, size: number | undefined) {
  const main = Buffer.from(xiguaMediaAddress(hosts, itemId, definition), 'latin1').toString('base64');
  return {
    definition,
    quality: 'normal',
    vtype: 'mp4',
    vwidth: Math.round((vheight * 16) / 9),
    vheight,
    bitrate: vheight * 1200,
    logo_type: 'xigua',
    codec_type: 'h264',
    ...(size === undefined ? {} : { size }),
    main_url: main,
    backup_url_1: main,
    main_http_url: main,
    backup_http_url: main,
    url_expire: 1731808800,
    user_video_proxy: 1,
    socket_buffer: vheight * 10800,
    preload_size: 327680,
    quality_desc: `${vheight}p`,
    encrypt: false,
    file_hash: `c8b1d9${itemId.slice(-6)}${definition}`,
  };
}

function playInfo(hosts: FakeHosts, itemId: string): string {
  return JSON.stringify({
    status: 10,
    message: 'success',
    enable_ssl: true,
    enable_adaptive: false,
    video_duration: 186.72,
    validate: '',
    poster_url: `${hosts.mediaUrl}/xigua/${itemId}/poster.jpeg`,
    video_list: {
      video_1: quality(hosts, itemId, '360p', 360, 6_123_456),
      video_2: quality(hosts, itemId, '480p', 480, 9_876_543),
      video_3: quality(hosts, itemId, '720p', 720, 9_876_543),
      video_4: quality(hosts, itemId, '1080p', 1080, undefined),
    },
  });
}

function itemData(hosts: FakeHosts, itemId: string, title: string | undefined) {
  return {
    // The 19-digit ids as the service writes them: a JSON number that a double cannot hold, and text.
    item_id: BigInt(itemId),
    group_id: itemId,
    ...(title === undefined ? {} : { title }),
    description: '跟着镜头走进川西的秋天，从新都桥到理塘，一路都是风景。',
    abstract: '川西秋色',
    thumbnail: `${hosts.mediaUrl}/xigua/${itemId}/thumbnail.jpeg`,
    video_url: `https://www.ixigua.com/${itemId}`,
    video_duration: 186,
    video_watch_count: 184_302,
    publish_time: 1730450000,
    user_info: { user_id: BigInt(xiguaIds.creator), name: '行走的镜头', avatar_url: `${hosts.mediaUrl}/xigua/avatar.jpeg`, follower_count: 20_315 },
    video_play_info: playInfo(hosts, itemId),
  };
}

/** The creator's videos, newest first: five over two pages of three and two. */
export const xiguaCreatorVideos = [
  ['7303000000000000001', '318国道上的日落'],
  ['7303000000000000002', '在稻城亚丁徒步一整天'],
  ['7303000000000000003', '高原上的第一碗酥油茶'],
  ['7303000000000000004', '雨崩村的清晨'],
  ['7303000000000000005', '出发前的装备清单'],
] as const;
const creatorPageSize = 3;

/**
 * A listed video as the creator listing writes it: the ids as a 19-digit JSON number and as text
 * (`*_str`), its still, its time (`behot_time`, which the next page starts from). The last page
 * carries one video as JSON text under `content`, as Toutiao's feeds do.
 */
function listedVideo(hosts: FakeHosts, itemId: string, title: string, index: number, asContent = false) {
  const item = {
    item_id: BigInt(itemId),
    item_id_str: itemId,
    group_id: BigInt(itemId),
    group_id_str: itemId,
    title,
    abstract: `${title}，跟着镜头一起出发。`,
    behot_time: 1730450000 - index * 86_400,
    publish_time: 1730450000 - index * 86_400,
    video_duration: 180 + index,
    video_watch_count: 12_000 + index * 800,
    user_info: { user_id: BigInt(xiguaIds.creator), name: '行走的镜头', avatar_url: `${hosts.mediaUrl}/xigua/avatar.jpeg`, follow: false },
    video_detail_info: { video_id: `v02004g10000c${itemId.slice(-6)}`, detail_video_large_image: { url: `${hosts.mediaUrl}/xigua/${itemId}/cover.jpeg`, url_list: [{ url: `${hosts.mediaUrl}/xigua/${itemId}/cover.jpeg` }] } },
  };
  if (!asContent) return item;
  return { code: '', content: JSON.stringify({ ...item, item_id: Number(itemId), group_id: Number(itemId), user_info: { ...item.user_info, user_id: xiguaIds.creator } }) };
}

function creatorPage(hosts: FakeHosts, maxBehotTime: string | null) {
  const start = maxBehotTime === null ? 0 : xiguaCreatorVideos.findIndex((_, index) => 1730450000 - index * 86_400 === Number(maxBehotTime)) + 1;
  const page = start <= 0 ? (maxBehotTime === null ? xiguaCreatorVideos.slice(0, creatorPageSize) : []) : xiguaCreatorVideos.slice(start, start + creatorPageSize);
  const last = start + creatorPageSize >= xiguaCreatorVideos.length;
  return {
    message: 'success',
    data: page.map(([id, title], offset) => listedVideo(hosts, id, title, start + offset, last && offset === page.length - 1)),
    has_more: !last,
  };
}

export const xiguaShortLinks: FakeShortLink[] = (Object.keys(shortCodes) as (keyof typeof shortCodes)[]).map((key) => ({
  path: `/v.ixigua.com/${shortCodes[key]}/`,
  location: `https://m.ixigua.com/video/${xiguaIds[key]}?app=video_article&timestamp=1730603731&utm_source=copy_link`,
}));

export const xiguaRoutes: FakeRoute[] = [
  {
    path: '/api/v1/xigua/app/v2/fetch_one_video_v2',
    answer(query, hosts) {
      const router = '/api/v1/xigua/app/v2/fetch_one_video_v2';
      const itemId = query.get('item_id') ?? '';
      if (itemId === xiguaIds.errorVideo) return tikhubError({ code: 400, router, query });
      if (itemId === xiguaIds.video) return tikhubOk(router, query, { status_code: 0, data: itemData(hosts, itemId, '川西秋色｜新都桥到理塘的自驾路线！') });
      if (itemId === xiguaIds.videoWithoutTitle) return tikhubOk(router, query, { status_code: 0, data: itemData(hosts, itemId, undefined) });
      const listed = xiguaCreatorVideos.find(([id]) => id === itemId);
      if (listed) return tikhubOk(router, query, { status_code: 0, data: itemData(hosts, itemId, listed[1]) });
      // A removed or unknown item: the inner `data` is missing.
      return tikhubOk(router, query, { status_code: 4, message: 'item not found' });
    },
  },
  {
    path: userPostsPath,
    answer(query, hosts) {
      const userId = query.get('user_id');
      if (userId === null) return missingParameter('user_id');
      if (userId !== xiguaIds.creator) return tikhubOk(userPostsPath, query, { message: 'success', data: [], has_more: false });
      return tikhubOk(userPostsPath, query, creatorPage(hosts, query.get('max_behot_time')));
    },
  },
];

/** The creator that tests follow: published videos go on top of the first page, and their own requests answer them. */
export const xiguaCreatorFeed: CreatorFeed = {
  platform: 'xigua',
  link: `https://www.ixigua.com/home/${xiguaIds.creator}`,
  postId: (n) => `73110000000000${String(n).padStart(5, '0')}`,
  answers: (posts) => [
    {
      path: userPostsPath,
      answer: onTopOfFirstPage(
        routeOf(xiguaRoutes, userPostsPath),
        (query) => query.get('user_id') === xiguaIds.creator && query.get('max_behot_time') === null,
        (body) => (body.data as { data?: unknown[] } | undefined)?.data,
        (hosts) => posts.map((post, index) => listedVideo(hosts, post.id, post.title, -1 - index)),
      ),
    },
    {
      path: '/api/v1/xigua/app/v2/fetch_one_video_v2',
      answer: (query, hosts) => {
        const post = posts.find((candidate) => candidate.id === query.get('item_id'));
        return post ? tikhubOk('/api/v1/xigua/app/v2/fetch_one_video_v2', query, { status_code: 0, data: itemData(hosts, post.id, post.title) }) : undefined;
      },
    },
  ],
};

/** Share texts as Xigua's share button writes them; the fake short-link host answers their short links. */
export function xiguaShareTexts() {
  const short = (code: string) => `https://v.ixigua.com/${code}/`;
  return {
    video: `【川西秋色｜新都桥到理塘的自驾路线！-西瓜视频】 ${short(shortCodes.video)}`,
    videoWithoutTitle: `我在西瓜视频看到一个好视频，快来看看吧 ${short(shortCodes.videoWithoutTitle)}`,
    missingData: `【这个视频已经不见了-西瓜视频】 ${short(shortCodes.missingData)}`,
    errorVideo: `【出错的视频-西瓜视频】 ${short(shortCodes.errorVideo)}`,
    /** The full address form, which holds the id itself. */
    videoLink: `https://m.ixigua.com/video/${xiguaIds.video}?app=video_article`,
    /** The creator's page on the desktop site. */
    creatorProfileLink: `https://www.ixigua.com/home/${xiguaIds.creator}/?source=pgc_author_name`,
  };
}
