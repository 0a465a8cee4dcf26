import { DouyinXiguaVideoParser } from '../douyin/douyin-xigua-video-parser.js';
import { urlOn } from '../link-host.js';

/** Xigua's links: Douyin's and Toutiao's forms, and Xigua's desktop address, whose path is the id alone (`www.ixigua.com/<id>`). */
export class XiguaVideoParser extends DouyinXiguaVideoParser {
  protected override videoIdIn(link: string): string | undefined {
    const direct = super.videoIdIn(link);
    if (direct !== undefined) return direct;
    const url = urlOn(link, [this.domains.xigua]);
    // A short link's code is no id, even when it is all digits.
    if (!url || url.hostname === this.domains.xiguaShortLink) return undefined;
    return /^\/(\d+)\/?$/.exec(url.pathname)?.[1];
  }

  /** A creator's page on Xigua's desktop site is `www.ixigua.com/home/<id>`. */
  protected override userIdIn(link: string): string | undefined {
    const url = urlOn(link, [this.domains.xigua]);
    const home = url ? /^\/home\/(\d+)/.exec(url.pathname)?.[1] : undefined;
    return home ?? super.userIdIn(link);
  }
}
