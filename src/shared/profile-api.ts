import type { ProfileItemsWrapperJson, VideoDownloadManagerTypeName } from './download-info-json.js';

/** `GET /api/platforms`: the display names of the supported platforms, e.g. "抖音, 快手, …", and each by its type. */
export interface SupportedPlatformsAnswer {
  supportedPlatforms: string;
  platforms: { type: VideoDownloadManagerTypeName; displayName: string }[];
}

/** `POST /api/profile/resolve`: the text's first link and where it leads (null when it could not be followed). */
export interface ProfileResolveAnswer {
  firstUrl: string;
  resolvedLink: string | null;
}

/** `POST /api/profile/manager`: the platform whose manager handles the link. */
export interface ProfileManagerAnswer {
  platform: VideoDownloadManagerTypeName;
}

/** `POST /api/profile/creator`: the creator's identification (usually `user_id`), null when the manager had none. */
export interface ProfileCreatorAnswer {
  creator: Record<string, unknown> | null;
}

/** `POST /api/profile/page`: one page's raw answer (to send back for the next page) and whether more follow. */
export interface ProfilePageAnswer {
  lastPage: Record<string, unknown> | null;
  hasMore: boolean;
}

/** `POST /api/profile/items`: the listing entries of one raw page, null when the manager had none. */
export interface ProfileItemsAnswer {
  items: ProfileItemsWrapperJson[] | null;
}
