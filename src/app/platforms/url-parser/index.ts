export { BaseVideoParser } from './base-video-parser.js';
export { DouyinXiguaVideoParser } from './douyin-xigua-video-parser.js';
export { KuaishouUrlParser } from './kuaishou-url-parser.js';
export { BilibiliUrlParser } from './bilibili-url-parser.js';
export { YoutubeVideoParser } from './youtube-video-parser.js';
export { NoTypeVideoParser } from './no-type-video-parser.js';
