import { BaseVideoDownloadManager } from '../../platforms/video-download-manager.js';

/** A platform manager for tests of what becomes of parsed posts: it parses share links and lists no creator. */
export abstract class ParseOnlyManager extends BaseVideoDownloadManager {
  async parseUserProfileUrl() {
    return undefined;
  }

  async getUserProfileItems() {
    return undefined;
  }

  async convertUserProfileUrlToDownloadInfo() {
    return undefined;
  }
}
