import { signedUntil, type FakeHosts, type FakeRoute, type FakeShortLink } from '../../testing/fake-route.js';
import { missingParameter, tikhubError, tikhubOk, validationError } from '../../testing/tikhub-answers.js';
import { onTopOfFirstPage, routeOf, type CreatorFeed } from '../../testing/creator-feed.js';

/**
 * YouTube on the fakes: videos addressed by their 11-character id (from watch?v=, youtu.be/ or
 * shorts/), their streams on the media host, one channel with three pages.
 * Stream items come in the service's camelCase: `videos.items` holds adaptive video-only streams
 * (the largest is one of them) and small muxed ones, `audios.items` the audio-only streams; whether
 * an item carries sound shows only in the codecs list of its `mimeType`.
 */

export const youtubeIds = {
  /**
   * Video streams of 5 000 000 (1080p H.264, no sound), 3 000 000 (720p, with sound), no size (webm)
   * and 1 200 000 bytes: 1080p is chosen, and with it the largest audio stream (m4a, 3 433 190).
   */
  video: 'Xk3vR9pLm2Q',
  /** A shorts link as YouTube shares it: no redirect, the id only after "shorts/"; its largest streams are VP9 and Opus (weba). */
  sharedShort: 'Sh0rtsL1nk7',
  /** Its largest video stream is muxed (H.264 with AAC): no separate audio. */
  muxedVideo: 'Mux3dV1d0o1',
  /** Answers the service's error body (the video is private). */
  errorVideo: 'Pr1vateV1d0',
  /** The channel handle, with its "@". */
  channel: '@TalvoKitchen',
  /** The second item of the channel's first page: members only (no stream items, an `errorId`), so it is skipped. */
  membersOnlyVideo: 'M3mb3rs0nly',
  /** A live stream that has not begun: no stream items, `errorId` LIVE_STREAM_OFFLINE on the streams. */
  liveVideo: 'L1veSo0nV1d',
  /** Age-gated: no stream items, `error_id` LOGIN_REQUIRED on the video itself. */
  ageRestrictedVideo: 'Ag3G4t3dV1d',
} as const;

/** The channel's page tokens: the first page has none, the last page answers none. */
export const youtubeChannelTokens = [
  undefined,
  '4qmFsgKlARIYVUNYdWVOaVZzNVJHWVJ2SlB2N2N6N0pnGlpFZ1oyYVdSbGIzTVlBeUFBTUFFNEFlb0RHRU5uYjJsRlRVRkpRVWRQUlVSRVFscEtVMEZSUFElM0QlM0Q%3D',
  '4qmFsgKlARIYVUNYdWVOaVZzNVJHWVJ2SlB2N2N6N0pnGlpFZ1oyYVdSbGIzTVlBeUFBTUFFNEFlb0RHRU5uYjJsRlRVRkpRVWRQUlVSRVFscEtVMEZSUGslM0QlM0Q%3D',
] as const;

const channel = {
  type: 'channel',
  id: 'UCXueNiVs5RGYRvJPv7cz7Jg',
  name: 'Talvo Kitchen',
  handle: youtubeIds.channel,
  is_verified: true,
  is_verified_artist: false,
  subscriber_count_text: '1.24M subscribers',
  avatar: [
    { url: 'https://yt3.ggpht.com/ytc/talvo-kitchen=s48-c-k-c0x00ffffff-no-rj', width: 48, height: 48 },
    { url: 'https://yt3.ggpht.com/ytc/talvo-kitchen=s176-c-k-c0x00ffffff-no-rj', width: 176, height: 176 },
  ],
};

function thumbnails(hosts: FakeHosts, videoId: string) {
  return [
    { url: `${hosts.mediaUrl}/youtube/i.ytimg.com/vi/${videoId}/hqdefault.jpg`, width: 480, height: 360 },
    { url: `${hosts.mediaUrl}/youtube/i.ytimg.com/vi/${videoId}/maxresdefault.jpg`, width: 1280, height: 720 },
  ];
}

function streamUrl(hosts: FakeHosts, videoId: string, itag: number, extension: string): string {
  const mime = extension === 'm4a' ? 'audio%2Fmp4' : extension === 'weba' ? 'audio%2Fwebm' : `video%2F${extension}`;
  return `${hosts.mediaUrl}/youtube/rr3---sn-a5mekn6s.googlevideo.com/videoplayback/${videoId}_${itag}.${extension}?expire=${signedUntil(6)}&ei=k2wmZ4XnL9&ip=127.0.0.1&id=o-AJq1&itag=${itag}&source=youtube&requiressl=yes&mime=${mime}&dur=212.045&lmt=1727771234567890&sig=AJfQdSswRQIhAL`;
}

const sizeText = (size: number) => `${(size / 1024 / 1024).toFixed(2)} MB`;

interface StreamSpec {
  itag: number;
  quality?: string;
  width?: number;
  height?: number;
  size?: number;
  extension: 'mp4' | 'webm' | 'm4a' | 'weba';
  codecs: string;
}

function streamItem(hosts: FakeHosts, videoId: string, spec: StreamSpec) {
  const container = spec.extension === 'm4a' ? 'audio/mp4' : spec.extension === 'weba' ? 'audio/webm' : `video/${spec.extension}`;
  return {
    url: streamUrl(hosts, videoId, spec.itag, spec.extension),
    lengthMs: 212_045,
    mimeType: `${container}; codecs="${spec.codecs}"`,
    extension: spec.extension,
    lastModified: '1727771234567890',
    ...(spec.size === undefined ? {} : { size: spec.size, sizeText: sizeText(spec.size) }),
    itag: spec.itag,
    bitrate: spec.size === undefined ? null : Math.round((spec.size * 8) / 212),
    ...(spec.quality === undefined ? { audioQuality: 'AUDIO_QUALITY_MEDIUM', audioSampleRate: '48000' } : { quality: spec.quality, qualityLabel: spec.quality, width: spec.width, height: spec.height, fps: 30 }),
  };
}

/** The streams of each video: the video streams, then the audio streams. */
const streamSpecs: Record<'default' | 'short' | 'muxed', { videos: StreamSpec[]; audios: StreamSpec[] }> = {
  default: {
    videos: [
      { itag: 22, quality: '720p', width: 1280, height: 720, size: 3_000_000, extension: 'mp4', codecs: 'avc1.64001F, mp4a.40.2' },
      { itag: 137, quality: '1080p', width: 1920, height: 1080, size: 5_000_000, extension: 'mp4', codecs: 'avc1.640028' },
      { itag: 248, quality: '1080p', width: 1920, height: 1080, extension: 'webm', codecs: 'vp9' },
      { itag: 18, quality: '360p', width: 640, height: 360, size: 1_200_000, extension: 'mp4', codecs: 'avc1.42001E, mp4a.40.2' },
    ],
    audios: [
      { itag: 139, size: 1_290_114, extension: 'm4a', codecs: 'mp4a.40.5' },
      { itag: 140, size: 3_433_190, extension: 'm4a', codecs: 'mp4a.40.2' },
      { itag: 251, size: 3_201_554, extension: 'weba', codecs: 'opus' },
    ],
  },
  short: {
    videos: [
      { itag: 18, quality: '360p', width: 360, height: 640, size: 612_004, extension: 'mp4', codecs: 'avc1.42001E, mp4a.40.2' },
      { itag: 303, quality: '1080p60', width: 1080, height: 1920, size: 2_904_331, extension: 'webm', codecs: 'vp09.00.41.08' },
      { itag: 136, quality: '720p', width: 720, height: 1280, size: 1_822_100, extension: 'mp4', codecs: 'avc1.4d401f' },
    ],
    audios: [
      { itag: 140, size: 402_112, extension: 'm4a', codecs: 'mp4a.40.2' },
      { itag: 251, size: 455_870, extension: 'weba', codecs: 'opus' },
    ],
  },
  muxed: {
    videos: [
      { itag: 22, quality: '720p', width: 1280, height: 720, size: 9_000_000, extension: 'mp4', codecs: 'avc1.64001F, mp4a.40.2' },
      { itag: 136, quality: '720p', width: 1280, height: 720, size: 7_500_000, extension: 'mp4', codecs: 'avc1.4d401f' },
    ],
    audios: [{ itag: 140, size: 3_100_000, extension: 'm4a', codecs: 'mp4a.40.2' }],
  },
};

function streamsOf(videoId: string) {
  if (videoId === youtubeIds.sharedShort) return streamSpecs.short;
  if (videoId === youtubeIds.muxedVideo) return streamSpecs.muxed;
  return streamSpecs.default;
}

/**
 * How the service answers a video whose streams YouTube withholds: no stream items, and the
 * player's status as `errorId` with its reason, on the streams or on the video itself.
 */
const withheldVideos: Record<string, { onVideo: boolean; errorId: string; reason: string }> = {
  [youtubeIds.membersOnlyVideo]: { onVideo: false, errorId: 'UNPLAYABLE', reason: 'Join this channel to get access to members-only content like this video, and other exclusive perks.' },
  [youtubeIds.liveVideo]: { onVideo: false, errorId: 'LIVE_STREAM_OFFLINE', reason: 'This live event will begin in 3 hours.' },
  [youtubeIds.ageRestrictedVideo]: { onVideo: true, errorId: 'LOGIN_REQUIRED', reason: 'Sign in to confirm your age. This video may be inappropriate for some users.' },
};

function withheldVideoInfo(hosts: FakeHosts, videoId: string, title: string) {
  const { onVideo, errorId, reason } = withheldVideos[videoId];
  const info = videoInfo(hosts, videoId, title);
  const withheld = { status: false, errorId, reason, expiration: null, items: [] };
  return {
    ...info,
    ...(onVideo ? { status: false, error_id: errorId, errorMessage: reason } : {}),
    is_live_stream: videoId === youtubeIds.liveVideo,
    videos: onVideo ? { status: false, errorId: null, items: [] } : withheld,
    audios: onVideo ? { status: false, errorId: null, items: [] } : withheld,
  };
}

function videoInfo(hosts: FakeHosts, videoId: string, title: string) {
  return {
    status: true,
    error_id: null,
    type: 'video',
    id: videoId,
    title,
    description: `${title}\n\nIngredients and steps in the pinned comment.\n#cooking #recipe`,
    channel,
    length_seconds: 212,
    view_count: 1_482_311,
    like_count: 52_004,
    published_time: '2024-10-01T12:00:00-07:00',
    published_time_text: '1 month ago',
    is_live_stream: false,
    is_live_now: false,
    is_region_restricted: false,
    is_unlisted: false,
    is_comment_disabled: false,
    comment_count_text: '1,203',
    thumbnails: thumbnails(hosts, videoId),
    music_credits: [],
    videos: { status: true, errorId: null, expiration: 1730625331, items: streamsOf(videoId).videos.map((spec) => streamItem(hosts, videoId, spec)) },
    audios: { status: true, errorId: null, expiration: 1730625331, items: streamsOf(videoId).audios.map((spec) => streamItem(hosts, videoId, spec)) },
    subtitles: {
      status: true,
      error_id: null,
      expiration: 1730625331,
      items: [{ url: `${hosts.mediaUrl}/youtube/timedtext/${videoId}.en.vtt`, code: 'en', text: 'English' }],
    },
    related: {
      next_token: 'CBQSExILWGszdlI5cExtMlHAAQHIAQEYACqQBjJzNkw2d3pHQkFyREJBb0Q4ajRBQ2c',
      items: [
        {
          type: 'video',
          id: 'Rel4t3dV1d0',
          title: 'The 10 minute weeknight noodle',
          channel,
          is_live_now: false,
          length_text: '10:02',
          view_count_text: '812K views',
          published_time_text: '3 weeks ago',
          thumbnails: thumbnails(hosts, 'Rel4t3dV1d0'),
        },
      ],
    },
  };
}

/** The channel's videos, newest first: eight over three pages. */
const channelVideos = [
  ['Ch4nnelV1d1', 'Hand-pulled noodles, step by step'],
  [youtubeIds.membersOnlyVideo, 'Members only: knife skills masterclass'],
  ['Ch4nnelV1d3', 'Making ramen from scratch | Full recipe'],
  ['Ch4nnelV1d4', '5 sauces every home cook should know'],
  ['Ch4nnelV1d5', 'Street food tour: Chengdu night market'],
  ['Ch4nnelV1d6', 'How to season a wok (and keep it)'],
  ['Ch4nnelV1d7', 'Dumplings three ways 🥟'],
  ['Ch4nnelV1d8', 'Our kitchen tour 2024'],
] as const;
const channelPages = [channelVideos.slice(0, 3), channelVideos.slice(3, 6), channelVideos.slice(6)];

function titleOf(videoId: string): string | undefined {
  if (videoId === youtubeIds.video) return 'Making ramen from scratch | Full recipe';
  if (videoId === youtubeIds.sharedShort) return 'One-pan breakfast in 60 seconds #shorts';
  if (videoId === youtubeIds.muxedVideo) return 'Kitchen live Q&A (replay)';
  if (videoId === youtubeIds.liveVideo) return 'LIVE: Sunday dumpling party';
  if (videoId === youtubeIds.ageRestrictedVideo) return 'Butchering a whole pig (graphic)';
  return channelVideos.find(([id]) => id === videoId)?.[1];
}

const videoInfoPath = '/api/v1/youtube/web/get_video_info';
/** The values the channel listing accepts for its order and content. */
const channelListingValues = { sortBy: ['newest', 'oldest', 'popular'], contentType: ['videos', 'shorts', 'live'] } as const;
const channelVideosPath = '/api/v1/youtube/web/get_channel_videos_v2';

export const youtubeRoutes: FakeRoute[] = [
  {
    path: videoInfoPath,
    answer(query, hosts) {
      if (query.get('video_id') === null) return missingParameter('video_id');
      const videoId = query.get('video_id') ?? '';
      const title = videoId === youtubeIds.errorVideo ? undefined : titleOf(videoId);
      if (title === undefined) return tikhubError({ code: 400, router: videoInfoPath, query });
      if (withheldVideos[videoId]) return tikhubOk(videoInfoPath, query, withheldVideoInfo(hosts, videoId, title));
      return tikhubOk(videoInfoPath, query, videoInfo(hosts, videoId, title));
    },
  },
  {
    path: channelVideosPath,
    answer(query, hosts) {
      const channelId = query.get('channel_id');
      if (channelId === null) return missingParameter('channel_id');
      const invalid = (['sortBy', 'contentType'] as const).filter((name) => {
        const value = query.get(name);
        return value !== null && !(channelListingValues[name] as readonly string[]).includes(value);
      });
      if (invalid.length > 0) {
        return validationError(
          invalid.map((parameter) => ({ parameter, type: 'enum', msg: `Input should be ${channelListingValues[parameter].map((value) => `'${value}'`).join(', ')}`, input: query.get(parameter) })),
        );
      }
      // An empty token is the first page.
      const token = query.get('nextToken') || undefined;
      const index = youtubeChannelTokens.findIndex((entry) => entry === token);
      const page = channelId === youtubeIds.channel && index >= 0 ? channelPages[index] : [];
      return tikhubOk(channelVideosPath, query, {
        items: page.map(([id, title], position) => ({
          type: 'video',
          // The items name the video id either way.
          ...(index === 1 ? { videoId: id } : { id }),
          title,
          isLiveNow: false,
          lengthText: `${8 + position}:${String(10 + index * 7).padStart(2, '0')}`,
          viewCountText: `${120 + position * 45}K views`,
          publishedTimeText: `${index * 3 + position + 1} weeks ago`,
          thumbnails: thumbnails(hosts, id),
        })),
        nextToken: index >= 0 && index + 1 < youtubeChannelTokens.length && page.length > 0 ? youtubeChannelTokens[index + 1] : null,
      });
    },
  },
];

/** The channel that tests follow: published videos go on top of its first page, and their info requests answer them. */
export const youtubeCreatorFeed: CreatorFeed = {
  platform: 'youtube',
  link: `https://www.youtube.com/${youtubeIds.channel}`,
  postId: (n) => `N3wV1d${String(n).padStart(5, '0')}`,
  answers: (posts) => [
    {
      path: channelVideosPath,
      answer: onTopOfFirstPage(
        routeOf(youtubeRoutes, channelVideosPath),
        (query) => query.get('channel_id') === youtubeIds.channel && !query.get('nextToken'),
        (body) => ((body.data as { items?: unknown[] } | undefined)?.items),
        (hosts) => posts.map((post) => ({ type: 'video', id: post.id, title: post.title, isLiveNow: false, lengthText: '6:01', viewCountText: '3K views', publishedTimeText: '1 hour ago', thumbnails: thumbnails(hosts, post.id) })),
      ),
    },
    {
      path: videoInfoPath,
      answer: (query, hosts) => {
        const post = posts.find((candidate) => candidate.id === query.get('video_id'));
        return post ? tikhubOk(videoInfoPath, query, videoInfo(hosts, post.id, post.title)) : undefined;
      },
    },
  ],
};

export const youtubeShortLinks: FakeShortLink[] = [
  { path: `/youtu.be/${youtubeIds.video}`, location: `https://www.youtube.com/watch?v=${youtubeIds.video}&feature=youtu.be` },
];

/** Share texts as YouTube's share button writes them; the fake short-link host answers their short links. */
export function youtubeShareTexts() {
  return {
    /** The app's share sheet: a youtu.be link, whose id the link itself holds. */
    video: `https://youtu.be/${youtubeIds.video}?si=Qe3fT9xYbLwK2aPz`,
    videoLink: `https://www.youtube.com/watch?v=${youtubeIds.video}&t=42s`,
    /** A shorts link as YouTube's share sheet gives it today: it stays a shorts page, no redirect. */
    sharedShort: `https://www.youtube.com/shorts/${youtubeIds.sharedShort}?si=Lq2Wv8Nz5Rk1`,
    muxedVideo: `https://www.youtube.com/watch?v=${youtubeIds.muxedVideo}`,
    errorVideo: `https://youtu.be/${youtubeIds.errorVideo}?si=Pv4Lw9nR2cXs`,
    liveVideo: `https://www.youtube.com/live/${youtubeIds.liveVideo}?si=Lv8Qw2Rt5Yz1`,
    membersOnlyVideo: `https://youtu.be/${youtubeIds.membersOnlyVideo}?si=Mb3Rs9Nl4Kq2`,
    ageRestrictedVideo: `https://www.youtube.com/watch?v=${youtubeIds.ageRestrictedVideo}`,
    /** The embed player's privacy host, as a page's embed code holds it. */
    embeddedVideo: `https://www.youtube-nocookie.com/embed/${youtubeIds.video}?start=30`,
    /** A channel page as the channel's share button gives it. */
    creatorProfile: `https://www.youtube.com/${youtubeIds.channel}?si=Hk2Tq8Rz4LmN`,
    creatorProfileLink: `https://www.youtube.com/${youtubeIds.channel}/videos`,
  };
}
