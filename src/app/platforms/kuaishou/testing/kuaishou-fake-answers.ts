import type { FakeHosts, FakeRoute, FakeShortLink } from '../../testing/fake-route.js';
import { missingParameter, tikhubError, tikhubOk } from '../../testing/tikhub-answers.js';
import { onTopOfFirstPage, routeOf, type CreatorFeed } from '../../testing/creator-feed.js';

/**
 * Kuaishou on the fakes: posts addressed by photo id, v.kuaishou.com short links that redirect to
 * the share page on the alternate domains (v.m.chenzhongtech.com, m.gifshow.com), and one creator
 * (profile id → numeric id) with three pages, the last one marked `pcursor: "no_more"`. The pages
 * carry `llsid` as text on some pages and as a 19-digit JSON number on others, as the service does.
 */

export const kuaishouIds = {
  /** The web post in the service's camelCase form (`mainMvUrls`); two addresses, the first is taken. */
  video: '3xk8m2n4p6q8r9s',
  /** The snake_case form, with a camelCase twin that must not win over it. */
  videoSnakeCase: '3xsnake7c4s3e2a',
  /** A post whose first address entry has no `url`. */
  videoWithoutUrl: '3xnourl5b2c9d1e',
  /** Answers the service's error body. */
  errorVideo: '3xerror4d0e0f0a',
  /** An image post (`photoType` VERTICAL_ATLAS): four pictures and music under `ext_params.atlas`, no video address. */
  imagePost: '3xatlas8v2k4m6n',
  /** The id in the creator's profile link, and the numeric id the service exchanges it for. */
  creatorProfileId: '3xuserabc123def',
  creatorUserId: 2468013579,
  /** Cursors of the creator's second and third pages. */
  creatorCursors: ['1730000000000', '1720000000000'] as const,
  /** The cursor of the last page: the end of the listing. */
  lastPageCursor: 'no_more',
} as const;

const shortCodes = { imagePost: 'KsAtl7', video: 'KsAbC1', videoSnakeCase: 'KsSnk2', videoWithoutUrl: 'KsNoU3', errorVideo: 'KsErr4', creator: 'KsUsr5', creatorGifshow: 'KsUsr6' };

export function kuaishouMediaAddress(hosts: FakeHosts, photoId: string, quality: string): string {
  return `${hosts.mediaUrl}/kuaishou/upic/2024/11/02/20/BMjAyNDExMDIyMDE1MzFf_${photoId}_${quality}.mp4?tag=1-1730603731-xpcwebdetail-0-fbnuxvtd2s-1a2b3c4d5e&clientCacheKey=${photoId}_${quality}.mp4&tt=b&di=7a3f2c1b&bp=10004`;
}

function manifest(hosts: FakeHosts, photoId: string) {
  return {
    version: '1.0.0',
    businessType: 1,
    mediaType: 2,
    adaptationSet: [
      {
        id: 1,
        duration: 23_467,
        representation: [
          { id: 1, url: kuaishouMediaAddress(hosts, photoId, 'b'), width: 720, height: 1280, avgBitrate: 1120, qualityType: '720p', quality: 1.5 },
          // A higher quality than the first address: never taken.
          { id: 2, url: kuaishouMediaAddress(hosts, photoId, 'hd'), width: 1080, height: 1920, avgBitrate: 2890, qualityType: '1080p', quality: 3 },
        ],
      },
    ],
  };
}

function urls(hosts: FakeHosts, photoId: string) {
  return [
    { cdn: 'k0u3dx4ex1.a.kwimgs.com', url: kuaishouMediaAddress(hosts, photoId, 'b') },
    { cdn: 'k0u1dx4ex1.a.yximgs.com', url: kuaishouMediaAddress(hosts, photoId, 'hd') },
  ];
}

function webPost(hosts: FakeHosts, photoId: string, caption: string) {
  // The web post answers in camelCase.
  return {
    photoId,
    caption,
    userName: '山野小记',
    duration: 23_467,
    width: 720,
    height: 1280,
    likeCount: '3.1万',
    viewCount: '12.4万',
    timestamp: 1730603731000,
    coverUrls: [{ cdn: 'p2.a.yximgs.com', url: `${hosts.mediaUrl}/kuaishou/cover/${photoId}.jpg` }],
    mainMvUrls: urls(hosts, photoId),
    manifest: manifest(hosts, photoId),
  };
}

function snakeCasePost(hosts: FakeHosts, photoId: string, caption: string) {
  return {
    photo_id: photoId,
    user_name: '家常菜小馆',
    caption,
    duration: 18_021,
    width: 1080,
    height: 1920,
    like_count: 5_204,
    view_count: 98_310,
    timestamp: 1730500000000,
    cover_urls: [{ cdn: 'p2.a.yximgs.com', url: `${hosts.mediaUrl}/kuaishou/cover/${photoId}.jpg` }],
    main_mv_urls: urls(hosts, photoId),
    mainMvUrls: [{ cdn: 'k0u1dx4ex1.a.yximgs.com', url: kuaishouMediaAddress(hosts, photoId, 'camel-twin') }],
    manifest: manifest(hosts, photoId),
  };
}

/** The pictures of the image post, as paths on the image hosts. */
export const kuaishouAtlasPaths = [1, 2, 3, 4].map((n) => `/ufile/atlas/NTIxNzQ5MzA2_${kuaishouIds.imagePost}_${n - 1}.webp`);

/**
 * An image post: its kind in `photoType`, its pictures as paths under `ext_params.atlas` with the
 * hosts in `cdnList` (the media host first, then a host of the real CDN's), the music's path beside them.
 */
function atlasPost(hosts: FakeHosts, photoId: string, caption: string) {
  return {
    photoId,
    caption,
    photoType: 'VERTICAL_ATLAS',
    duration: 0,
    likeCount: '8012',
    viewCount: 41_377,
    timestamp: 1730603000000,
    coverUrls: [{ cdn: 'p5.a.yximgs.com', url: `${hosts.mediaUrl}/kuaishou/cover/${photoId}.jpg` }],
    ext_params: {
      mtype: 19,
      w: 1080,
      h: 1440,
      atlas: {
        type: 1,
        cdnList: [{ cdn: `${hosts.mediaUrl}/kuaishou` }, { cdn: 'p5.a.yximgs.com' }],
        cdn: ['p5.a.yximgs.com'],
        list: kuaishouAtlasPaths,
        size: kuaishouAtlasPaths.map(() => ({ w: 1080, h: 1440 })),
        music: `/ufile/atlas/music/${photoId}_bgm.m4a`,
        volume: 1,
      },
    },
  };
}

/** A post's cover stills as the app endpoint lists them: each a list of `{ cdn, url }`. */
function feedCovers(hosts: FakeHosts, photoId: string, position: number) {
  const entry = (kind: string, extension: string) => [
    { cdn: 'p2.a.yximgs.com', url: `${hosts.mediaUrl}/kuaishou/upic/${kind}/${photoId}.${extension}?tag=1-1730603731-xpcwebfeatured-0` },
    { cdn: 'p1.a.yximgs.com', url: `${hosts.mediaUrl}/kuaishou/upic-mirror/${kind}/${photoId}.${extension}` },
  ];
  // The lists a post carries vary: the thumbnail and the full still, or only the webp still, or a
  // thumbnail list whose first entry lacks its address.
  if (position % 3 === 1) return { webp_cover_urls: entry('webp', 'webp') };
  if (position % 3 === 2) return { cover_thumbnail_urls: [{ cdn: 'p2.a.yximgs.com' }, ...entry('thumb', 'jpg')], cover_urls: entry('cover', 'jpg') };
  return { cover_thumbnail_urls: entry('thumb', 'jpg'), cover_urls: entry('cover', 'jpg'), webp_cover_urls: entry('webp', 'webp') };
}

/** One post of a creator page, as the app endpoint answers it (snake_case). */
function feed(hosts: FakeHosts, photoId: string, caption: string, withUrls = true, position = 0) {
  return {
    photo_id: photoId,
    caption,
    user_id: String(kuaishouIds.creatorUserId),
    user_name: '山野小记',
    headurl: `${hosts.mediaUrl}/kuaishou/uhead/AB/2024/11/02/20/avatar.jpg`,
    duration: 15_000,
    like_count: 1_024,
    view_count: 20_480,
    timestamp: 1730000000000,
    ...feedCovers(hosts, photoId, position),
    ...(withUrls ? { main_mv_urls: urls(hosts, photoId) } : {}),
    ext_params: { mtype: 3, color: '3E3A37', w: 720, h: 1280, interval: 30, video: 15000 },
  };
}

const creatorFeeds = [
  ['3xfeed00000001a', '清晨的山谷 云海翻涌 #风景'],
  ['3xfeed00000002b', '露营装备清单，新手必看！'],
  ['3xfeed00000003c', '溪边煮一壶茶'],
  ['3xfeed00000004d', '夜里的星空 ✨'],
  ['3xfeed00000005e', '直播回放片段'],
  ['3xfeed00000006f', '徒步二十公里的第一视角'],
  ['3xfeed00000007g', '山里的秋天来了'],
] as const;

function creatorPage(hosts: FakeHosts, pcursor: string | undefined) {
  const page = (entries: readonly (readonly [string, string])[], next: string, llsid: string | bigint, withoutUrls?: string) => ({
    result: 1,
    llsid,
    'host-name': 'public-bjzyx-rs3-kce-node123.idcyz.hb1.kwaidc.com',
    pcursor: next,
    feeds: entries.map(([id, caption], position) => feed(hosts, id, caption, id !== withoutUrls, position)),
  });
  if (pcursor === undefined || pcursor === '') return page(creatorFeeds.slice(0, 3), kuaishouIds.creatorCursors[0], '2008712974016392641');
  // The second page's middle post is a live replay without video addresses (skipped when listed).
  if (pcursor === kuaishouIds.creatorCursors[0]) return page(creatorFeeds.slice(3, 6), kuaishouIds.creatorCursors[1], 2008712974016392642n, creatorFeeds[4][0]);
  // The last page still carries posts.
  if (pcursor === kuaishouIds.creatorCursors[1]) return page(creatorFeeds.slice(6), kuaishouIds.lastPageCursor, '2008712974016392643');
  return page([], kuaishouIds.lastPageCursor, 2008712974016392644n);
}

// Short links land on either alternate domain.
const shareHosts = { video: 'v.m.chenzhongtech.com', videoSnakeCase: 'm.gifshow.com', videoWithoutUrl: 'v.m.chenzhongtech.com', errorVideo: 'm.gifshow.com', imagePost: 'v.m.chenzhongtech.com' } as const;

export const kuaishouShortLinks: FakeShortLink[] = [
  ...(['video', 'videoSnakeCase', 'videoWithoutUrl', 'errorVideo', 'imagePost'] as const).map((key) => ({
    path: `/v.kuaishou.com/${shortCodes[key]}`,
    location: `https://${shareHosts[key]}/fw/photo/${kuaishouIds[key]}?cc=share_copylink&followRefer=151&shareMethod=TOKEN&kpn=KUAISHOU&subBiz=BROWSE_SLIDE_PHOTO&shareId=17937432104829&shareToken=X-4fd2gK3s1Rz7sa`,
  })),
  {
    path: `/v.kuaishou.com/${shortCodes.creator}`,
    location: `https://v.m.chenzhongtech.com/fw/user/${kuaishouIds.creatorProfileId}?cc=share_copylink&kpn=KUAISHOU`,
  },
  {
    path: `/v.kuaishou.com/${shortCodes.creatorGifshow}`,
    location: `https://m.gifshow.com/fw/user/${kuaishouIds.creatorProfileId}?cc=share_copylink&kpn=KUAISHOU&shareMethod=TOKEN`,
  },
];

export const kuaishouRoutes: FakeRoute[] = [
  {
    path: '/api/v1/kuaishou/web/fetch_one_video_v2',
    answer(query, hosts) {
      const router = '/api/v1/kuaishou/web/fetch_one_video_v2';
      const photoId = query.get('photo_id') ?? '';
      if (photoId === kuaishouIds.errorVideo) return tikhubError({ code: 400, router, query });
      let photo: unknown;
      if (photoId === kuaishouIds.video) photo = webPost(hosts, photoId, '周末去爬山啦⛰️ 山顶的风好大 #户外 #徒步');
      else if (photoId === kuaishouIds.videoSnakeCase) photo = snakeCasePost(hosts, photoId, '家常红烧肉的做法');
      else if (photoId === kuaishouIds.imagePost) photo = atlasPost(hosts, photoId, '秋天的第一组照片🍂 #随手拍');
      else if (photoId === kuaishouIds.videoWithoutUrl) photo = { ...webPost(hosts, photoId, '这条没有地址'), mainMvUrls: [{ cdn: 'k0u3dx4ex1.a.kwimgs.com' }] };
      else return tikhubError({ code: 404, router, query, message: 'The photo does not exist or has been deleted. | 作品不存在或已删除。' });
      return tikhubOk(router, query, { result: 1, photo, serverTimeStamp: 1730603731000 });
    },
  },
  {
    path: '/api/v1/kuaishou/app/fetch_one_user_v2',
    answer(query) {
      const router = '/api/v1/kuaishou/app/fetch_one_user_v2';
      if (query.get('user_id') === null) return missingParameter('user_id');
      if (query.get('user_id') !== kuaishouIds.creatorProfileId) return tikhubOk(router, query, { result: 1, userProfile: null });
      return tikhubOk(router, query, {
        result: 1,
        userProfile: {
          ownerCount: { fan: 56_230, photo_public: creatorFeeds.length, follow: 210 },
          profile: {
            user_id: kuaishouIds.creatorUserId,
            user_name: '山野小记',
            user_sex: 'F',
            user_text: '一个热爱户外的普通人',
            headurl: 'https://p2.a.yximgs.com/uhead/AB/2024/11/02/20/avatar.jpg',
            kwaiId: 'shanye_xiaoji',
          },
          isFollowing: false,
        },
      });
    },
  },
  {
    path: '/api/v1/kuaishou/app/fetch_user_post_v2',
    answer(query, hosts) {
      const router = '/api/v1/kuaishou/app/fetch_user_post_v2';
      const userId = query.get('user_id');
      if (userId === null) return missingParameter('user_id');
      if (userId !== String(kuaishouIds.creatorUserId)) return tikhubOk(router, query, { result: 1, llsid: '2008712974016392600', pcursor: kuaishouIds.lastPageCursor, feeds: [] });
      return tikhubOk(router, query, creatorPage(hosts, query.get('pcursor') ?? undefined));
    },
  },
];

const userPostsPath = '/api/v1/kuaishou/app/fetch_user_post_v2';

/** The creator that tests follow: published posts go on top of the first page, with their addresses. */
export const kuaishouCreatorFeed: CreatorFeed = {
  platform: 'kuaishou',
  link: `https://www.kuaishou.com/profile/${kuaishouIds.creatorProfileId}`,
  postId: (n) => `3xpost${String(n).padStart(9, '0')}`,
  answers: (posts) => [
    {
      path: userPostsPath,
      answer: onTopOfFirstPage(
        routeOf(kuaishouRoutes, userPostsPath),
        (query) => query.get('user_id') === String(kuaishouIds.creatorUserId) && !query.get('pcursor'),
        (body) => (body.data as { feeds?: unknown[] } | undefined)?.feeds,
        (hosts) => posts.map((post, position) => ({ ...feed(hosts, post.id, post.title, true, position), timestamp: 1731000000000 })),
      ),
    },
  ],
};

/** Share texts as Kuaishou's share button writes them; the fake short-link host answers their short links. */
export function kuaishouShareTexts() {
  const short = (code: string) => `https://v.kuaishou.com/${code}`;
  return {
    video: `${short(shortCodes.video)} 周末去爬山啦⛰️ 山顶的风好大 #户外 #徒步 该作品在快手被播放过12.4万次，点击链接，打开【快手】直接观看！`,
    videoSnakeCase: `${short(shortCodes.videoSnakeCase)} 家常红烧肉的做法 该作品在快手被播放过9.8万次，点击链接，打开【快手】直接观看！`,
    videoWithoutUrl: `${short(shortCodes.videoWithoutUrl)} 这条没有地址 该作品在快手被播放过1次，点击链接，打开【快手】直接观看！`,
    errorVideo: `${short(shortCodes.errorVideo)} 出错的作品 点击链接，打开【快手】直接观看！`,
    /** An image post (a set of pictures with music). */
    imagePost: `${short(shortCodes.imagePost)} 秋天的第一组照片🍂 #随手拍 该作品在快手被播放过4.1万次，点击链接，打开【快手】直接观看！`,
    /** The web address form: the id sits after "short-video/", no redirect needed. */
    videoLink: `https://www.kuaishou.com/short-video/${kuaishouIds.video}?authorId=${kuaishouIds.creatorProfileId}&streamSource=profile&area=profilexxnull`,
    creatorProfile: `${short(shortCodes.creator)} 快来看看山野小记的快手主页吧！`,
    /** A creator short link that lands on m.gifshow.com. */
    creatorProfileGifshow: `${short(shortCodes.creatorGifshow)} 快来看看山野小记的快手主页吧！`,
    creatorProfileLink: `https://www.kuaishou.com/profile/${kuaishouIds.creatorProfileId}`,
  };
}
