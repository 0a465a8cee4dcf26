import type { FakeHosts, FakeRoute, FakeShortLink } from '../../testing/fake-route.js';
import { missingParameter, tikhubError, tikhubOk } from '../../testing/tikhub-answers.js';
import { onTopOfFirstPage, routeOf, type CreatorFeed } from '../../testing/creator-feed.js';

/**
 * Xiaohongshu on the fakes: notes addressed by their 24-character id (from an item/<id> or
 * explore/<id> link, or from where an xhslink.com or xhslink.cn short link sent as share text
 * redirects), one creator with three pages. The note path of old (`web/get_note_info`) is no longer
 * served; the paths listed today answer in the app's shapes and in the web's (`note_card`), in
 * snake_case and in camelCase, each nesting them differently.
 */

export const xiaohongshuIds = {
  /**
   * Four images: 1 with `original`; 2 without any address but a live photo (LivePhoto2); 3 with
   * only `url_size_large` and a live-photo object but no `live_photo_file_id` (no live photo);
   * 4 with `url` only and a live photo (LivePhoto4).
   */
  imageNote: '65f2a1b3000000001203c4d5',
  /** A video note: `video` without `url`, so the streams come from `video_info_v2` (h264 first at equal bitrate). */
  videoNote: '65f2a1b3000000001203c4d6',
  /** Title and images, an empty `desc`: a shared copy gets no description file. */
  noteWithoutDesc: '65f2a1b3000000001203c4d7',
  /** Answers the service's error body (the note was deleted). */
  errorNote: '65f2a1b30000000012030404',
  creator: '5ff0e6a10000000001008e2c',
} as const;

const shortCodes = {
  imageNote: 'Wb1yKRQFBBr1',
  videoNote: 'Wb1yKRQvIdE0',
  noteWithoutDesc: 'Wb1yKRQnoDsc',
  errorNote: 'Wb1yKRQgone4',
  creator: 'Mz7pQe2cRtr9',
  /** Today's app shares on xhslink.cn. */
  imageNoteCn: 'a8Hk2LxQ9mZ',
  creatorCn: 'c3Vb7NpR1tY',
};

const xsecToken = 'ABk3Xq0sV1uSYPDGf2hKn4kHT7wPYqA5cmYhnLMJ1aWqU=';

const author = {
  id: xiaohongshuIds.creator,
  nickname: '阿梨的日常',
  name: '阿梨的日常',
  image: 'https://sns-avatar-qc.xhscdn.com/avatar/1040g2jo30s7bcdm1gk005p0bm5q08bg2a2ktrf0',
  followed: false,
  red_id: '95271234',
  red_official_verify_type: 0,
};

/** A still on the media host; the CDN's variant (size and format) is part of the path. */
function imageAddress(hosts: FakeHosts, fileId: string, variant: string): string {
  const extension = variant.includes('webp') ? 'webp' : 'jpg';
  return `${hosts.mediaUrl}/xiaohongshu/sns-webpic-qc/202403141530/${variant}/1040g2sg${fileId}.${extension}`;
}

function image(hosts: FakeHosts, fileId: string, addresses: { original?: string; url_size_large?: string; url?: string | null }) {
  return {
    fileid: `1040g2sg${fileId}`,
    width: 1440,
    height: 1920,
    url: addresses.url === undefined ? '' : addresses.url,
    original: addresses.original ?? '',
    url_size_large: addresses.url_size_large ?? '',
    url_multi_level: {
      low: imageAddress(hosts, fileId, 'nc_n_webp_prv_1'),
      medium: imageAddress(hosts, fileId, 'nc_n_webp_mw_1'),
      high: imageAddress(hosts, fileId, 'nd_dft_wlteh_webp_3'),
    },
  };
}

function livePhoto(hosts: FakeHosts, name: string) {
  const stream = (codec: string, bitrate: number) => ({
    master_url: `${hosts.mediaUrl}/xiaohongshu/sns-video-bd/livephoto/${name}_${codec}.mp4?sign=8d1f0a&t=66f3b2c1`,
    backup_urls: [`${hosts.mediaUrl}/xiaohongshu/sns-bak-v1/livephoto/${name}_${codec}.mp4`],
    avg_bitrate: bitrate,
    video_codec: codec,
    width: 1440,
    height: 1920,
    duration: 2966,
    size: 812345,
    format: 'mp4',
  });
  return {
    image: { width: 1440, height: 1920 },
    capa: { duration: 2.97 },
    consumer: { origin_video_key: `livephoto/${name}` },
    media: {
      video_id: 137000000000000000,
      user_level: 0,
      video: { biz_name: 110, stream_types: [114], duration: 2966 },
      stream: { h264: [stream('h264', 2_100_000)], h265: [stream('h265', 1_500_000)], h266: [], av1: [] },
    },
  };
}

function videoStream(hosts: FakeHosts, noteId: string, codec: string, bitrate: number, quality: string) {
  return {
    stream_type: codec === 'h264' ? 259 : 114,
    stream_desc: `WM_X264_MP4_${quality}`,
    quality_type: quality,
    default_stream: 0,
    format: 'mp4',
    width: 1080,
    height: 1920,
    fps: 30,
    duration: 35_112,
    audio_duration: 35_062,
    video_duration: 35_112,
    size: Math.round((bitrate * 35.1) / 8),
    avg_bitrate: bitrate,
    video_bitrate: bitrate - 128_000,
    audio_bitrate: 128_000,
    audio_channels: 2,
    audio_codec: 'aac',
    video_codec: codec,
    hdr_type: 0,
    psnr: 0,
    ssim: 0,
    vmaf: -1,
    rotate: 0,
    volume: 0,
    weight: 62,
    sr: 0,
    opaque1: { amend: '1' },
    token: '',
    master_url: `${hosts.mediaUrl}/xiaohongshu/sns-video-bd/stream/${noteId}_${codec}_${bitrate}.mp4?sign=3e5a9b&t=66f3b2c1`,
    backup_urls: [`${hosts.mediaUrl}/xiaohongshu/sns-bak-v6/stream/${noteId}_${codec}_${bitrate}.mp4`],
  };
}

interface NoteFields {
  id: string;
  title: string;
  desc: string;
  type: 'normal' | 'video';
  time: number;
  ipLocation?: string;
  images?: unknown[];
  video?: unknown;
  videoInfo?: unknown;
}

function noteDetail(hosts: FakeHosts, note: NoteFields) {
  return {
    id: note.id,
    type: note.type,
    title: note.title,
    desc: note.desc,
    display_title: note.title,
    time: note.time,
    last_update_time: note.time + 3600,
    ...(note.ipLocation === undefined ? {} : { ip_location: note.ipLocation }),
    images_list: note.images ?? [],
    ...(note.video === undefined ? {} : { video: note.video }),
    ...(note.videoInfo === undefined ? {} : { video_info_v2: note.videoInfo }),
    user: author,
    liked: false,
    liked_count: 2_318,
    collected_count: 907,
    comments_count: 146,
    shared_count: 58,
    share_info: {
      link: `https://www.xiaohongshu.com/discovery/item/${note.id}`,
      title: note.title,
      content: note.desc.slice(0, 40),
      image: imageAddress(hosts, 'cover', 'nc_n_webp_prv_1'),
    },
    tag_list: [],
  };
}

function imageNote(hosts: FakeHosts) {
  return noteDetail(hosts, {
    id: xiaohongshuIds.imageNote,
    title: '春日野餐清单🧺 照着带就够了',
    desc: '周末去了滨江草坪野餐，整理了一份清单：\n1. 防潮垫\n2. 保温箱\n3. 水果和三明治\n#野餐[话题]# #春日出游[话题]#',
    type: 'normal',
    time: 1710396000,
    ipLocation: '上海',
    images: [
      image(hosts, '310ao4sjp6e005p0bm5q08bg2a2ktrf1', {
        original: imageAddress(hosts, '310ao4sjp6e005p0bm5q08bg2a2ktrf1', 'original'),
        url_size_large: imageAddress(hosts, '310ao4sjp6e005p0bm5q08bg2a2ktrf1', 'nd_dft_wlteh_jpg_3'),
        url: imageAddress(hosts, '310ao4sjp6e005p0bm5q08bg2a2ktrf1', 'nd_dft_wlteh_webp_3'),
      }),
      {
        ...image(hosts, '310ao4sjp6e005p0bm5q08bg2a2ktrf2', { url: null }),
        live_photo_file_id: '1040g2sg310ao4sjp6e005p0bm5q08bg2a2ktrf2_live',
        live_photo: livePhoto(hosts, 'picnic_2'),
      },
      {
        ...image(hosts, '310ao4sjp6e005p0bm5q08bg2a2ktrf3', {
          url_size_large: imageAddress(hosts, '310ao4sjp6e005p0bm5q08bg2a2ktrf3', 'nd_dft_wlteh_jpg_3'),
        }),
        // A live-photo object without the file id is not a live photo.
        live_photo: livePhoto(hosts, 'picnic_3'),
      },
      {
        ...image(hosts, '310ao4sjp6e005p0bm5q08bg2a2ktrf4', {
          url: imageAddress(hosts, '310ao4sjp6e005p0bm5q08bg2a2ktrf4', 'nd_dft_wlteh_webp_3'),
        }),
        live_photo_file_id: '1040g2sg310ao4sjp6e005p0bm5q08bg2a2ktrf4_live',
        live_photo: livePhoto(hosts, 'picnic_4'),
      },
    ],
  });
}

function videoNote(hosts: FakeHosts, noteId: string = xiaohongshuIds.videoNote, title = '5分钟学会手冲咖啡 ☕️', desc = '第一次在家手冲，步骤记下来了。\n豆子：云南保山 15g\n水温 92℃ #咖啡[话题]#') {
  return noteDetail(hosts, {
    id: noteId,
    title,
    desc,
    type: 'video',
    time: 1710482400,
    ipLocation: '云南',
    // The cover still is listed as the note's one image.
    images: [
      image(hosts, `${noteId}cover`, {
        url_size_large: imageAddress(hosts, `${noteId}cover`, 'nd_dft_wlteh_jpg_3'),
      }),
    ],
    // Without `url` this object does not select `url_info_list`; the streams come from video_info_v2.
    video: { id: `${noteId}v`, duration: 35, avg_bitrate: 1_450_000, width: 1080, height: 1920, thumbnail: imageAddress(hosts, `${noteId}cover`, 'frame') },
    videoInfo: {
      capa: { duration: 35.1 },
      consumer: { origin_video_key: `pre_post/${noteId}` },
      image: { first_frame: `${noteId}_frame`, thumbnail: `${noteId}_thumb` },
      media: {
        video_id: 137100000000000000,
        user_level: 0,
        video: { biz_name: 110, duration: 35, md5: '8f3a0c', stream_types: [259, 114] },
        stream: {
          h264: [videoStream(hosts, noteId, 'h264', 1_450_000, 'HD'), videoStream(hosts, noteId, 'h264', 820_000, 'SD')],
          // Same bitrate as the best h264 stream: the h264 one comes first and wins.
          h265: [videoStream(hosts, noteId, 'h265', 1_450_000, 'HD')],
          h266: [],
          av1: [],
        },
      },
    },
  });
}

function noteWithoutDesc(hosts: FakeHosts) {
  return noteDetail(hosts, {
    id: xiaohongshuIds.noteWithoutDesc,
    title: '今日份晚霞',
    desc: '',
    type: 'normal',
    time: 1710568800,
    images: [
      image(hosts, '310ao4sjp6e005p0bm5q08bg2a2ktrf9', {
        original: imageAddress(hosts, '310ao4sjp6e005p0bm5q08bg2a2ktrf9', 'original'),
      }),
    ],
  });
}

/**
 * A listed note's cover still, in the forms the listings carry: the web's snake_case object with
 * the preview and default scenes, its camelCase twin with the default scene only, or none (the
 * note's first image is then its picture).
 */
function listedCover(hosts: FakeHosts, id: string, index: number) {
  if (index % 3 === 0) {
    return {
      file_id: `1040g2sg${id}c`,
      height: 1920,
      width: 1440,
      url: '',
      url_pre: imageAddress(hosts, `${id}c`, 'nc_n_webp_prv_1'),
      url_default: imageAddress(hosts, `${id}c`, 'nc_n_webp_mw_1'),
      info_list: [
        { image_scene: 'WB_PRV', url: imageAddress(hosts, `${id}c`, 'nc_n_webp_prv_1') },
        { image_scene: 'WB_DFT', url: imageAddress(hosts, `${id}c`, 'nc_n_webp_mw_1') },
      ],
    };
  }
  if (index % 3 === 1) return { fileId: `1040g2sg${id}c`, urlDefault: imageAddress(hosts, `${id}c`, 'nc_n_webp_mw_1'), infoList: [{ imageScene: 'WB_DFT', url: imageAddress(hosts, `${id}c`, 'nc_n_webp_mw_1') }] };
  return undefined;
}

/** The creator's notes, newest first: eight notes over three pages. */
function creatorNote(hosts: FakeHosts, index: number) {
  const id = `6601c0de00000000${String(index).padStart(8, '0')}`;
  const titles = ['通勤穿搭｜一周不重样', '', '阳台小菜园第30天', '租房改造前后对比', '周末citywalk路线', '', '读书笔记：《额尔古纳河右岸》', '年度好物分享'];
  const descs = ['身高165 体重50 #穿搭[话题]#', '下雨天的咖啡馆', '小番茄终于红了', '', '从武康路走到安福路', '', '读完久久不能平静', '用了一年真心推荐'];
  if (index === 5) return videoNote(hosts, id, '两分钟的雨声', '');
  const detail = noteDetail(hosts, {
    id,
    title: titles[index],
    desc: descs[index],
    type: 'normal',
    time: 1711000000 - index * 86400,
    ipLocation: index % 2 === 0 ? '上海' : '浙江',
    images: [
      image(hosts, `${id}a`, { url_size_large: imageAddress(hosts, `${id}a`, 'nd_dft_wlteh_jpg_3') }),
      image(hosts, `${id}b`, { url_size_large: imageAddress(hosts, `${id}b`, 'nd_dft_wlteh_jpg_3') }),
    ],
  });
  // A listed note may come without `desc` at all; its description file then ends with an empty line.
  if (descs[index] === '') delete (detail as { desc?: string }).desc;
  const cover = listedCover(hosts, id, index);
  return cover === undefined ? detail : { ...detail, cover };
}

const creatorPages = [
  { cursor: '', notes: [0, 1, 2], hasMore: true },
  { cursor: `6601c0de0000000000000002`, notes: [3, 4, 5], hasMore: true },
  { cursor: `6601c0de0000000000000005`, notes: [6, 7], hasMore: false },
];

export const xiaohongshuShortLinks: FakeShortLink[] = [
  ...(['imageNote', 'videoNote', 'noteWithoutDesc', 'errorNote'] as const).map((key) => ({
    path: `/xhslink.com/a/${shortCodes[key]}`,
    location: `https://www.xiaohongshu.com/discovery/item/${xiaohongshuIds[key]}?app_platform=android&app_version=8.30.0&share_from_user_hidden=true&xsec_source=app_share&type=normal&xsec_token=${xsecToken}`,
  })),
  {
    path: `/xhslink.com/m/${shortCodes.creator}`,
    location: `https://www.xiaohongshu.com/user/profile/${xiaohongshuIds.creator}?xsec_token=${xsecToken}&xsec_source=app_share`,
  },
  {
    path: `/xhslink.cn/o/${shortCodes.imageNoteCn}`,
    location: `https://www.xiaohongshu.com/discovery/item/${xiaohongshuIds.imageNote}?app_platform=ios&app_version=8.77&share_from_user_hidden=true&xsec_source=app_share&type=normal&xsec_token=${xsecToken}&author_share=1&shareRedId=ODs3NTk5&apptime=1730603731`,
  },
  {
    path: `/xhslink.cn/m/${shortCodes.creatorCn}`,
    location: `https://www.xiaohongshu.com/user/profile/${xiaohongshuIds.creator}?xsec_token=${xsecToken}&xsec_source=app_share&xhsshare=CopyLink`,
  },
];

const noteIdPattern = /(?:item|explore)\/([a-zA-Z0-9]+)/;

/** The service resolves a share text itself: the note id of its link, or of where its short link leads. */
function noteIdOf(query: URLSearchParams, hosts: FakeHosts): string | undefined {
  const noteId = query.get('note_id');
  if (noteId) return noteId;
  const shareText = query.get('share_text') ?? '';
  const direct = noteIdPattern.exec(shareText);
  if (direct) return direct[1];
  const short = xiaohongshuShortLinks.find((entry) => shareText.includes(entry.path));
  if (!short) return undefined;
  const target = typeof short.location === 'function' ? short.location(hosts) : short.location;
  return noteIdPattern.exec(target)?.[1];
}

function noteFor(hosts: FakeHosts, noteId: string) {
  if (noteId === xiaohongshuIds.imageNote) return imageNote(hosts);
  if (noteId === xiaohongshuIds.videoNote) return videoNote(hosts);
  if (noteId === xiaohongshuIds.noteWithoutDesc) return noteWithoutDesc(hosts);
  const listed = [0, 1, 2, 3, 4, 5, 6, 7].find((index) => creatorNote(hosts, index).id === noteId);
  return listed === undefined ? undefined : creatorNote(hosts, listed);
}

/** The note paths the service lists today. */
export const xiaohongshuNotePaths = {
  appV2Mixed: '/api/v1/xiaohongshu/app_v2/get_mixed_note_detail',
  app: '/api/v1/xiaohongshu/app/get_note_info',
  appV2: '/api/v1/xiaohongshu/app/get_note_info_v2',
  webV2: '/api/v1/xiaohongshu/web/get_note_info_v2',
  webV4: '/api/v1/xiaohongshu/web/get_note_info_v4',
  webV7: '/api/v1/xiaohongshu/web/get_note_info_v7',
} as const;
const userNotesPath = '/api/v1/xiaohongshu/web/get_user_notes_v2';

type AppNote = ReturnType<typeof noteDetail>;

interface AppImageFields {
  fileid: string;
  width: number;
  height: number;
  live_photo_file_id?: string;
  live_photo?: { media: { stream: Record<string, unknown[]> } };
}

/** An image as the web answers it: default and preview scenes, a flag for live photos and their streams beside it. */
function webImage(hosts: FakeHosts, image: AppImageFields) {
  const fileId = image.fileid.replace(/^1040g2sg/, '');
  const isLive = image.live_photo_file_id !== undefined && image.live_photo !== undefined;
  const preview = imageAddress(hosts, fileId, 'nd_prv_wlteh_webp_3');
  const standard = imageAddress(hosts, fileId, 'nd_dft_wlteh_webp_3');
  return {
    width: image.width,
    height: image.height,
    trace_id: image.fileid,
    url_pre: preview,
    url_default: standard,
    info_list: [
      { image_scene: 'WB_PRV', url: preview },
      { image_scene: 'WB_DFT', url: standard },
    ],
    live_photo: isLive,
    ...(isLive && image.live_photo ? { stream: image.live_photo.media.stream } : {}),
  };
}

/** A note as the web answers it (`note_card`): times in milliseconds, counts as text. */
function webNoteCard(hosts: FakeHosts, note: AppNote) {
  const stream = (note as { video_info_v2?: { media: { stream: unknown } } }).video_info_v2?.media.stream;
  return {
    note_id: note.id,
    type: note.type,
    title: note.title,
    desc: note.desc,
    user: { user_id: author.id, nickname: author.nickname, avatar: author.image, xsec_token: xsecToken },
    image_list: (note.images_list as AppImageFields[]).map((image) => webImage(hosts, image)),
    ...(stream === undefined ? {} : { video: { capa: { duration: 35 }, media: { video_id: 137100000000000000n, stream } } }),
    interact_info: { liked: false, liked_count: String(note.liked_count), collected_count: '907', comment_count: '146', share_count: '58' },
    tag_list: [{ id: '5be001e7a8cb4d0001c5d4f1', name: '野餐', type: 'topic' }],
    at_user_list: [],
    time: note.time * 1000,
    last_update_time: note.last_update_time * 1000,
    ...('ip_location' in note ? { ip_location: note.ip_location } : {}),
    share_info: { un_share: false },
    xsec_token: xsecToken,
  };
}

/** The same keys in camelCase, as one of the web paths writes them. */
function camelCased(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(camelCased);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key.replace(/_([a-z0-9])/g, (_match, next: string) => next.toUpperCase()), camelCased(item)]));
}

const appEntry = (note: AppNote) => ({ model_type: 'note', user: author, note_list: [note], track_id: `2f8a6c1e${note.id.slice(-8)}` });
const webItem = (hosts: FakeHosts, note: AppNote) => ({ id: note.id, model_type: 'note', note_card: webNoteCard(hosts, note), xsec_token: xsecToken });
const appAnswer = (data: unknown) => ({ code: 0, success: true, message: '成功', msg: '成功', record_time: '2024-11-02 20:15:31', data });

/** How each listed path nests the note. */
const noteAnswers: Record<keyof typeof xiaohongshuNotePaths, (hosts: FakeHosts, note: AppNote) => unknown> = {
  appV2Mixed: (_hosts, note) => appAnswer([appEntry(note)]),
  app: (_hosts, note) => appAnswer({ data: [appEntry(note)] }),
  appV2: (_hosts, note) => appAnswer(appEntry(note)),
  webV2: (hosts, note) => ({ code: 0, success: true, msg: '成功', data: { cursor_score: '', items: [webItem(hosts, note)], current_time: 1730603731000 } }),
  webV4: (hosts, note) => ({ items: [webItem(hosts, note)], current_time: 1730603731000 }),
  webV7: (hosts, note) => camelCased({ code: 0, success: true, data: { items: [webItem(hosts, note)] } }),
};

export const xiaohongshuRoutes: FakeRoute[] = [
  ...(Object.keys(xiaohongshuNotePaths) as (keyof typeof xiaohongshuNotePaths)[]).map(
    (key): FakeRoute => ({
      path: xiaohongshuNotePaths[key],
      answer(query, hosts) {
        const router = xiaohongshuNotePaths[key];
        if (query.get('note_id') === null && query.get('share_text') === null) {
          return tikhubError({ code: 400, router, query, message: 'Either note_id or share_text is required. | note_id 和 share_text 必须提供一个。' });
        }
        const noteId = noteIdOf(query, hosts);
        const note = noteId === undefined || noteId === xiaohongshuIds.errorNote ? undefined : noteFor(hosts, noteId);
        if (!note) {
          return tikhubError({ code: 400, router, query, message: 'Note not found or deleted, please check the note id. | 笔记不存在或已被删除，请检查笔记ID。' });
        }
        return tikhubOk(router, query, noteAnswers[key](hosts, note));
      },
    }),
  ),
  {
    path: userNotesPath,
    answer(query, hosts) {
      const userId = query.get('user_id');
      if (userId === null) return missingParameter('user_id');
      const cursor = query.get('lastCursor') ?? '';
      const page = userId === xiaohongshuIds.creator ? creatorPages.find((entry) => entry.cursor === cursor) : undefined;
      const notes = (page?.notes ?? []).map((index) => creatorNote(hosts, index));
      return tikhubOk(userNotesPath, query, {
        code: 0,
        success: true,
        msg: '成功',
        data: { notes, has_more: page?.hasMore ?? false, cursor: notes.at(-1)?.id ?? '' },
      });
    },
  },
];

/** The creator that tests follow: published notes go on top of the first page, with their pictures. */
export const xiaohongshuCreatorFeed: CreatorFeed = {
  platform: 'xiaohongshu',
  link: `https://www.xiaohongshu.com/user/profile/${xiaohongshuIds.creator}?xsec_token=${xsecToken}&xsec_source=pc_note`,
  postId: (n) => `6701c0de00000000${String(n).padStart(8, '0')}`,
  answers: (posts) => [
    {
      path: userNotesPath,
      answer: onTopOfFirstPage(
        routeOf(xiaohongshuRoutes, userNotesPath),
        (query) => query.get('user_id') === xiaohongshuIds.creator && !query.get('lastCursor'),
        (body) => ((body.data as { data?: { notes?: unknown[] } } | undefined)?.data?.notes),
        (hosts) =>
          posts.map((post) =>
            noteDetail(hosts, {
              id: post.id,
              title: post.title,
              desc: `${post.title} #日常[话题]#`,
              type: 'normal',
              time: 1712000000,
              ipLocation: '上海',
              images: [image(hosts, `${post.id}a`, { url_size_large: imageAddress(hosts, `${post.id}a`, 'nd_dft_wlteh_jpg_3') })],
            }),
          ),
      ),
    },
  ],
};

/** Share texts as Xiaohongshu's share button writes them; the fake short-link host answers their short links. */
export function xiaohongshuShareTexts() {
  const short = (path: string) => `http://xhslink.com/${path}`;
  return {
    imageNote: `64 阿梨的日常发布了一篇小红书笔记，快来看吧！ 😆 ${shortCodes.imageNote} 😆 ${short(`a/${shortCodes.imageNote}`)}，复制本条信息，打开【小红书】App查看精彩内容！`,
    videoNote: `87 阿梨的日常发布了一篇小红书笔记，快来看吧！ 😆 ${shortCodes.videoNote} 😆 ${short(`a/${shortCodes.videoNote}`)}，复制本条信息，打开【小红书】App查看精彩内容！`,
    noteWithoutDesc: `12 阿梨的日常发布了一篇小红书笔记，快来看吧！ 😆 ${shortCodes.noteWithoutDesc} 😆 ${short(`a/${shortCodes.noteWithoutDesc}`)}，复制本条信息，打开【小红书】App查看精彩内容！`,
    errorNote: `33 阿梨的日常发布了一篇小红书笔记，快来看吧！ 😆 ${shortCodes.errorNote} 😆 ${short(`a/${shortCodes.errorNote}`)}，复制本条信息，打开【小红书】App查看精彩内容！`,
    /** Today's share text: an xhslink.cn short link. */
    imageNoteCn: `64 阿梨的日常发布了一篇小红书笔记，快来看吧！ 😆 ${shortCodes.imageNoteCn} 😆 http://xhslink.cn/o/${shortCodes.imageNoteCn}，复制本条信息，打开【小红书】App查看精彩内容！`,
    /** The note's address from the explore page (no item/ in it: it goes as share text). */
    imageNoteExplore: `https://www.xiaohongshu.com/explore/${xiaohongshuIds.imageNote}?xsec_token=${xsecToken}&xsec_source=pc_feed`,
    /** The note's web address, as the desktop site's share button copies it: the id travels as `note_id`. */
    imageNoteLink: `https://www.xiaohongshu.com/discovery/item/${xiaohongshuIds.imageNote}?source=webshare&xhsshare=pc_web&xsec_token=${xsecToken}&xsec_source=pc_share`,
    /** A creator's page as the profile share button gives it. */
    creatorProfile: `阿梨的日常 小红书号：95271234 复制这条信息，打开【小红书】App查看TA的主页 ${short(`m/${shortCodes.creator}`)}`,
    creatorProfileLink: `https://www.xiaohongshu.com/user/profile/${xiaohongshuIds.creator}?xsec_token=${xsecToken}&xsec_source=pc_note`,
    /** Today's profile share text: an xhslink.cn short link. */
    creatorProfileCn: `阿梨的日常 小红书号：95271234 复制这条信息，打开【小红书】App查看TA的主页 http://xhslink.cn/m/${shortCodes.creatorCn}`,
  };
}
