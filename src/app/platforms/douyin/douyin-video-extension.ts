import type { DownloadInfo } from '../download-info.js';
import { singleVideoRecord } from '../single-video-record.js';
import { NoElementError } from '../wire-record.js';
import type { AwemeDetail } from './douyin-records.js';

/** What stands at the start of a file name when the post has no text. */
export const douyinDefaultStem = 'douyin';

/** Operations on one Douyin post. */
export const DouyinVideoExtension = {
  /** The one record of the post's video. Fails with a "No element" error when the post has no video address. */
  determineDownloadList(aweme: AwemeDetail): DownloadInfo[] {
    return [singleVideoRecord(DouyinVideoExtension.downloadAbleVideoUrl(aweme), aweme.desc, douyinDefaultStem)];
  },

  /**
   * The encodings by size, largest first (H.264 before H.265 before the plain one at equal size);
   * within that order an address on an "api-play" host wins, else the first address.
   */
  downloadAbleVideoUrl(aweme: AwemeDetail): string {
    const video = aweme.video;
    const candidates = [video?.play_addr_h264, video?.play_addr_h265, video?.play_addr];
    // Array.prototype.sort is stable, so equal sizes keep the order above.
    const sorted = [...candidates].sort((a, b) => (b?.data_size ?? 0) - (a?.data_size ?? 0));
    const addresses = sorted.flatMap((candidate) => candidate?.url_list ?? []);
    const preferred = addresses.find((address) => DouyinVideoExtension.isApiPlayAmemvHost(address));
    if (preferred !== undefined) {
      console.log(`availableUrlInDownloadList: ${preferred}`);
      return preferred;
    }
    if (addresses.length === 0) throw new NoElementError('the post has no video address');
    return addresses[0];
  },

  isApiPlayAmemvHost(address: string): boolean {
    try {
      return new URL(address).hostname.includes('api-play');
    } catch {
      return false;
    }
  },
} as const;
