import { signedUntil, type FakeHosts, type FakeMediaFailure, type FakeRoute, type FakeShortLink } from '../../testing/fake-route.js';
import { missingParameter, tikhubError, tikhubOk } from '../../testing/tikhub-answers.js';
import { onTopOfFirstPage, routeOf, type CreatorFeed } from '../../testing/creator-feed.js';

/**
 * Bilibili on the fakes: videos addressed by BV id (from the link, or from where a b23.tv short link
 * redirects), their DASH streams on the media host, one creator with three pages. The service wraps
 * Bilibili's own `{ code, message, ttl, data }`; streams spell their addresses `baseUrl`/`backupUrl`,
 * `base_url`/`backup_url` or both, and `cid` comes as a number or as text.
 */

export const bilibiliIds = {
  /**
   * DASH video streams of bandwidths 3 000 000 (1080P), 1 500 000 (720P) and 5 000 000 (4K): every
   * address of the 4K stream is refused by the media host, so 1080P is chosen and 720P never probed.
   * Three audio streams; the best (30280, 319 173) gives a ".m4s" file.
   */
  video: 'BV1GJ411x7h7',
  /** Every address of every video stream is refused: no record. */
  videoWithoutStreams: 'BV1Xa4y1M7qP',
  /** Answers the service's error body (the video was removed). */
  errorVideo: 'BV1Ee4y1Z7rr',
  /** Three parts, each with its own `cid`; `data.cid` is part 1's. */
  multiPartVideo: 'BV1mP4y1K7pT',
  /** An older video: its play answer has no DASH, only `durl` (one whole MP4). */
  durlOnlyVideo: 'BV1dU4s1H7qW',
  creator: '946974',
  /** The creator's favourites folder: four of its videos over two pages. */
  favoritesFolder: '1756059545',
} as const;

const cids: Record<string, number> = {
  [bilibiliIds.video]: 279786245,
  [bilibiliIds.videoWithoutStreams]: 279786311,
  [bilibiliIds.multiPartVideo]: 279801001,
  [bilibiliIds.durlOnlyVideo]: 279805533,
};

/** The parts of the multi-part video: their cids and titles. */
export const bilibiliParts = [
  { cid: 279801001, part: '第一集 出发' },
  { cid: 279801002, part: '第二集 在路上' },
  { cid: 279801003, part: '第三集 到达' },
] as const;

const shortCodes = {
  video: 'AbC12xY',
  videoWithoutStreams: 'NoStrm1',
  errorVideo: 'Gone404',
  creator: 'Sp9aC3e',
  seriesEpisode: 'Ep7x3Q1',
  seriesSeason: 'Ss4y9W2',
};

/** Where the series short links lead: an episode page and a season page, which are no videos of an uploader. */
const seriesPages = {
  seriesEpisode: 'https://www.bilibili.com/bangumi/play/ep733316?share_source=copy_web&from_spmid=united.player-video-detail.0.0',
  seriesSeason: 'https://m.bilibili.com/bangumi/play/ss45969?share_medium=android&share_source=COPY',
};

const signedQuery = (cid: number, streamId: number) =>
  `e=ig8euxZM2rNcNbdlhoNvNC8BqJIzNbfqXBvEqxTEto8BTrNvN0GvT90W5JZMkX_YN0MvXg8gNEV4NC8xNEV4N03eN0B5tZlqNxTEto8BTrNvNeZVuJ10Kj_g2UB02J0mN0B5tZlqNCNEto8BTrNvNC7MTX502C8f2jmMQJ6mqF2fka1mqx6gqj0eN0B599M%3D&uipk=5&nbs=1&deadline=${signedUntil(2)}&gen=playurlv2&os=upos&oi=1921&trid=${cid}${streamId}u&mid=0&platform=pc&upsig=7e1c2f0b9a8d4e3f${streamId}&uparams=e,uipk,nbs,deadline,gen,os,oi,trid,mid,platform&bvc=vod&nettype=0&orderid=0,3&buvid=&build=0&f=u_0_0&agrr=1&bw=375000&logo=80000000`;

/** The path of one stream's file on one CDN mirror (without the query). */
function streamPath(mirror: string, cid: number, streamId: number): string {
  return `/bilibili/${mirror}/upgcxcode/${String(cid).slice(-2)}/${String(cid).slice(-4, -2)}/${cid}/${cid}-1-${streamId}.m4s`;
}

function streamAddress(hosts: FakeHosts, mirror: string, cid: number, streamId: number): string {
  return `${hosts.mediaUrl}${streamPath(mirror, cid, streamId)}?${signedQuery(cid, streamId)}`;
}

const mirrors = { main: 'upos-sz-estgoss.bilivideo.com', backup1: 'upos-hz-mirrorakam.akamaized.net', backup2: 'cn-gdfs-ct-01-07.bilivideo.com' };

interface StreamSpec {
  /** Quality id (120 4K, 80 1080P, 64 720P) or audio id (30280, 30232, 30216). */
  id: number;
  fileId: number;
  bandwidth: number;
  codecs: string;
  codecid: number;
  width: number;
  height: number;
  frameRate: string;
  mimeType: string;
}

/** Which spellings of the address keys a stream carries. */
type AddressSpelling = 'both' | 'camel' | 'snake';

function media(hosts: FakeHosts, cid: number, spec: StreamSpec, spelling: AddressSpelling) {
  const main = streamAddress(hosts, mirrors.main, cid, spec.fileId);
  const backups = [streamAddress(hosts, mirrors.backup1, cid, spec.fileId), streamAddress(hosts, mirrors.backup2, cid, spec.fileId)];
  const segment = { initialization: '0-1007', index_range: '1008-1659' };
  return {
    id: spec.id,
    ...(spelling === 'snake' ? {} : { baseUrl: main, backupUrl: backups }),
    ...(spelling === 'camel' ? {} : { base_url: main, backup_url: backups }),
    bandwidth: spec.bandwidth,
    mimeType: spec.mimeType,
    mime_type: spec.mimeType,
    codecs: spec.codecs,
    width: spec.width,
    height: spec.height,
    frameRate: spec.frameRate,
    frame_rate: spec.frameRate,
    sar: spec.width ? '1:1' : '',
    startWithSap: 1,
    start_with_sap: 1,
    SegmentBase: { Initialization: segment.initialization, indexRange: segment.index_range },
    segment_base: segment,
    codecid: spec.codecid,
  };
}

const video4k: StreamSpec = { id: 120, fileId: 100048, bandwidth: 5_000_000, codecs: 'hev1.1.6.L153.90', codecid: 12, width: 3840, height: 2160, frameRate: '29.970', mimeType: 'video/mp4' };
const video1080: StreamSpec = { id: 80, fileId: 100026, bandwidth: 3_000_000, codecs: 'avc1.640032', codecid: 7, width: 1920, height: 1080, frameRate: '29.970', mimeType: 'video/mp4' };
const video720: StreamSpec = { id: 64, fileId: 100024, bandwidth: 1_500_000, codecs: 'avc1.640028', codecid: 7, width: 1280, height: 720, frameRate: '29.970', mimeType: 'video/mp4' };
const audioStreams: StreamSpec[] = [
  { id: 30232, fileId: 30232, bandwidth: 132_084, codecs: 'mp4a.40.2', codecid: 0, width: 0, height: 0, frameRate: '', mimeType: 'audio/mp4' },
  { id: 30280, fileId: 30280, bandwidth: 319_173, codecs: 'mp4a.40.2', codecid: 0, width: 0, height: 0, frameRate: '', mimeType: 'audio/mp4' },
  { id: 30216, fileId: 30216, bandwidth: 67_071, codecs: 'mp4a.40.2', codecid: 0, width: 0, height: 0, frameRate: '', mimeType: 'audio/mp4' },
];

const allMirrors = Object.values(mirrors);

/** The media host refuses these: the 4K stream of the main video and every stream of the video without streams. */
export const bilibiliMediaFailures: FakeMediaFailure[] = [
  ...allMirrors.map((mirror) => ({ path: streamPath(mirror, cids[bilibiliIds.video], video4k.fileId), status: 403 })),
  ...[video1080, video720].flatMap((spec) =>
    allMirrors.map((mirror, index) => ({ path: streamPath(mirror, cids[bilibiliIds.videoWithoutStreams], spec.fileId), status: index === 0 ? 403 : 404 })),
  ),
];

/** The creator's videos, newest first: eight over three pages. */
const creatorVideos = [
  ['BV1Vx4y1c7Aa', '【开箱】等了三个月的机械键盘到了！'],
  ['BV1Vx4y1c7Ab', '一个人去新疆自驾的第7天'],
  ['BV1Vx4y1c7Ac', '用 50 块钱改造出租屋书桌 | 低成本好物'],
  ['BV1Vx4y1c7Ad', '川味红烧牛肉面 在家也能做'],
  ['BV1Vx4y1c7Ae', '【4K】城市夜景延时摄影合集'],
  ['BV1Vx4y1c7Af', '我的年度书单 2024'],
  ['BV1Vx4y1c7Ag', '猫咪第一次见到雪 #萌宠'],
  ['BV1Vx4y1c7Ah', '三分钟看懂相机曝光三要素'],
] as const;
const pageSize = 3;

function videoItem(hosts: FakeHosts, bvid: string, title: string, index: number) {
  return {
    comment: 128 + index * 17,
    typeid: 21,
    play: 45_210 - index * 3_000,
    pic: `${hosts.mediaUrl}/bilibili/i0.hdslb.com/bfs/archive/${bvid.toLowerCase()}.jpg`,
    subtitle: '',
    description: `${title}\n喜欢的话记得一键三连～`,
    copyright: '1',
    title,
    review: 0,
    author: '城市漫游者',
    mid: Number(bilibiliIds.creator),
    created: 1730000000 - index * 604_800,
    length: `0${3 + index}:2${index}`,
    video_review: 36 + index,
    aid: 113000000000000 + index,
    bvid,
    hide_click: false,
    is_pay: 0,
    is_union_video: 0,
    is_steins_gate: 0,
    is_live_playback: 0,
    is_lesson_video: 0,
    is_lesson_finished: 0,
    lesson_update_info: '',
    jump_url: '',
    meta: null,
    is_avoided: 0,
    season_id: 0,
    attribute: 16_512,
    is_charging_arc: false,
    elec_arc_type: 0,
    vt: 0,
    enable_vt: 0,
    vt_display: '',
    playback_position: 0,
  };
}

function videoView(hosts: FakeHosts, bvid: string, title: string, cid: number) {
  const parts = bvid === bilibiliIds.multiPartVideo ? bilibiliParts : [{ cid, part: title }];
  return {
    bvid,
    aid: 113000000000000 + (cid % 1000),
    videos: parts.length,
    tid: 95,
    tid_v2: 2001,
    tname: '数码',
    tname_v2: '摄影摄像',
    copyright: 1,
    pic: `${hosts.mediaUrl}/bilibili/i0.hdslb.com/bfs/archive/${bvid.toLowerCase()}.jpg`,
    title,
    pubdate: 1730000000,
    ctime: 1729990000,
    desc: '拍了一整个秋天，剪成这一条。\n器材：A7M4 + 24-70GM',
    desc_v2: [{ raw_text: '拍了一整个秋天，剪成这一条。', type: 1, biz_id: 0 }],
    state: 0,
    duration: 212,
    rights: { bp: 0, elec: 0, download: 1, movie: 0, pay: 0, hd5: 1, no_reprint: 1, autoplay: 1, ugc_pay: 0, is_cooperation: 0 },
    owner: { mid: Number(bilibiliIds.creator), name: '城市漫游者', face: `${hosts.mediaUrl}/bilibili/i0.hdslb.com/bfs/face/946974.jpg` },
    stat: { aid: 113000000000000, view: 45_210, danmaku: 36, reply: 128, favorite: 2_051, coin: 980, share: 77, now_rank: 0, his_rank: 0, like: 3_402, dislike: 0, evaluation: '', vt: 0 },
    dynamic: '',
    // The item answer gives `cid` as text for some videos.
    cid: cid % 2 === 1 ? String(cid) : cid,
    dimension: { width: 3840, height: 2160, rotate: 0 },
    premiere: null,
    teenage_mode: 0,
    is_chargeable_season: false,
    is_story: false,
    no_cache: false,
    pages: parts.map((entry, index) => ({
      cid: entry.cid,
      page: index + 1,
      from: 'vupload',
      part: entry.part,
      duration: 212 + index,
      vid: '',
      weblink: '',
      dimension: { width: 3840, height: 2160, rotate: 0 },
      first_frame: `${hosts.mediaUrl}/bilibili/i0.hdslb.com/bfs/storyff/${entry.cid}.jpg`,
    })),
    subtitle: { allow_submit: false, list: [] },
    is_season_display: false,
    like_icon: '',
    need_jump_bv: false,
  };
}

const spellings: readonly AddressSpelling[] = ['camel', 'snake', 'both'];

function playUrl(hosts: FakeHosts, cid: number, videoStreams: StreamSpec[]) {
  return {
    from: 'local',
    result: 'suee',
    message: '',
    quality: 80,
    format: 'flv',
    timelength: 212_034,
    accept_format: 'hdflv2,flv,flv720,flv480,mp4',
    accept_description: ['4K 超清', '高清 1080P', '高清 720P', '清晰 480P', '流畅 360P'],
    accept_quality: [120, 80, 64, 32, 16],
    video_codecid: 7,
    seek_param: 'start',
    seek_type: 'offset',
    dash: {
      duration: 213,
      minBufferTime: 1.5,
      min_buffer_time: 1.5,
      video: videoStreams.map((spec, index) => media(hosts, cid, spec, spellings[index % spellings.length])),
      audio: audioStreams.map((spec, index) => media(hosts, cid, spec, spellings[(index + 1) % spellings.length])),
      dolby: { type: 0, audio: null },
      flac: null,
    },
    support_formats: [
      { quality: 120, format: 'hdflv2', new_description: '4K 超清', display_desc: '4K', superscript: '', codecs: ['hev1.1.6.L153.90'] },
      { quality: 80, format: 'flv', new_description: '1080P 高清', display_desc: '1080P', superscript: '', codecs: ['avc1.640032'] },
      { quality: 64, format: 'flv720', new_description: '720P 准高清', display_desc: '720P', superscript: '', codecs: ['avc1.640028'] },
    ],
    high_format: null,
    last_play_time: 0,
    last_play_cid: 0,
  };
}

/** An older video's play answer: no `dash`, the whole file under `durl`. */
function wholeFilePlayUrl(hosts: FakeHosts, cid: number) {
  const file = `/bilibili/${mirrors.main}/upgcxcode/${String(cid).slice(-2)}/${String(cid).slice(-4, -2)}/${cid}/${cid}-1-192.mp4`;
  return {
    from: 'local',
    result: 'suee',
    quality: 64,
    format: 'mp4720',
    timelength: 98_112,
    accept_format: 'mp4720,mp4',
    accept_quality: [64, 16],
    video_codecid: 7,
    durl: [
      {
        order: 1,
        length: 98_112,
        size: 6_912_044,
        ahead: '',
        vhead: '',
        url: `${hosts.mediaUrl}${file}?${signedQuery(cid, 192)}&platform=html5`,
        backup_url: [`${hosts.mediaUrl}${file.replace(mirrors.main, mirrors.backup1)}?${signedQuery(cid, 192)}`],
      },
    ],
    support_formats: [{ quality: 64, format: 'mp4720', new_description: '720P 准高清', display_desc: '720P', codecs: null }],
  };
}

/** The answers' inner envelope: Bilibili's own `code`, `message` and `ttl`. */
const bilibiliData = (data: unknown) => ({ code: 0, message: '0', ttl: 1, data });

function videoFor(bvid: string): { title: string; cid: number } | undefined {
  if (bvid === bilibiliIds.video) return { title: '【4K】城市夜景延时摄影合集｜上海·外滩', cid: cids[bvid] };
  if (bvid === bilibiliIds.videoWithoutStreams) return { title: '已失效的稿件：清晰度全部下架', cid: cids[bvid] };
  if (bvid === bilibiliIds.multiPartVideo) return { title: '川藏线自驾全记录', cid: cids[bvid] };
  if (bvid === bilibiliIds.durlOnlyVideo) return { title: '2012年的老视频：校园运动会', cid: cids[bvid] };
  const index = creatorVideos.findIndex(([id]) => id === bvid);
  return index < 0 ? undefined : { title: creatorVideos[index][1], cid: 279790000 + index };
}

const videoPath = '/api/v1/bilibili/web/fetch_one_video';
const playUrlPath = '/api/v1/bilibili/web/fetch_video_playurl';
const userVideosPath = '/api/v1/bilibili/web/fetch_user_post_videos';
const favoritesPath = '/api/v1/bilibili/web/fetch_user_collection_videos';

/** The favourites folder's videos (some of the creator's), newest first, two a page. */
const favoriteVideos = [creatorVideos[1], creatorVideos[3], creatorVideos[4], creatorVideos[6]];
const favoritesPageSize = 2;
const favoritesTitle = '旅行和美食';

/** A favourites entry as Bilibili's folder answer writes it (`upper` for the uploader, `cover` for the still). */
function favoriteMedia(hosts: FakeHosts, bvid: string, title: string, index: number) {
  return {
    id: 113000000000100 + index,
    type: 2,
    title,
    cover: `${hosts.mediaUrl}/bilibili/i0.hdslb.com/bfs/archive/${bvid.toLowerCase()}.jpg`,
    intro: `${title}\n来自收藏夹`,
    page: 1,
    duration: 212 + index,
    upper: { mid: Number(bilibiliIds.creator), name: '城市漫游者', face: `${hosts.mediaUrl}/bilibili/i0.hdslb.com/bfs/face/946974.jpg` },
    attr: 0,
    cnt_info: { collect: 2_051, play: 45_210, danmaku: 36, vt: 0 },
    link: `bilibili://video/${113000000000100 + index}`,
    ctime: 1729000000 - index * 86_400,
    pubtime: 1729000000 - index * 86_400,
    fav_time: 1730000000 - index * 3_600,
    bv_id: bvid,
    bvid,
    season: null,
  };
}

export const bilibiliRoutes: FakeRoute[] = [
  {
    path: favoritesPath,
    answer(query, hosts) {
      const folderId = query.get('folder_id');
      if (folderId === null) return missingParameter('folder_id');
      if (folderId !== bilibiliIds.favoritesFolder) return tikhubOk(favoritesPath, query, { code: -404, message: '啥都木有', ttl: 1, data: null });
      const pn = Number(query.get('pn') ?? '1');
      const videos = favoriteVideos.slice((pn - 1) * favoritesPageSize, pn * favoritesPageSize);
      return tikhubOk(
        favoritesPath,
        query,
        bilibiliData({
          info: {
            id: Number(bilibiliIds.favoritesFolder),
            fid: 17560595,
            mid: Number(bilibiliIds.creator),
            attr: 22,
            title: favoritesTitle,
            cover: `${hosts.mediaUrl}/bilibili/i0.hdslb.com/bfs/archive/favorites-cover.jpg`,
            upper: { mid: Number(bilibiliIds.creator), name: '城市漫游者', face: `${hosts.mediaUrl}/bilibili/i0.hdslb.com/bfs/face/946974.jpg` },
            media_count: favoriteVideos.length,
          },
          medias: videos.map(([bvid, title]) => favoriteMedia(hosts, bvid, title, favoriteVideos.findIndex(([id]) => id === bvid))),
          // Bilibili writes a boolean here.
          has_more: pn * favoritesPageSize < favoriteVideos.length,
          ttl: 1730603731,
        }),
      );
    },
  },
  {
    path: videoPath,
    answer(query, hosts) {
      const bvid = query.get('bv_id') ?? '';
      const video = bvid === bilibiliIds.errorVideo ? undefined : videoFor(bvid);
      // The service's own words for an id it cannot answer.
      if (!video) return tikhubError({ code: 400, router: videoPath, query });
      return tikhubOk(videoPath, query, bilibiliData(videoView(hosts, bvid, video.title, video.cid)));
    },
  },
  {
    path: playUrlPath,
    answer(query, hosts) {
      const bvid = query.get('bv_id') ?? '';
      const video = videoFor(bvid);
      const partCids = bvid === bilibiliIds.multiPartVideo ? bilibiliParts.map((entry) => entry.cid) : [video?.cid];
      const cid = partCids.find((candidate) => String(candidate) === query.get('cid'));
      if (!video || cid === undefined) return tikhubError({ code: 400, router: playUrlPath, query });
      if (bvid === bilibiliIds.durlOnlyVideo) return tikhubOk(playUrlPath, query, bilibiliData(wholeFilePlayUrl(hosts, cid)));
      // Listed in the order the player offers them, not by bandwidth.
      const streams = bvid === bilibiliIds.video ? [video1080, video720, video4k] : [video1080, video720];
      return tikhubOk(playUrlPath, query, bilibiliData(playUrl(hosts, cid, streams)));
    },
  },
  {
    path: userVideosPath,
    answer(query, hosts) {
      const uid = query.get('uid');
      if (uid === null) return missingParameter('uid');
      const pn = Number(query.get('pn') ?? '1');
      const videos = uid === bilibiliIds.creator ? creatorVideos.slice((pn - 1) * pageSize, pn * pageSize) : [];
      return tikhubOk(
        userVideosPath,
        query,
        bilibiliData({
          list: {
            slist: [],
            tlist: { '21': { tid: 21, count: 5, name: '日常' }, '95': { tid: 95, count: 3, name: '数码' } },
            vlist: videos.map(([bvid, title]) => videoItem(hosts, bvid, title, creatorVideos.findIndex(([id]) => id === bvid))),
          },
          page: { pn, ps: pageSize, count: uid === bilibiliIds.creator ? creatorVideos.length : 0 },
          episodic_button: { text: '播放全部', uri: `//www.bilibili.com/medialist/play/${uid}?from=space` },
          is_risk: false,
          gaia_res_type: 0,
          gaia_data: null,
        }),
      );
    },
  },
];

/** The creator that tests follow: published videos go on top of the first page, and their own requests answer them. */
export const bilibiliCreatorFeed: CreatorFeed = {
  platform: 'bilibili',
  link: `https://space.bilibili.com/${bilibiliIds.creator}`,
  postId: (n) => `BV1Nw4y1c${String(n).padStart(3, '0')}`,
  answers: (posts) => {
    const published = (bvid: string | null) => posts.findIndex((post) => post.id === bvid);
    const cidOf = (index: number) => 279900000 + index;
    return [
      {
        path: userVideosPath,
        answer: onTopOfFirstPage(
          routeOf(bilibiliRoutes, userVideosPath),
          (query) => query.get('uid') === bilibiliIds.creator && (query.get('pn') ?? '1') === '1',
          (body) => ((body.data as { data?: { list?: { vlist?: unknown[] } } } | undefined)?.data?.list?.vlist),
          (hosts) => posts.map((post, index) => ({ ...videoItem(hosts, post.id, post.title, index), created: 1731000000 - index })),
        ),
      },
      {
        path: videoPath,
        answer: (query, hosts) => {
          const index = published(query.get('bv_id'));
          return index < 0 ? undefined : tikhubOk(videoPath, query, bilibiliData(videoView(hosts, posts[index].id, posts[index].title, cidOf(index))));
        },
      },
      {
        path: playUrlPath,
        answer: (query, hosts) => {
          const index = published(query.get('bv_id'));
          if (index < 0 || query.get('cid') !== String(cidOf(index))) return undefined;
          return tikhubOk(playUrlPath, query, bilibiliData(playUrl(hosts, cidOf(index), [video1080, video720])));
        },
      },
    ];
  },
};

export const bilibiliShortLinks: FakeShortLink[] = [
  ...(['video', 'videoWithoutStreams', 'errorVideo'] as const).map((key) => ({
    path: `/b23.tv/${shortCodes[key]}`,
    location: `https://m.bilibili.com/video/${bilibiliIds[key]}?buvid=XY6C1F3A2B&is_story_h5=false&p=1&share_medium=android&share_plat=android&share_source=COPY&share_tag=s_i&timestamp=1730603731&unique_k=${shortCodes[key]}`,
  })),
  ...(['seriesEpisode', 'seriesSeason'] as const).map((key) => ({ path: `/b23.tv/${shortCodes[key]}`, location: seriesPages[key] })),
  {
    path: `/b23.tv/${shortCodes.creator}`,
    location: `https://space.bilibili.com/${bilibiliIds.creator}?share_medium=android&share_source=copy_link&bbid=XY6C1F3A2B&ts=1730603731`,
  },
];

/** Share texts as Bilibili's share button writes them; the fake short-link host answers their short links. */
export function bilibiliShareTexts() {
  const short = (code: string) => `https://b23.tv/${code}`;
  return {
    video: `【【4K】城市夜景延时摄影合集｜上海·外滩-哔哩哔哩】 ${short(shortCodes.video)}`,
    /** The desktop site's address bar: the BV id is taken from the link itself. */
    videoLink: `https://www.bilibili.com/video/${bilibiliIds.video}/?spm_id_from=333.1007.tianma.1-1-1.click&vd_source=3f1c0a9e7b2d4c5e`,
    videoWithoutStreams: `【已失效的稿件：清晰度全部下架-哔哩哔哩】 ${short(shortCodes.videoWithoutStreams)}`,
    errorVideo: `【该视频已删除-哔哩哔哩】 ${short(shortCodes.errorVideo)}`,
    /** Part 3 of the multi-part video, as the mobile site's address bar shows it. */
    multiPartVideoPart3: `https://m.bilibili.com/video/${bilibiliIds.multiPartVideo}?p=3&share_source=copy_web`,
    /** The multi-part video without a part: part 1 is downloaded. */
    multiPartVideo: `【川藏线自驾全记录-哔哩哔哩】 https://www.bilibili.com/video/${bilibiliIds.multiPartVideo}/?share_source=copy_web`,
    durlOnlyVideo: `【2012年的老视频：校园运动会-哔哩哔哩】 https://www.bilibili.com/video/${bilibiliIds.durlOnlyVideo}/`,
    /** A series episode behind a short link; Talvo does not download series. */
    seriesEpisode: `【第1话 旅途的开始-哔哩哔哩】 ${short(shortCodes.seriesEpisode)}`,
    seriesSeason: `【某某番剧 第一季-哔哩哔哩】 ${short(shortCodes.seriesSeason)}`,
    /** A creator's page as the space page's share button gives it. */
    creatorProfile: `城市漫游者的个人空间-哔哩哔哩 ${short(shortCodes.creator)}`,
    creatorProfileLink: `https://space.bilibili.com/${bilibiliIds.creator}?spm_id_from=333.1007.0.0`,
    /** The creator's favourites folder, as the space page's address bar shows it. */
    favoritesFolderLink: `https://space.bilibili.com/${bilibiliIds.creator}/favlist?fid=${bilibiliIds.favoritesFolder}&ftype=create`,
  };
}
