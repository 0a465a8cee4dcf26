/**
 * The address of a post on its platform, by the id a listing gave it: what a post of a platform
 * whose listing carries no media addresses is parsed from when a subscription queues it, what a
 * Retry parses a listed post again from once its addresses died, and where the screens link a
 * post to. Undefined for a platform or an id of another form.
 */
export function postLinkOf(platform: string, postId: string): string | undefined {
  const id = encodeURIComponent;
  switch (platform) {
    case 'douyin':
      return /^\d+$/.test(postId) ? `https://www.douyin.com/video/${postId}` : undefined;
    case 'xigua':
      return /^\d+$/.test(postId) ? `https://www.ixigua.com/${postId}` : undefined;
    case 'kuaishou':
      return `https://www.kuaishou.com/short-video/${id(postId)}`;
    case 'xiaohongshu':
      return `https://www.xiaohongshu.com/explore/${id(postId)}`;
    case 'bilibili': {
      const part = /^(BV[A-Za-z0-9]+)(?:\/p(\d+))?$/.exec(postId);
      if (!part) return undefined;
      return `https://www.bilibili.com/video/${part[1]}/${part[2] ? `?p=${part[2]}` : ''}`;
    }
    case 'youtube':
      return /^[A-Za-z0-9_-]{11}$/.test(postId) ? `https://www.youtube.com/watch?v=${postId}` : undefined;
    default:
      return undefined;
  }
}
