import { signedUntil, type FakeHosts, type FakeRoute, type FakeShortLink } from '../../testing/fake-route.js';
import { onTopOfFirstPage, routeOf, type CreatorFeed } from '../../testing/creator-feed.js';
import { missingParameter, tikhubError, tikhubOk } from '../../testing/tikhub-answers.js';

/**
 * Douyin on the fakes: posts addressed by their 19-digit aweme id, short links on the short-link
 * host (v.douyin.com/<code>/ → the post's share page), one creator with three pages. As the service
 * does, the answers carry many keys nobody reads, with types that vary between answers, and ids as
 * text in some answers and as 19-digit JSON numbers in others.
 */

export const douyinIds = {
  /** A video post with H.264, H.265 and plain encodings, all served by the media host. */
  videoPost: '7301234567890123456',
  /** A photo post (`/note/<id>`): three images, music, a text, and a video object without any address. */
  imagePost: '7301234567890123457',
  /** A post with neither a video address nor an image. */
  postWithoutMedia: '7301234567890123459',
  /** A video post without `desc`. */
  postWithoutDesc: '7301234567890123458',
  /** A video post whose `desc` is longer than a folder's name may be, with emoji and hashtags. */
  longTitlePost: '7301234567890123460',
  /** Answers the service's error body with status 400. */
  errorPost: '7301234567890000400',
  /** Answers the service's error body with status 200. */
  errorPostStatus200: '7301234567890000200',
  creator: 'MS4wLjABAAAAv7iSuuXDJGDvJkmH_vz1qkDZYo1apxgzaxdBSeIuPiM',
  /** The creator's numeric uid, which some creator short links land on beside the secure id. */
  creatorUid: '93847562019',
  /** The creator's three pages start at these cursors; the last answers has_more 1 with max_cursor 0. */
  creatorCursors: [0, 1730000000000, 1720000000000] as const,
  /** A creator with 60 video posts, 20 a page (the page size the app asks for), each with its cover. */
  prolificCreator: 'MS4wLjABAAAAprolific_7x9Qm2LwV0aZc3kTbN8sHfYdEuRg',
  /** A mix (collection) of five posts over two pages. */
  mix: '7302011174286002217',
} as const;

const shortCodes = {
  videoPost: 'iRNBho6u',
  imagePost: 'iRNBnote',
  postWithoutDesc: 'iRNBnodesc',
  longTitlePost: 'iRNBlong1',
  postWithoutMedia: 'iRNB_none',
  creator: 'iRNBuser',
  creatorUid: 'iRNB_uid',
  errorPost: 'iRNBerr4',
  mix: 'iRNBmix',
};

const videoDesc = '今天的晚霞太美了 #日落 #治愈系 @小鹿同学';

/** 304 bytes of UTF-8: more than a folder's name may hold. */
export const douyinLongTitle =
  '在家从零开始做一碗正宗的兰州牛肉拉面🍜👨‍🍳 从和面、醒面、揉面到拉面，每一步都有细节，汤底用牛骨熬足六个小时，最后撒上香菜和辣椒油，香到邻居都来敲门了！ #美食 #家常菜 #拉面 #兰州牛肉面 #厨房日记 @小鹿同学';

function mediaAddress(hosts: FakeHosts, file: string, query: string): string {
  return `${hosts.mediaUrl}/douyin/tos-cn-ve-15/${file}?a=6383&ch=26&cr=3&dr=0&lr=all&cd=0%7C0%7C0%7C3&cv=1&${query}&mime_type=video_mp4&qs=0`;
}

function encoding(hosts: FakeHosts, awemeId: string, codec: string, dataSize: number | undefined, backup = true) {
  const file = `${awemeId}_${codec}.mp4`;
  return {
    uri: `v0300fg10000${awemeId}${codec}`,
    url_list: [
      mediaAddress(hosts, file, `br=1180&bt=1180&cs=0&ds=4&l=20241102201531A5E6F${codec}`),
      ...(backup ? [mediaAddress(hosts, `backup/${file}`, 'br=1180&bt=1180&cs=0&ds=4&l=bak')] : []),
    ],
    width: 1080,
    height: 1920,
    url_key: `v0300fg10000${awemeId}_${codec}_1180`,
    ...(dataSize === undefined ? {} : { data_size: dataSize }),
    file_hash: `6a4b1f0e${awemeId.slice(-8)}${codec}`,
    file_cs: 'c:0-21354-9b2f|a:v0300fg10000',
  };
}

function cover(hosts: FakeHosts, name: string) {
  return {
    uri: `tos-cn-p-0015/${name}`,
    url_list: [`${hosts.mediaUrl}/douyin/tos-cn-p-0015/${name}.jpeg?x-expires=${signedUntil(24)}&x-signature=abc%3D`],
    width: 720,
    height: 720,
  };
}

function author(nickname: string, uidAsNumber = false) {
  return {
    uid: uidAsNumber ? Number(douyinIds.creatorUid) : douyinIds.creatorUid,
    sec_uid: douyinIds.creator,
    nickname,
    signature: '记录生活里的光',
    avatar_thumb: { uri: '100x100/aweme-avatar/tos-cn-avt-0015', url_list: [], width: 720, height: 720 },
    follower_count: 128000,
  };
}

/** Where a post's background music is: the music library, an MP3. */
function musicFile(hosts: FakeHosts, awemeId: string): string {
  return `${hosts.mediaUrl}/douyin/obj/ies-music/${awemeId}.mp3`;
}

function music(hosts: FakeHosts, awemeId: string) {
  return {
    id_str: '7301000000000000001',
    title: '@小鹿同学创作的原声',
    author: '小鹿同学',
    duration: 15,
    play_url: {
      uri: `ies-music/${awemeId}.mp3`,
      url_list: [musicFile(hosts, awemeId)],
      width: 720,
      height: 720,
      url_key: `${awemeId}_music`,
    },
  };
}

/**
 * A video post as the hybrid endpoint answers it: many more keys than the app reads. `numericIds`
 * writes its ids as JSON numbers, and gives the keys nobody reads the other types the service uses.
 */
export function douyinVideoAweme(hosts: FakeHosts, awemeId: string, desc: string | undefined, createTime: number, numericIds = false) {
  return {
    aweme_id: numericIds ? BigInt(awemeId) : awemeId,
    group_id: numericIds ? awemeId : BigInt(awemeId),
    aweme_type: 0,
    ...(desc === undefined ? {} : { desc }),
    item_title: '',
    caption: desc ?? '',
    create_time: createTime,
    author: author('小鹿同学', numericIds),
    music: music(hosts, awemeId),
    images: null,
    is_top: numericIds ? 0 : false,
    video: {
      play_addr: encoding(hosts, awemeId, 'play', undefined, false),
      play_addr_h264: encoding(hosts, awemeId, 'h264', 2_345_678),
      // The service answers the H.265 encoding under this key on some posts.
      play_addr_265: encoding(hosts, awemeId, 'h265', 1_456_789, false),
      download_addr: encoding(hosts, awemeId, 'watermark', 2_600_000, false),
      cover: cover(hosts, `${awemeId}-cover`),
      origin_cover: cover(hosts, `${awemeId}-origin-cover`),
      dynamic_cover: cover(hosts, `${awemeId}-dynamic`),
      height: 1920,
      width: 1080,
      ratio: numericIds ? 1080 : '1080p',
      duration: 15_066,
      is_bytevc1: numericIds ? false : 0,
      is_h265: 0,
      format: 'mp4',
      audio: { original_sound_infos: null },
      big_thumbs: [
        { img_num: 16, uri: `tos-cn-p-0015/${awemeId}-thumbs`, img_url: `${hosts.mediaUrl}/douyin/thumbs/${awemeId}.jpeg`, img_x_size: 240 },
      ],
      // The ladder of encodings, each with its own address; the largest file of the post is on it.
      bit_rate: [
        { gear_name: 'normal_1080_0', quality_type: 1, bit_rate: 1_245_000, is_h265: 0, play_addr: encoding(hosts, awemeId, 'br_1080', 3_912_004, false), FPS: 30, HDR_type: '' },
        { gear_name: 'adapt_lowest_720_1', quality_type: 24, bit_rate: 612_000, is_h265: 1, play_addr: encoding(hosts, awemeId, 'br_720', numericIds ? 980_112 : undefined, false), FPS: '30' },
        // A rung the service sends half-filled: no address object.
        { gear_name: 'lower_540_0', quality_type: 28, bit_rate: 402_000, is_h265: 0, play_addr: null },
      ],
    },
    statistics: numericIds
      ? { digg_count: 25_431, comment_count: 812, share_count: 1_204, collect_count: 3_100, play_count: 0 }
      : { digg_count: '2.5万', comment_count: '812', share_count: '1204', collect_count: '3100', play_count: 0 },
    share_url: `https://www.iesdouyin.com/share/video/${awemeId}/?region=CN&mid=7301000000000000001`,
    text_extra: desc ? [{ hashtag_name: '日落', type: 1 }] : [],
  };
}

/** The text of the photo post. */
export const douyinPhotoPostDesc = '周末的咖啡馆 分享几张图 #探店';

function imageAweme(hosts: FakeHosts, awemeId: string, desc: string) {
  const image = (n: number, extension: string) => ({
    uri: `tos-cn-i-0813/${awemeId}-${n}`,
    // The CDN's variants: the unwatermarked image, and the watermarked download.
    url_list: [
      `${hosts.mediaUrl}/douyin/tos-cn-i-0813/${awemeId}-${n}~tplv-dy-aweme-images:q75.${extension}?x-expires=${signedUntil(24)}&x-signature=Zm9v%3D`,
      `${hosts.mediaUrl}/douyin/mirror/tos-cn-i-0813/${awemeId}-${n}~tplv-dy-aweme-images:q75.${extension}?x-expires=${signedUntil(24)}`,
    ],
    download_url_list: [`${hosts.mediaUrl}/douyin/tos-cn-i-0813/${awemeId}-${n}~tplv-dy-aweme-images-watermark.jpeg`],
    width: 1440,
    height: 1920,
    mask_url_list: null,
    interaction_stickers: null,
  });
  const livePhoto = {
    ...image(2, 'webp'),
    video: {
      play_addr: { uri: `v0d00fg10000${awemeId}live`, url_list: [`${hosts.mediaUrl}/douyin/tos-cn-ve-15/${awemeId}_live_2.mp4?a=6383&br=900`], width: 1440, height: 1920 },
      duration: 2_900,
      width: 1440,
      height: 1920,
    },
  };
  return {
    aweme_id: awemeId,
    // The note form: a type of 0, like a video's, and the background music in `video.play_addr`.
    aweme_type: 0,
    desc,
    item_title: '',
    create_time: 1730500000,
    author: author('小鹿同学'),
    music: music(hosts, awemeId),
    images: [image(1, 'webp'), livePhoto, image(3, 'jpeg')],
    image_post_info: { image_post_cover: { url_list: [] }, post_extra: { template_id: 0 } },
    image_album_music_info: { begin_time: 0, end_time: 15_000, volume: 100 },
    video: {
      play_addr: { uri: `ies-music/${awemeId}.mp3`, url_list: [musicFile(hosts, awemeId)], width: 720, height: 720, data_size: 240_512 },
      cover: cover(hosts, `${awemeId}-cover`),
      height: 720,
      width: 720,
      ratio: 'default',
      big_thumbs: null,
      duration: 0,
    },
    statistics: { digg_count: 911, comment_count: 40, share_count: 12, collect_count: 88, play_count: 0 },
  };
}

/** A post that the service answers with neither a video address nor an image. */
function postWithoutMedia(hosts: FakeHosts) {
  const aweme = douyinVideoAweme(hosts, douyinIds.postWithoutMedia, '这条作品暂时无法播放', 1730400000);
  return { ...aweme, images: [], video: { play_addr: { uri: '', url_list: [] }, play_addr_h264: null, cover: cover(hosts, 'none') } };
}

/** The creator's posts, newest first: eight posts over three pages, one of them a photo post. */
const creatorPosts = [
  ['7299000000000000001', '山顶的日出 #旅行'],
  ['7299000000000000002', '第一次做提拉米苏 成功了吗？'],
  ['7299000000000000003', '猫咪的一天 🐱 #萌宠'],
  ['7299000000000000004', '城市夜景延时摄影'],
  ['7299000000000000005', '周末骑行 40 公里 #运动'],
  ['7299000000000000006', '老街里的小吃合集'],
  ['7299000000000000007', '下雨天适合听的歌'],
  ['7299000000000000008', '给自己做的生日蛋糕'],
] as const;
/** The prolific creator's posts, newest first: aweme ids ending in their number from 1 to 60. */
export const prolificPosts = Array.from({ length: 60 }, (_, index) => [`72980000000000${String(index + 1).padStart(5, '0')}`, `第${index + 1}条：每天一个小实验`] as const);
const prolificPageSize = 20;

/** The one photo post among the creator's posts, on the last page. */
export const creatorPhotoPost = 6;
const creatorPages: { posts: (typeof creatorPosts)[number][]; maxCursor: number; hasMore: number }[] = [
  { posts: creatorPosts.slice(0, 3), maxCursor: douyinIds.creatorCursors[1], hasMore: 1 },
  { posts: creatorPosts.slice(3, 6), maxCursor: douyinIds.creatorCursors[2], hasMore: 1 },
  // The service's last page still says has_more 1, with a cursor of 0.
  { posts: creatorPosts.slice(6), maxCursor: 0, hasMore: 1 },
];

/** The mix's posts, newest first, over two pages of three and two. */
export const mixPosts = [
  ['7297000000000000001', '川西自驾 第五天：稻城'],
  ['7297000000000000002', '川西自驾 第四天：理塘'],
  ['7297000000000000003', '川西自驾 第三天：新都桥'],
  ['7297000000000000004', '川西自驾 第二天：康定'],
  ['7297000000000000005', '川西自驾 第一天：出发'],
] as const;
const mixName = '川西自驾全记录';

function mixAweme(hosts: FakeHosts, awemeId: string, desc: string) {
  return {
    ...douyinVideoAweme(hosts, awemeId, desc, 1729500000),
    mix_info: { mix_id: douyinIds.mix, mix_name: mixName, cover_url: cover(hosts, `${douyinIds.mix}-mix-cover`), statis: { current_episode: 1, updated_to_episode: mixPosts.length } },
  };
}

function awemeFor(hosts: FakeHosts, awemeId: string) {
  if (awemeId === douyinIds.videoPost) return douyinVideoAweme(hosts, awemeId, videoDesc, 1730550000);
  if (awemeId === douyinIds.imagePost) return imageAweme(hosts, awemeId, douyinPhotoPostDesc);
  if (awemeId === douyinIds.postWithoutDesc) return douyinVideoAweme(hosts, awemeId, undefined, 1730540000, true);
  if (awemeId === douyinIds.postWithoutMedia) return postWithoutMedia(hosts);
  if (awemeId === douyinIds.longTitlePost) return douyinVideoAweme(hosts, awemeId, douyinLongTitle, 1730560000);
  const prolific = prolificPosts.find(([id]) => id === awemeId);
  if (prolific) return douyinVideoAweme(hosts, prolific[0], prolific[1], 1729000000);
  const inMix = mixPosts.find(([id]) => id === awemeId);
  if (inMix) return mixAweme(hosts, inMix[0], inMix[1]);
  const listed = creatorPosts.findIndex(([id]) => id === awemeId);
  if (listed === creatorPhotoPost) return imageAweme(hosts, creatorPosts[listed][0], creatorPosts[listed][1]);
  if (listed >= 0) return douyinVideoAweme(hosts, creatorPosts[listed][0], creatorPosts[listed][1], 1730000000, listed % 2 === 1);
  return undefined;
}

export const douyinShortLinks: FakeShortLink[] = [
  { path: `/v.douyin.com/${shortCodes.videoPost}/`, location: `https://www.iesdouyin.com/share/video/${douyinIds.videoPost}/?region=CN&mid=7301000000000000001&u_code=0` },
  { path: `/v.douyin.com/${shortCodes.imagePost}/`, location: `https://www.iesdouyin.com/share/note/${douyinIds.imagePost}/?region=CN` },
  { path: `/v.douyin.com/${shortCodes.postWithoutDesc}/`, location: `https://www.iesdouyin.com/share/video/${douyinIds.postWithoutDesc}/?region=CN` },
  { path: `/v.douyin.com/${shortCodes.longTitlePost}/`, location: `https://www.iesdouyin.com/share/video/${douyinIds.longTitlePost}/?region=CN` },
  { path: `/v.douyin.com/${shortCodes.postWithoutMedia}/`, location: `https://www.iesdouyin.com/share/video/${douyinIds.postWithoutMedia}/?region=CN` },
  { path: `/v.douyin.com/${shortCodes.errorPost}/`, location: `https://www.iesdouyin.com/share/video/${douyinIds.errorPost}/` },
  { path: `/v.douyin.com/${shortCodes.creator}/`, location: `https://www.iesdouyin.com/share/user/${douyinIds.creator}?from_ssr=1&u_code=0` },
  { path: `/v.douyin.com/${shortCodes.mix}/`, location: `https://www.iesdouyin.com/share/mix/detail/${douyinIds.mix}/?schema_type=24&object_id=${douyinIds.mix}&u_code=0` },
  // Today's profile share button: the page of the numeric uid, the secure id in the query.
  {
    path: `/v.douyin.com/${shortCodes.creatorUid}/`,
    location: `https://www.iesdouyin.com/share/user/${douyinIds.creatorUid}?did=MS4wLjABAAAA-device&sec_uid=${douyinIds.creator}&u_code=0&from_ssr=1`,
  },
];

/** The service resolves short links itself: the aweme id from the link, or from where it redirects. */
function awemeIdOf(link: string, hosts: FakeHosts): string | undefined {
  const direct = /(?:video|note)\/(\d+)/.exec(link);
  if (direct) return direct[1];
  const short = douyinShortLinks.find((entry) => link.includes(entry.path));
  if (!short) return undefined;
  const target = typeof short.location === 'function' ? short.location(hosts) : short.location;
  return /(?:video|note)\/(\d+)/.exec(target)?.[1];
}

const douyinUserPostsPath = '/api/v1/douyin/app/v3/fetch_user_post_videos';

export const douyinRoutes: FakeRoute[] = [
  {
    path: '/api/v1/hybrid/video_data',
    answer(query, hosts) {
      const router = '/api/v1/hybrid/video_data';
      const awemeId = awemeIdOf(query.get('url') ?? '', hosts);
      if (awemeId === douyinIds.errorPost) return tikhubError({ code: 400, router, query });
      if (awemeId === douyinIds.errorPostStatus200) return tikhubError({ code: 400, status: 200, router, query });
      const aweme = awemeId === undefined ? undefined : awemeFor(hosts, awemeId);
      if (!aweme) {
        return tikhubError({ code: 400, router, query, message: 'Failed to get video data, please check the url. | 获取视频数据失败，请检查链接。' });
      }
      return tikhubOk(router, query, aweme);
    },
  },
  {
    path: '/api/v1/douyin/app/v3/fetch_user_post_videos',
    answer(query, hosts) {
      const router = '/api/v1/douyin/app/v3/fetch_user_post_videos';
      const secUserId = query.get('sec_user_id');
      if (secUserId === null) return missingParameter('sec_user_id');
      // An empty id, or a numeric uid where the secure id belongs, finds no creator.
      if (!secUserId.startsWith('MS4wLjABAAAA')) return tikhubError({ code: 400, router, query });
      const cursor = Number(query.get('max_cursor') ?? '0');
      const count = Number(query.get('count') ?? '20');
      if (secUserId === douyinIds.prolificCreator) {
        // Cursors are the position of the next post; the last page answers has_more 0.
        const posts = prolificPosts.slice(cursor, cursor + Math.min(count, prolificPageSize));
        const next = cursor + posts.length;
        return tikhubOk(router, query, {
          status_code: 0,
          min_cursor: cursor,
          max_cursor: next,
          has_more: next < prolificPosts.length ? 1 : 0,
          aweme_list: posts.map(([id]) => awemeFor(hosts, id)),
          log_pb: { impr_id: '20241102201531A5E6F' },
        });
      }
      const pageIndex = douyinIds.creatorCursors.findIndex((start) => start === cursor);
      const page = secUserId === douyinIds.creator && pageIndex >= 0 ? creatorPages[pageIndex] : undefined;
      return tikhubOk(router, query, {
        status_code: 0,
        min_cursor: cursor,
        max_cursor: page ? page.maxCursor : 0,
        has_more: page ? page.hasMore : 0,
        aweme_list: (page?.posts ?? []).slice(0, count).map(([id]) => awemeFor(hosts, id)),
        time_list: null,
        log_pb: { impr_id: '20241102201531A5E6F' },
      });
    },
  },

  {
    path: '/api/v1/douyin/app/v3/fetch_video_mix_post_list',
    answer(query, hosts) {
      const router = '/api/v1/douyin/app/v3/fetch_video_mix_post_list';
      const mixId = query.get('mix_id');
      if (mixId === null) return missingParameter('mix_id');
      if (mixId !== douyinIds.mix) return tikhubError({ code: 400, router, query });
      const cursor = Number(query.get('cursor') ?? '0');
      const posts = mixPosts.slice(cursor, cursor + 3);
      const next = cursor + posts.length;
      // The cursor as a number and then as text, `has_more` as 0/1 and then as a boolean: the answers vary.
      return tikhubOk(router, query, {
        status_code: 0,
        aweme_list: posts.map(([id, desc]) => mixAweme(hosts, id, desc)),
        cursor: cursor === 0 ? next : String(next),
        has_more: cursor === 0 ? 1 : false,
        total: mixPosts.length,
        extra: { now: 1730603731000 },
      });
    },
  },
];

/** The creator that tests follow: published posts go on top of the first page, with their records. */
export const douyinCreatorFeed: CreatorFeed = {
  platform: 'douyin',
  link: `https://www.douyin.com/user/${douyinIds.creator}`,
  postId: (n) => `73100000000000${String(n).padStart(5, '0')}`,
  answers: (posts) => [
    {
      path: douyinUserPostsPath,
      answer: onTopOfFirstPage(
        routeOf(douyinRoutes, douyinUserPostsPath),
        (query) => query.get('sec_user_id') === douyinIds.creator && (query.get('max_cursor') ?? '0') === '0',
        (body) => ((body.data as { aweme_list?: unknown[] } | undefined)?.aweme_list),
        (hosts) => posts.map((post) => douyinVideoAweme(hosts, post.id, post.title, 1731000000)),
      ),
    },
  ],
};

/** Share texts as Douyin's share button writes them; the fake short-link host answers their short links. */
export function douyinShareTexts() {
  const short = (code: string) => `https://v.douyin.com/${code}/`;
  return {
    videoPost: `7.43 复制打开抖音，看看【小鹿同学的作品】今天的晚霞太美了 # 日落 # 治愈系 @小鹿同学 ${short(shortCodes.videoPost)} m@Q.xS 02/03 DHV:/ `,
    imagePost: `3.58 复制打开抖音，看看【小鹿同学的图文作品】周末的咖啡馆 分享几张图 # 探店 ${short(shortCodes.imagePost)} 01/08 yGV:/ b@N.wS `,
    /** The photo post's address on the desktop site. */
    imagePostLink: `https://www.douyin.com/note/${douyinIds.imagePost}`,
    postWithoutMedia: `6.66 复制打开抖音，看看【小鹿同学的作品】这条作品暂时无法播放 ${short(shortCodes.postWithoutMedia)} 02/02 kYd:/ `,
    postWithoutDesc: `9.12 复制打开抖音，看看【小鹿同学的作品】 ${short(shortCodes.postWithoutDesc)} 10/24 ZZn:/ i@p.Dh `,
    longTitlePost: `8.88 复制打开抖音，看看【小鹿同学的作品】在家从零开始做一碗正宗的兰州牛肉拉面🍜 # 美食 ${short(shortCodes.longTitlePost)} 03/11 Ppq:/ `,
    errorPost: `5.20 复制打开抖音，看看【小鹿同学的作品】这条作品已经删除了 ${short(shortCodes.errorPost)} 05/06 aaA:/ `,
    /** A creator's page as the profile share button gives it. */
    creatorProfile: `长按复制此条消息，打开抖音搜索，查看TA的更多作品。 ${short(shortCodes.creator)} 7@5.com :9pm`,
    creatorProfileLink: `https://www.douyin.com/user/${douyinIds.creator}?from_tab_name=main`,
    /** The page of a creator with 60 posts. */
    prolificCreatorLink: `https://www.douyin.com/user/${douyinIds.prolificCreator}`,
    /** Today's profile share text: its short link lands on the uid's page with `sec_uid` in the query. */
    creatorProfileWithUid: `长按复制此条消息，打开抖音搜索，查看TA的更多作品。${short(shortCodes.creatorUid)}复制此链接，打开Dou音搜索，直接观看作品！`,
    /** A mix as its share button gives it, and its address on the desktop site. */
    mix: `我在抖音发现了一个合集「${mixName}」，快来看看吧！ ${short(shortCodes.mix)} 复制此链接，打开Dou音搜索，直接观看合集！`,
    mixLink: `https://www.douyin.com/collection/${douyinIds.mix}`,
  };
}
