import type { FakeHosts, FakeRoute, FakeShortLink } from './fake-route.js';
import { tikhubError, tikhubOk } from './tikhub-answers.js';

/**
 * YouTube on the fakes: videos addressed by their 11-character id (from watch?v=, youtu.be/ or
 * where a shorts link redirects), their streams on the media host, one channel with three pages.
 */

export const youtubeIds = {
  /** Streams of 5 000 000 (1080p, no audio), 3 000 000 (720p, with audio), no size (webm) and 1 200 000 bytes: 1080p is chosen. */
  video: 'Xk3vR9pLm2Q',
  /** Reached through a shorts link that redirects to its watch page. */
  shortVideo: 'Sh0rtV1d3o9',
  /** Answers the service's error body (the video is private). */
  errorVideo: 'Pr1vateV1d0',
  /** The channel handle, with its "@". */
  channel: '@TalvoKitchen',
  /** The second item of the channel's first page: its video answers the error body, so it is skipped. */
  membersOnlyVideo: 'M3mb3rs0nly',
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
  return `${hosts.mediaUrl}/youtube/rr3---sn-a5mekn6s.googlevideo.com/videoplayback/${videoId}_${itag}.${extension}?expire=1730625331&ei=k2wmZ4XnL9&ip=127.0.0.1&id=o-AJq1&itag=${itag}&source=youtube&requiressl=yes&mime=video%2F${extension}&dur=212.045&lmt=1727771234567890&sig=AJfQdSswRQIhAL`;
}

const sizeText = (size: number) => `${(size / 1024 / 1024).toFixed(2)} MB`;

function videoStreams(hosts: FakeHosts, videoId: string) {
  const item = (itag: number, quality: string, width: number, height: number, size: number | undefined, hasAudio: boolean, extension = 'mp4') => ({
    url: streamUrl(hosts, videoId, itag, extension),
    length_ms: 212_045,
    mime_type: extension === 'mp4' ? `video/mp4; codecs="avc1.64002${hasAudio ? 'a, mp4a.40.2' : '8'}"` : 'video/webm; codecs="vp9"',
    extension,
    last_modified: 1727771234567,
    ...(size === undefined ? {} : { size, size_text: sizeText(size) }),
    has_audio: hasAudio,
    quality,
    width,
    height,
  });
  return [
    item(22, '720p', 1280, 720, 3_000_000, true),
    item(137, '1080p', 1920, 1080, 5_000_000, false),
    item(248, '1080p', 1920, 1080, undefined, false, 'webm'),
    item(18, '360p', 640, 360, 1_200_000, true),
  ];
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
    videos: { status: true, error_id: null, expiration: 1730625331, items: videoStreams(hosts, videoId) },
    audios: {
      status: true,
      error_id: null,
      expiration: 1730625331,
      items: [
        { url: streamUrl(hosts, videoId, 140, 'm4a'), length_ms: 212_045, mime_type: 'audio/mp4; codecs="mp4a.40.2"', extension: 'm4a', last_modified: 1727771234567, size: 3_433_190, size_text: '3.27 MB' },
      ],
    },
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
  if (videoId === youtubeIds.shortVideo) return 'Perfect soft-boiled egg #shorts';
  return channelVideos.find(([id]) => id === videoId)?.[1];
}

const videoInfoPath = '/api/v1/youtube/web/get_video_info';
const channelVideosPath = '/api/v1/youtube/web/get_channel_videos_v2';

export const youtubeRoutes: FakeRoute[] = [
  {
    path: videoInfoPath,
    answer(query, hosts) {
      const videoId = query.get('video_id') ?? '';
      const title = videoId === youtubeIds.errorVideo || videoId === youtubeIds.membersOnlyVideo ? undefined : titleOf(videoId);
      if (title === undefined) {
        return tikhubError({ code: 400, router: videoInfoPath, query, message: 'Video unavailable: this video is private or members only. | 视频不可用：该视频为私享或仅限会员观看。' });
      }
      return tikhubOk(videoInfoPath, query, videoInfo(hosts, videoId, title));
    },
  },
  {
    path: channelVideosPath,
    answer(query, hosts) {
      const channelId = query.get('channel_id');
      if (!channelId) return tikhubError({ code: 422, router: channelVideosPath, query, message: 'Field required: channel_id | 缺少参数: channel_id' });
      // The service reads its own spelling of the token key; an empty token is the first page.
      const token = query.get('nextToken') || query.get('next_token') || undefined;
      const index = youtubeChannelTokens.findIndex((entry) => entry === token);
      const page = channelId === youtubeIds.channel && index >= 0 ? channelPages[index] : [];
      return tikhubOk(channelVideosPath, query, {
        items: page.map(([id, title], position) => ({
          type: 'video',
          id,
          title,
          is_live_now: false,
          length_text: `${8 + position}:${String(10 + index * 7).padStart(2, '0')}`,
          view_count_text: `${120 + position * 45}K views`,
          published_time_text: `${index * 3 + position + 1} weeks ago`,
          thumbnails: thumbnails(hosts, id),
        })),
        // The live service names the token of the next page `nextToken`.
        nextToken: index >= 0 && index + 1 < youtubeChannelTokens.length && page.length > 0 ? youtubeChannelTokens[index + 1] : null,
      });
    },
  },
];

export const youtubeShortLinks: FakeShortLink[] = [
  { path: `/youtu.be/${youtubeIds.video}`, location: (h) => `${h.shortLinkUrl}/www.youtube.com/watch?v=${youtubeIds.video}&feature=youtu.be` },
  { path: `/www.youtube.com/shorts/${youtubeIds.shortVideo}`, location: (h) => `${h.shortLinkUrl}/www.youtube.com/watch?v=${youtubeIds.shortVideo}&feature=shorts` },
];

/** Share texts as YouTube's share button writes them, pointing at the fakes. */
export function youtubeShareTexts(hosts: FakeHosts) {
  return {
    /** The app's share sheet: a youtu.be link, whose id the link itself holds. */
    video: `${hosts.shortLinkUrl}/youtu.be/${youtubeIds.video}?si=Qe3fT9xYbLwK2aPz`,
    videoLink: `${hosts.shortLinkUrl}/www.youtube.com/watch?v=${youtubeIds.video}&t=42s`,
    /** A shorts link holds no watch id: it is resolved by one redirect. */
    shortVideo: `${hosts.shortLinkUrl}/www.youtube.com/shorts/${youtubeIds.shortVideo}?si=Zx8Kp2mQ7rTb`,
    errorVideo: `${hosts.shortLinkUrl}/youtu.be/${youtubeIds.errorVideo}?si=Pv4Lw9nR2cXs`,
    /** A channel page as the channel's share button gives it. */
    creatorProfile: `${hosts.shortLinkUrl}/www.youtube.com/${youtubeIds.channel}?si=Hk2Tq8Rz4LmN`,
    creatorProfileLink: `${hosts.shortLinkUrl}/www.youtube.com/${youtubeIds.channel}/videos`,
  };
}
